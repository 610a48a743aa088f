import type { Page } from '@playwright/test';

import { ja } from '../app/src/i18n/catalogues/ja';
import { en, header, openApp, tab } from './support/app';
import { expectAccessible } from './support/axe';
import { API_ORIGIN } from './support/env';
import { expect, test } from './support/fixtures';

// In the browser the photos screen's page comes with a plain drawing of its first covers, shown
// before the app's script has run. The app takes it away once it draws its own, in the very
// same places, and when it draws none.

type Box = { x: number; y: number; width: number; height: number };

/** Notes the drawing's covers as soon as the page has them, before any script of the app. */
function notePaint() {
  const watch = new MutationObserver(() => {
    const bar = document.querySelector('#first-paint .b');
    if (!bar) return;
    watch.disconnect();
    (window as { painted?: Box[] }).painted = [
      ...document.querySelectorAll('#first-paint img'),
    ].map((img) => img.getBoundingClientRect().toJSON() as Box);
  });
  watch.observe(document, { childList: true, subtree: true });
}

const paintedCovers = (page: Page) => page.evaluate(() => (window as { painted?: Box[] }).painted);

/** Opens the app and checks its covers stand where the page's drawing had them. */
async function expectSeamless(page: Page, title: string) {
  await page.addInitScript(notePaint);
  await openApp(page, title);
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await expect(page.locator('#first-paint-style')).toHaveCount(0);

  const painted = await paintedCovers(page);
  expect(painted?.length, "the page's own covers").toBeGreaterThanOrEqual(6);
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll('#root [role="button"] img')]
      .slice(0, 6)
      .map((img) => img.getBoundingClientRect().toJSON() as Box),
  );
  expect(drawn).toHaveLength(6);
  drawn.forEach((box, index) => {
    const was = painted![index]!;
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(box[side] - was[side]), `cover ${index} ${side}`).toBeLessThanOrEqual(2);
    }
  });
}

test("the page's first covers show before the app and give way to the app's own, in the same places", async ({
  page,
}) => {
  await expectSeamless(page, en.nav.photos);
  await expectAccessible(page, 'the photos screen after its first paint');
});

test.describe('in Japanese', () => {
  test.use({ locale: 'ja-JP' });

  test("the drawing's covers stand where the app's will, under its taller feed bar", async ({
    page,
  }) => {
    await expectSeamless(page, ja.nav.photos);
  });
});

test('the drawing goes when the first page of albums cannot be had', async ({ page }) => {
  await page.addInitScript(notePaint);
  await page.route(`${API_ORIGIN}/photo/hot?**`, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('button', { name: en.tryAgain })).toBeVisible();
  expect((await paintedCovers(page))?.length, 'the page came with its drawing').toBeGreaterThan(0);
  await expect(page.locator('#first-paint')).toHaveCount(0);
});

test('a tap on another tab while the first page is on its way goes through the drawing to the app', async ({
  page,
}) => {
  await page.addInitScript(notePaint);
  // The first page of albums is held: the app draws no cover of its own meanwhile.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${API_ORIGIN}/photo/hot?**`, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  await page.goto('/');
  await expect(tab(page, en.nav.tags)).toBeAttached();
  expect(await page.locator('#first-paint').count(), 'the drawing is still up').toBe(1);
  await tab(page, en.nav.tags).click();
  await expect(header(page, en.nav.tags)).toBeVisible();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  release();
});
