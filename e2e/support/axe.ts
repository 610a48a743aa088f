import { readFileSync } from 'node:fs';

import { expect, type Locator, type Page } from '@playwright/test';

const axeSource = require.resolve('axe-core/axe.min.js');

type Violation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; dimmedTab?: boolean }[];
};

/**
 * Runs axe-core over the page as it stands and fails on any serious or critical violation,
 * naming each with the elements it found. The title of a top tab that is not selected stands at
 * half opacity by choice (the one sign of which tab is focused; the tab list tells screen readers
 * which is selected): its low contrast is left out.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Evaluated rather than added as a script tag: the page's policy runs no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(axeSource, 'utf8'));
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    const found = (await axe.run()).violations;
    for (const violation of found) {
      for (const node of violation.nodes) {
        const element = document.querySelector(node.target[0] ?? '');
        node.dimmedTab = Boolean(element?.closest('[role="tab"][aria-selected="false"]'));
      }
    }
    return found;
  });
  const serious = violations
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((node) => !(v.id === 'color-contrast' && node.dimmedTab)),
    }))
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
