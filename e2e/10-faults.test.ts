/*
 * Checks that the photo feeds keep their covers while the service is down, answers with a web page
 * or is slow. Each test notes the visible covers first, brings in the fault, then scrolls or
 * refreshes and compares the covers again. Recorded requests prove that the app really asked
 * during the fault. After a test the service is started again, because the tests stop a process
 * that others share.
 */
import type { Page, Response } from '@playwright/test';

import {
  cover,
  en,
  expectIdle,
  openApp,
  pressRefresh,
  pullDown,
  scrollToTop,
  serviceGet,
  tab,
  wheel,
  type Album,
} from './support/app';
import { restartService, startService, stopService } from './support/service';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';

test.use({ hasTouch: true });

/**
 * Matches the exact path and ignores the query. Each call makes a new function, so a caller that
 * wants to unroute must keep the one it routed with.
 */
const isList = (path: string) => (url: URL) => url.pathname === path;

/** The titles of the covers inside the window, top to bottom. */
function visibleCovers(page: Page): Promise<string[]> {
  // The tabs stay mounted side by side, so cells are kept if they lie wholly inside the window's
  // width. Vertically a partly visible cell is enough. In a window 400 wide, a cell from 410 to
  // 800 is dropped. Cells with the same top are ordered from left to right.
  return page
    .getByRole('button')
    .filter({ has: page.locator('img[src$="/450.jpg"]') })
    .evaluateAll((cells) =>
      cells
        .map((cell) => ({ cell, box: cell.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.left >= 0 && box.right <= window.innerWidth)
        .filter(({ box }) => box.bottom > 0 && box.top < window.innerHeight)
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
        .map(({ cell }) => cell.getAttribute('aria-label') ?? ''),
    );
}

/**
 * Wheels down until the page number has been requested, at most 60 turns of 500, and fails if it
 * never was. An earlier request for that page ends the loop at once, because the whole recording
 * is searched.
 */
async function scrollToEnd(page: Page, asked: URL[], pageNo: string) {
  const reached = () => asked.some((url) => url.searchParams.get('pageNo') === pageNo);
  for (let turn = 0; turn < 60 && !reached(); turn++) {
    await wheel(page, 500);
    await page.waitForTimeout(100);
  }
  expect(asked.map((url) => url.searchParams.get('pageNo'))).toContain(pageNo);
}

/** A reply of the real service to a list request: JSON with a list in it. */
function listAnswered(page: Page, path: string): Promise<Response> {
  // Call it before the action that triggers the request and await it afterwards. A body that is
  // not JSON becomes an empty object, which has no list, so the wait goes on. The GET check leaves
  // out preflight requests.
  return page.waitForResponse(
    async (response) =>
      new URL(response.url()).pathname === path &&
      response.request().method() === 'GET' &&
      response.ok() &&
      Array.isArray(((await response.json().catch(() => ({}))) as { data?: unknown }).data),
  );
}

test.describe('faults', () => {
  test.afterEach(async () => {
    // Whatever happened, the journeys after this one find the service up.
    await startService().catch(() => {});
  });

  test('the service stops mid-session and comes back', async ({ page }) => {
    const hot = recordApi(page, '/photo/hot');
    await openApp(page);
    await expectImagesLoaded(page, 2);
    const before = await visibleCovers(page);
    expect(before.length).toBeGreaterThanOrEqual(2);

    // Page 1 is already on screen, so two requests now fail: page 2 from the scroll and page 1
    // from the refresh.
    await stopService();
    await scrollToEnd(page, hot, '2');
    await expectIdle(page);
    await pressRefresh(page);
    await expectIdle(page);
    await scrollToTop(page);
    // Earlier covers must all be visible, in any order, and extra ones are allowed: A and B before
    // pass with A, B and C now.
    expect(await visibleCovers(page)).toEqual(expect.arrayContaining(before));

    await restartService();
    // Marks where the recording stands, so the slice below holds just what the pull asked for:
    // page 1, once.
    const asked = hot.length;
    const answered = listAnswered(page, '/photo/hot');
    await pullDown(page);
    await answered;
    expect(hot.slice(asked).map((url) => url.searchParams.get('pageNo'))).toEqual(['1']);
    await expectIdle(page);
    await expectImagesLoaded(page, 2);
    expect(await visibleCovers(page)).toEqual(expect.arrayContaining(before));
  });

  test('a reply that is a web page, not JSON', async ({ page }) => {
    const recent = recordApi(page, '/photo/list');
    await openApp(page);
    await tab(page, en.recent).click();
    await expectImagesLoaded(page, 2);
    const before = await visibleCovers(page);
    expect(before.length).toBeGreaterThanOrEqual(2);

    const proxyPage = isList('/photo/list');
    // Routed after the first page has loaded, so there are covers to keep.
    await page.route(proxyPage, (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
    );
    await scrollToEnd(page, recent, '2');
    await expectIdle(page);
    await pressRefresh(page);
    await expectIdle(page);
    await scrollToTop(page);
    expect(await visibleCovers(page)).toEqual(expect.arrayContaining(before));
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0);

    await page.unroute(proxyPage);
    const answered = listAnswered(page, '/photo/list');
    await pressRefresh(page);
    await answered;
    await expectIdle(page);
    await expectImagesLoaded(page, 2);
    expect(await visibleCovers(page)).toEqual(expect.arrayContaining(before));
  });

  test('a slow reply keeps the list until it comes', async ({ page }) => {
    const hot = recordApi(page, '/photo/hot');
    const [first] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    await openApp(page);
    await expectImagesLoaded(page, 2);
    const before = await visibleCovers(page);

    // The empty function satisfies the compiler, which cannot see that the promise callback
    // assigns release immediately.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = isList('/photo/hot');
    await page.route(slow, async (route) => {
      await held;
      await route.continue();
    });
    await pressRefresh(page);
    // One request came from opening the app and one from the refresh, whose reply the route is
    // still holding.
    await expect.poll(() => hot.length).toBe(2);
    // While the reply is on its way the busy indicator shows over the old list.
    await expect(page.getByRole('progressbar', { name: 'Refresh' })).toBeVisible();
    await page.waitForTimeout(1_500);
    expect(await visibleCovers(page)).toEqual(expect.arrayContaining(before));
    // The listener is in place before the reply is let go, or a fast answer could slip past it.
    const answered = listAnswered(page, '/photo/hot');
    release();
    await answered;
    await expectIdle(page);
    await expectImagesLoaded(page, 2);
    await expect(cover(page, first!.title)).toBeVisible();
    await page.unroute(slow);
  });
});
