import { en, openApp } from './support/app';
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

const paintedCovers = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as { painted?: Box[] }).painted);

test("the page's first covers show before the app and give way to the app's own, in the same places", async ({
  page,
}) => {
  await page.addInitScript(notePaint);
  await openApp(page);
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
  await expectAccessible(page, 'the photos screen after its first paint');
});

test('the drawing goes when the first page of albums cannot be had', async ({ page }) => {
  await page.addInitScript(notePaint);
  await page.route(`${API_ORIGIN}/photo/hot?**`, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('button', { name: en.tryAgain })).toBeVisible();
  expect((await paintedCovers(page))?.length, 'the page came with its drawing').toBeGreaterThan(0);
  await expect(page.locator('#first-paint')).toHaveCount(0);
});
