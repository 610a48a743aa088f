import type { Page } from '@playwright/test';

import {
  button,
  cover,
  en,
  expectIdle,
  openApp,
  pullDown,
  scrollToTop,
  serviceGet,
  tab,
  wheel,
  type Album,
} from './support/app';
import { restartService, startService, stopService } from './support/service';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';

/** The covers the grid has drawn, by address. */
const coverCount = (page: Page) => page.locator('img[src$="/450.jpg"]').count();

async function scrollToEnd(page: Page, asked: URL[], pageNo: string) {
  for (
    let turn = 0;
    turn < 60 && !asked.some((u) => u.searchParams.get('pageNo') === pageNo);
    turn++
  ) {
    await wheel(page, 500);
    await page.waitForTimeout(100);
  }
  expect(asked.map((u) => u.searchParams.get('pageNo'))).toContain(pageNo);
}

test.use({ hasTouch: true });

test.describe('faults', () => {
  test.afterEach(async () => {
    // Whatever happened, the journeys after this one find the service up.
    await startService().catch(() => {});
  });

  test('the service stops mid-session and comes back', async ({ page }) => {
    const hot = recordApi(page, '/photo/hot');
    const [first] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    await openApp(page);
    await expectImagesLoaded(page, 2);
    await expect(cover(page, first!.title)).toBeVisible();

    await stopService();
    await scrollToEnd(page, hot, '2');
    await expectIdle(page);
    await button(page, 'Refresh').click();
    await expectIdle(page);
    await scrollToTop(page);
    await expect(cover(page, first!.title)).toBeVisible();

    await restartService();
    const before = hot.length;
    await pullDown(page);
    await expect.poll(() => hot.length).toBeGreaterThan(before);
    expect(hot.at(-1)!.searchParams.get('pageNo')).toBe('1');
    await expectIdle(page);
    await expectImagesLoaded(page, 2);
    await expect(cover(page, first!.title)).toBeVisible();
  });

  test('a reply that is a web page, not JSON', async ({ page }) => {
    const recent = recordApi(page, '/photo/list');
    await openApp(page);
    await tab(page, en.recent).click();
    await expectImagesLoaded(page, 2);
    const shown = await coverCount(page);

    await page.route(
      (url) => url.pathname === '/photo/list',
      (route) =>
        route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        }),
    );
    await scrollToEnd(page, recent, '2');
    await expectIdle(page);
    await button(page, 'Refresh').click();
    await expectIdle(page);
    expect(await coverCount(page)).toBeGreaterThanOrEqual(Math.min(shown, 2));
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0);

    await page.unroute((url) => url.pathname === '/photo/list');
    const before = recent.length;
    await button(page, 'Refresh').click();
    await expect.poll(() => recent.length).toBeGreaterThan(before);
    await expectIdle(page);
    await scrollToTop(page);
    await expectImagesLoaded(page, 2);
  });

  test('a slow reply keeps the list until it comes', async ({ page }) => {
    const hot = recordApi(page, '/photo/hot');
    const [first] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    await openApp(page);
    await expectImagesLoaded(page, 2);

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/photo/hot',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await button(page, 'Refresh').click();
    await expect.poll(() => hot.length).toBe(2);
    await page.waitForTimeout(1_500);
    // While the reply is on its way the old list stays on screen.
    await expect(cover(page, first!.title)).toBeVisible();
    release();
    await expectIdle(page);
    await expectImagesLoaded(page, 2);
    await expect(cover(page, first!.title)).toBeVisible();
  });
});
