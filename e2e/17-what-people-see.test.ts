/*
 * Checks what the screen shows and which requests go out when the network is slow, refuses or
 * fails, and how the layout fits a narrow screen. Several tests hold a request on a promise: the
 * route handler waits on it, the test looks at the waiting state, then calls release to let the
 * request go on or fail. A route has to be in place before the action that sends its request, or
 * that request would go through unheld.
 */
import type { Page } from '@playwright/test';

import {
  alertDialog,
  button,
  cover,
  en,
  expectIdle,
  expectNotice,
  openApp,
  pressRefresh,
  serviceGet,
  tab,
  wheel,
  type Album,
} from './support/app';
import { API_ORIGIN } from './support/env';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';

/** The page is no wider than the window: nothing scrolls it sideways. */
const pageWidth = (page: Page) =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));

test.describe('lists', () => {
  test('a refresh from deep in the feed goes to the top and asks for page 1 alone', async ({
    page,
  }) => {
    // Recording begins before the app opens, and the array grows as requests go out: the scroll
    // loop watches it for page 3, and the last check reads its tail.
    const hot = recordApi(page, '/photo/hot');
    const [first] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    await openApp(page);
    await expectImagesLoaded(page, 2);
    // Scrolls until page 3 has been asked for, which shows the feed is deep enough, and gives up
    // after 60 turns of 600, or 36,000 in all.
    for (
      let turn = 0;
      turn < 60 && !hot.some((url) => url.searchParams.get('pageNo') === '3');
      turn++
    ) {
      await wheel(page, 600);
      await page.waitForTimeout(100);
    }
    await expectIdle(page);
    // Marks where the refresh begins: with pages 1, 2 and 3 recorded this is 3, and the slice
    // below keeps only what came after them.
    const asked = hot.length;
    await pressRefresh(page);
    await expectIdle(page);
    // Leaves time for a request for page 2 or later to show up. Without it the check could pass
    // before such a request was sent.
    await page.waitForTimeout(1_000);
    expect(hot.slice(asked).map((url) => url.searchParams.get('pageNo'))).toEqual(['1']);
    await expect(cover(page, first!.title)).toBeInViewport();
  });

  test("a refused list gives the service's reason; no reply says the service cannot be reached", async ({
    page,
  }) => {
    // A visitor opening the likes list: the service refuses it for want of a session.
    const refusal = await (
      await page.request.get(`${API_ORIGIN}/photo/list?pageNo=1&userFilter=likes&source=android`, {
        headers: { Language: 'en' },
      })
    ).json();
    // The rest depends on a real refusal, since its msg is the text looked for on the page.
    expect(refusal.status).toBeFalsy();
    await page.goto('/result?userFilter=likes');
    await expect(page.getByText(refusal.msg, { exact: true })).toBeVisible();
    // A refusal is still a reply, so the text for an unreachable service must not appear.
    await expect(page.getByText(en.loadFailed, { exact: true })).toHaveCount(0);

    // With albums on screen, a refresh that gets no reply says so, and the albums stay.
    await openApp(page);
    await expectImagesLoaded(page, 2);
    // Set only once the albums are on screen, so the first load succeeds and the refresh fails. An
    // abort gives the page a network error with no status or body; the trailing star takes in the
    // query.
    await page.route(`${API_ORIGIN}/photo/hot*`, (route) => route.abort());
    await pressRefresh(page);
    await expectNotice(page, en.loadFailed);
    await expect(
      page
        .getByRole('button')
        .filter({ has: page.locator('img') })
        .first(),
    ).toBeVisible();
    await page.unroute(`${API_ORIGIN}/photo/hot*`);
  });

  test('no "no result" before a search has run', async ({ page }) => {
    // The search's reply is held, so the check covers the wait and the request on its way.
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    let searched = false;
    // Holds only list requests that carry a search; other uses of the same path go through.
    await page.route(
      (url) => url.pathname === '/photo/list' && url.searchParams.has('search'),
      async (route) => {
        searched = true;
        await held;
        await route.continue();
      },
    );
    await openApp(page);
    await tab(page, en.nav.search).click();
    const bar = page.getByRole('textbox', { name: en.nav.search, exact: true });
    await bar.fill('zzqqxxnothing');
    const noResult = page.getByText(en.emptyHint, { exact: true }).filter({ visible: true });
    // Fifteen looks 100 ms apart cover about 1.5 seconds. count() does not retry, so a message
    // that shows at one look fails the test even if it goes away later.
    for (let look = 0; look < 15; look++) {
      expect(await noResult.count()).toBe(0);
      await page.waitForTimeout(100);
    }
    // Proves the request went out during the looks; otherwise they would have covered only the
    // time before it.
    expect(searched).toBe(true);
    release();
    // Only a reply with no album says that nothing was found.
    await expect(noResult).toBeVisible();
  });
});

test('"Try again" is busy while its retry is out, and the failure stays in sight', async ({
  page,
}) => {
  const tagList = `${API_ORIGIN}/tag/list*`;
  // Read anew at each request, so changing it switches the same route from failing to holding.
  let answer: 'fail' | 'hold' = 'fail';
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(tagList, async (route) => {
    if (answer === 'fail') return route.abort();
    await held;
    await route.continue();
  });
  await openApp(page);
  await tab(page, en.nav.tags).click();
  await expect(page.getByText(en.loadFailed, { exact: true })).toBeVisible();
  // Has to change before the click, or the retry would be aborted as well.
  answer = 'hold';
  await button(page, en.tryAgain).click();
  await expect(button(page, en.tryAgain)).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByText(en.loadFailed, { exact: true })).toBeVisible();
  release();
  await expect(page.getByText(en.loadFailed, { exact: true })).toHaveCount(0);
  await page.unroute(tagList);
});

test('a sign-in that gets no reply is busy, then says the service cannot be reached', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${API_ORIGIN}/user/sign-in`, async (route) => {
    // Holding before the abort keeps the busy state up long enough to be seen.
    await held;
    await route.abort();
  });
  await page.goto('/auth');
  await page.getByPlaceholder(en.username).fill('nobody-here');
  await page.getByPlaceholder(en.password).fill('long enough');
  await button(page, en.signIn).click();
  await expect(button(page, en.signIn)).toHaveAttribute('aria-busy', 'true');
  await expect(button(page, en.signIn).getByRole('progressbar')).toBeVisible();
  release();
  await expectNotice(page, en.loadFailed);
  // Passes when the attribute is gone or has another value, so either way of ending the busy state
  // will do.
  await expect(button(page, en.signIn)).not.toHaveAttribute('aria-busy', 'true');
});

test('the viewer asks for the page on screen before the pages ahead', async ({ page }) => {
  const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  await openApp(page);
  await expectImagesLoaded(page, 2);
  const pages: { url: string; at: number }[] = [];
  let firstDone = 0;
  page.on('request', (request) => {
    // Addresses ending in /450.jpg are left out here and pass straight through the route, so they
    // neither count as pages nor get delayed.
    if (request.url().includes('/media/') && !request.url().endsWith('/450.jpg')) {
      pages.push({ url: request.url(), at: Date.now() });
    }
  });
  // The page on screen comes slowly, as on a slow network.
  await page.route('**/media/**', async (route) => {
    if (route.request().url().endsWith('/450.jpg')) return route.continue();
    // Read as the handler starts: with one page recorded the request is taken as the first and
    // waits 800 ms, with two or more it goes straight on.
    const isFirst = pages.length <= 1;
    if (isFirst) await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
    // Marks when the held request was sent on, not when its image arrived.
    if (isFirst) firstDone = Date.now();
  });
  await cover(page, album!.title).click();
  // At least three, so the loop below has two or more later pages to compare.
  await expect.poll(() => pages.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  expect(firstDone).toBeGreaterThan(0);
  // Allows 50 ms of timing slack: if the first was sent on at 1,000, a later page may be asked for
  // from 950. One asked for together with the first would be about 800 ms early and fail.
  for (const later of pages.slice(1)) expect(later.at).toBeGreaterThanOrEqual(firstDone - 50);
  await page.unroute('**/media/**');
});

test.describe('a 320-pixel screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('nothing makes the page wider than the screen; no console error', async ({ page }) => {
    const said: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') said.push(message.text());
    });
    const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    await openApp(page);
    await expectImagesLoaded(page, 2);
    expect(await pageWidth(page)).toBeLessThanOrEqual(320);
    // Two covers to a row, each half the screen less its spaces: no strips.
    const first = (await cover(page, album!.title).boundingBox())!;
    // 160 less 24 gives 136; the measured width is rounded because it can be a fraction.
    expect(Math.round(first.width)).toBe(320 / 2 - 24);

    // A notice, a dialog and the viewer's footer all fit.
    await cover(page, album!.title).click();
    await expect(button(page, 'Share')).toBeInViewport();
    await button(page, 'Like').click();
    const dialog = alertDialog(page, en.signInToOperate);
    await expect(dialog).toBeVisible();
    // boundingBox gives null for an element that is not visible, so the dialog is waited for
    // first.
    const box = (await dialog.boundingBox())!;
    // Content hanging off the left edge does not add to the scroll width, so the left side needs
    // its own check.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(await pageWidth(page)).toBeLessThanOrEqual(320);
    // The dialog is dismissed before the viewer, and both have to go before the tabs are used.
    await dialog.getByRole('button').first().click();
    await button(page, 'Close').click();

    // The language sheet opens without a word on the console.
    await tab(page, en.nav.my).click();
    // Only messages after this point are compared below: with two already collected, slice(2)
    // leaves those from the sheet.
    const saidBefore = said.length;
    await page.getByText(en.language, { exact: true }).click();
    const japanese = page.getByRole('button', { name: '日本語', exact: true });
    await expect(japanese).toBeVisible();
    // The sheet takes no key while it rises.
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await expect(japanese).toHaveCount(0);
    expect(await pageWidth(page)).toBeLessThanOrEqual(320);
    expect(said.slice(saidBefore), 'errors and warnings while the sheet was up').toEqual([]);

    // The empty-state picture fits its column.
    await tab(page, en.nav.search).click();
    await page.getByRole('textbox', { name: en.nav.search, exact: true }).fill('zzqqxxnothing');
    const hint = page.getByText(en.emptyHint, { exact: true }).filter({ visible: true });
    await expect(hint).toBeVisible();
    // The search bar's clear button stands whole inside the bar.
    await expect(button(page, 'Clear search')).toBeInViewport({ ratio: 1 });
    // Takes the last visible image in document order, once the hint has shown that the empty state
    // is up.
    const picture = page.locator('img').filter({ visible: true }).last();
    const box2 = (await picture.boundingBox())!;
    expect(box2.x).toBeGreaterThanOrEqual(0);
    expect(box2.x + box2.width).toBeLessThanOrEqual(320);
    expect(await pageWidth(page)).toBeLessThanOrEqual(320);
  });
});
