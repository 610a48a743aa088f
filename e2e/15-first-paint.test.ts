import type { Locator, Page } from '@playwright/test';

import { ja } from '../app/src/i18n/catalogues/ja';
import { en, header, openApp, tab, touchDrag } from './support/app';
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

// The drawing's covers are what the person sees first: a tap on one opens that album, at once
// if the app is there, else as soon as it is.

/** The drawing's covers, in the grid's order. */
const drawnCover = (page: Page, index: number) => page.locator('#first-paint .c').nth(index);

/** The title a drawn cover shows. */
const drawnTitle = async (cover: Locator) => (await cover.locator('.t').textContent())!;

/** The viewer of an album, open on its page `n`. */
async function expectViewerOn(page: Page, title: string, n = 1) {
  await expect(page.getByRole('dialog', { name: title, exact: true })).toBeVisible();
  await expect(page.getByText(/^\d+ \/ \d+$/)).toHaveText(new RegExp(`^${n} / `));
}

/** The app's own script (the page's first script puts it into the page). */
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** Holds the app's own script back until the returned function is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

test.describe('a tap on a drawn cover', () => {
  test.use({ hasTouch: true });

  test('one tap 50 ms after the covers show opens that album on its first page, with the CPU slowed four times', async ({
    page,
    browser,
  }) => {
    // The second cover: the one tapped is the one opened, not merely the first. Where it stands
    // is read beforehand, on a page of its own (a page slowed down answers late, and the app would
    // be there before the answer).
    const aside = await browser.newContext({ viewport: page.viewportSize()! });
    // Without the app there, the drawing stays.
    await aside.route(APP_SCRIPT, (route) => route.abort());
    const probe = await aside.newPage();
    await probe.goto('/');
    const title = await drawnTitle(drawnCover(probe, 1));
    const box = (await drawnCover(probe, 1).boundingBox())!;
    await aside.close();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The browser says when a cover is painted as it paints it, not once the page's script,
    // busy starting the app, gets round to hearing of it.
    const coverShown = new Promise<void>((resolve) => {
      cdp.on('PerformanceTimeline.timelineEventAdded', ({ event }) => {
        if (/\/450\.jpg$/.test(event.lcpDetails?.url ?? '')) resolve();
      });
    });
    await cdp.send('PerformanceTimeline.enable', { eventTypes: ['largest-contentful-paint'] });
    await page.goto('/', { waitUntil: 'commit' });
    await coverShown;
    await page.waitForTimeout(50);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    await expectViewerOn(page, title);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });

  test('taps before the app is there open the first album tapped, once; a drag opens nothing', async ({
    page,
  }) => {
    const release = await holdTheApp(page);
    await page.goto('/');
    await expect(drawnCover(page, 3)).toBeVisible();
    const first = drawnCover(page, 2);
    const title = await drawnTitle(first);
    const center = async (index: number) => {
      const box = (await drawnCover(page, index).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // A thumb's swipe and a mouse's drag over a cover are no taps.
    const from = await center(0);
    await touchDrag(page, from, { x: from.x, y: from.y - 120 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y, { steps: 6 });
    await page.mouse.up();
    // Then a tap on one cover, and more on another while the person waits.
    const at = await center(2);
    await page.touchscreen.tap(at.x, at.y);
    const other = await center(3);
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(other.x, other.y);
    expect(await page.locator('#root [role="dialog"]').count()).toBe(0);

    release();
    await expectViewerOn(page, title);
    // Once: closing it shows the grid with its covers, not a second viewer.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(header(page, en.nav.photos)).toBeVisible();
    await expect(page.getByTestId('photo-list').getByRole('button').first()).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('Enter on a focused drawn cover opens it; the drawn tab bar and header do nothing meanwhile', async ({
    page,
  }) => {
    const release = await holdTheApp(page);
    await page.goto('/');
    await expect(drawnCover(page, 0)).toBeVisible();
    // The tab bar and the header are only drawn: a tap on them is not kept for the app.
    const size = page.viewportSize()!;
    await page.touchscreen.tap(size.width * 0.9, size.height - 20);
    await page.touchscreen.tap(size.width / 2, 30);
    const cover = drawnCover(page, 1);
    const title = await drawnTitle(cover);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(cover).toBeFocused();
    await page.keyboard.press('Enter');
    release();
    await expectViewerOn(page, title);
    await page.goBack();
    await expect(header(page, en.nav.photos)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
