import { readFileSync } from 'node:fs';

import { expect, type Locator, type Page } from '@playwright/test';

const axeSource = require.resolve('axe-core/axe.min.js');

type Violation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
};

export type AxeOptions = {
  /**
   * Texts whose low contrast is chosen, not a fault (the unfocused top tab's title, whose half
   * opacity is the one sign of which tab is focused): their contrast findings are left out.
   */
  dimmed?: string[];
};

/**
 * Runs axe-core over the page as it stands and fails on any serious or critical violation,
 * naming each with the elements it found.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { dimmed = [] }: AxeOptions = {},
): Promise<void> {
  // Evaluated rather than added as a script tag: the page's policy runs no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(axeSource, 'utf8'));
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  const chosen = (v: Violation, node: Violation['nodes'][number]) =>
    v.id === 'color-contrast' && dimmed.some((text) => node.html.includes(`>${text}<`));
  const serious = violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((node) => !chosen(v, node)) }))
    .filter((v) => v.nodes.length > 0)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  expect(serious, `serious or critical accessibility violations on ${screen}`).toEqual([]);
}

/**
 * Expects the control's box (what a finger or pointer hits) to be at least 44 by 44, or the
 * least size given.
 */
export async function expectTapTarget(
  control: Locator,
  name: string,
  least: { width: number; height: number } = { width: 44, height: 44 },
): Promise<void> {
  const box = await control.boundingBox();
  expect(box, `${name} is on screen`).not.toBeNull();
  expect(Math.round(box!.width), `${name}'s target width`).toBeGreaterThanOrEqual(least.width);
  expect(Math.round(box!.height), `${name}'s target height`).toBeGreaterThanOrEqual(least.height);
}

function luminance([r, g, b]: number[]): number {
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/** The contrast ratio of two CSS colours ("rgb(…)"), as WCAG computes it. */
export function contrast(a: string, b: string): number {
  const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const [hi, lo] = [luminance(parse(a)), luminance(parse(b))].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
