import type { Page, Route } from '@playwright/test';

import {
  tagRow,
  backButton,
  button,
  cover,
  en,
  expectIdle,
  expectNotice,
  freshUserName,
  glyphStyle,
  header,
  openApp,
  pressRefresh,
  serviceGet,
  signUpThroughApi,
  tab,
  wheel,
  type Album,
  type Tag,
  type UserInfo,
} from './support/app';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';
import { WEB_ORIGIN } from './support/env';
import { startService, stopService } from './support/service';

// What the service adds to every reply to the app's page, which lives on another port.
const crossOrigin = {
  'Access-Control-Allow-Origin': WEB_ORIGIN,
  'Access-Control-Allow-Credentials': 'true',
};

/**
 * Turns a recording into its page numbers, in order and as strings; a request without one gives
 * null.
 */
const pages = (asked: URL[]) => asked.map((url) => url.searchParams.get('pageNo'));

/** Requests to an API path whose query has this page number. */
const pageOf = (path: string, pageNo: string) => (url: URL) =>
  url.pathname === path && url.searchParams.get('pageNo') === pageNo;

/** Holds a request for good: the reply never comes (the connection stays open). */
const never = (held: Route[]) => (route: Route) => {
  // The route is neither answered nor continued, which leaves the request pending. Keeping it in
  // the list lets the test count what it caught.
  held.push(route);
};

/** A notice with this text that nothing covers: the topmost thing where it stands. */
async function expectNoticeOnTop(page: Page, text: string) {
  await expectNotice(page, text);
  await expect
    .poll(() =>
      page.getByText(text, { exact: true }).evaluateAll((elements) =>
        elements.some((element) => {
          // Tests the centre of the element: a box at left 100 with width 200 is probed at x 200.
          // A hit on a child counts too. Outside the window elementFromPoint gives null, which
          // counts as covered.
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && (hit === element || element.contains(hit));
        }),
      ),
    )
    .toBe(true);
}

/**
 * Wheels at most 60 times with a short pause after each turn. The check at the end turns running
 * out of turns into a failure.
 */
async function scrollUntil(page: Page, reached: () => boolean) {
  for (let turn = 0; turn < 60 && !reached(); turn++) {
    await wheel(page, 500);
    await page.waitForTimeout(100);
  }
  expect(reached()).toBe(true);
}

test.describe('lists under faults', () => {
  test.afterEach(async () => {
    await startService().catch(() => {});
  });

  test('a page that never answers holds back no refresh', async ({ page }) => {
    const hot = recordApi(page, '/photo/hot');
    const [first, second] = await Promise.all([
      serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 }),
      serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 2 }),
    ]);
    expect(second.length).toBeGreaterThan(0);
    await openApp(page);
    await expectImagesLoaded(page, 2);

    const held: Route[] = [];
    await page.route(pageOf('/photo/hot', '2'), never(held));
    await scrollUntil(page, () => pages(hot).includes('2'));
    await expect.poll(() => held.length).toBe(1);

    // Page 1 now brings other albums: the refreshed list shows them at once.
    await page.route(pageOf('/photo/hot', '1'), async (route) =>
      // The service's own reply, headers and all, with page 2's albums in it.
      route.fulfill({
        response: await route.fetch(),
        json: { status: true, msg: '', data: second },
      }),
    );
    await wheel(page, -20_000);
    await pressRefresh(page);
    await expect(cover(page, second[0]!.title)).toBeInViewport();
    await expectIdle(page);
    expect(pages(hot)).toEqual(['1', '2', '1']);
    if (!second.some((album) => album.id === first[0]!.id)) {
      await expect(cover(page, first[0]!.title)).toHaveCount(0);
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('a list with albums keeps them on a failure; an empty one says so and tries again', async ({
    page,
  }) => {
    const searches = recordApi(page, '/photo/list');
    await openApp(page);
    await expectImagesLoaded(page, 2);
    await tab(page, en.nav.search).click();
    await expect(header(page, en.nav.search)).toBeVisible();
    // The fault comes once the search screen is there (in the browser its code comes after the
    // first screen's).
    const bar = page.getByRole('textbox', { name: en.nav.search, exact: true });
    await expect(bar).toBeVisible();

    await stopService();
    await bar.fill('portrait');
    await expect.poll(() => searches.length).toBe(1);
    await expect(page.getByText(en.loadFailed, { exact: true })).toBeVisible();
    await expect(page.getByText(en.emptyHint, { exact: true })).toHaveCount(0);
    await expectIdle(page);

    await startService();
    await button(page, en.tryAgain).click();
    await expectImagesLoaded(page, 1);
    await expect(page.getByText(en.loadFailed, { exact: true })).toHaveCount(0);
    expect(pages(searches)).toEqual(['1', '1']);

    // The hot feed, which has albums, keeps them through a failed refresh and says so in a
    // notice, not in place of the albums.
    await tab(page, en.nav.photos).click();
    await stopService();
    await pressRefresh(page);
    await expectIdle(page);
    await expectImagesLoaded(page, 2);
    await expectNotice(page, en.loadFailed);
    await expect(button(page, en.tryAgain)).toHaveCount(0);
  });

  test('a picture that cannot be had shows a tile with a broken-picture glyph', async ({
    page,
  }) => {
    const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    const broken = (url: URL) =>
      url.pathname.startsWith(`/media/${album!.code}/`) && url.pathname.endsWith('.jpg');
    await page.route(broken, (route) => route.fulfill({ status: 404, body: 'not here' }));
    await openApp(page);
    const cell = cover(page, album!.title);
    await expect(cell.getByTestId('broken-picture')).toBeVisible();

    await cell.click();
    await expect(page.getByText(`1 / ${album!.num}`)).toBeVisible();
    // The page on screen is the tile with its glyph, not a black page.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="picture-tile"]')].some((tile) => {
            const box = tile.getBoundingClientRect();
            const [x, y] = [window.innerWidth / 2, window.innerHeight / 2];
            const centred = box.left < x && box.right > x && box.top < y && box.bottom > y;
            return centred && tile.querySelector('[data-testid="broken-picture"]') !== null;
          }),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: 'e2e/screenshots/11-broken-picture-viewer.png' });
    await button(page, 'Close').click();
  });

  test('lists out of sight ask for no page', async ({ page }) => {
    const hot = recordApi(page, '/photo/hot');
    const tagPages = recordApi(page, '/tag/list');
    const albums = recordApi(page, '/photo/list');
    const tags = await serviceGet<Tag[]>(page.request, '/tag/list', { pageSize: 60, pageNo: 1 });
    // A tag whose albums fill more than the screen: its result list must not page by itself.
    const counted = [...tags].sort((a, b) => b.tagCount - a.tagCount);
    const tag = counted[0]!;
    expect(tag.tagCount).toBeGreaterThan(6);

    await openApp(page);
    await expectImagesLoaded(page, 2);
    await tab(page, en.nav.tags).click();
    await expect(header(page, en.nav.tags)).toBeVisible();
    await expect(page.getByText(`${tag.tagCount} ${en.items}`).first()).toBeVisible();

    for (let round = 0; round < 2; round++) {
      await tagRow(page, tag.title).click();
      await expect(header(page, tag.title)).toBeVisible();
      await expectImagesLoaded(page, 2);
      await backButton(page).click();
      await expect(header(page, en.nav.tags)).toBeVisible();
    }

    await tab(page, en.nav.search).click();
    await page.getByRole('textbox', { name: en.nav.search, exact: true }).fill('e');
    await expect
      .poll(() => albums.some((url) => url.searchParams.get('search') === 'e'))
      .toBe(true);
    await expectImagesLoaded(page, 2);
    await tab(page, en.nav.my).click();
    await button(page, en.signIn).click();
    await expect(header(page, en.nav.auth)).toBeVisible();
    await backButton(page).click();
    await tab(page, en.nav.photos).click();
    await tab(page, en.recent).click();
    await expectImagesLoaded(page, 2);
    await tab(page, en.hot).click();
    await page.waitForTimeout(1_000);

    expect(pages(hot), 'hot feed').toEqual(['1']);
    expect(pages(tagPages), 'tags').toEqual(['1']);
    const byList = (has: (url: URL) => boolean) => pages(albums.filter(has));
    expect(
      byList((url) => url.searchParams.get('search') === tag.title),
      'tag results',
    ).toEqual(['1', '1']);
    expect(
      byList((url) => url.searchParams.get('search') === 'e'),
      'search',
    ).toEqual(['1']);
    expect(
      byList((url) => !url.searchParams.has('search')),
      'recent feed',
    ).toEqual(['1']);

    // A scroll of the user's own still pages on.
    await scrollUntil(page, () => pages(hot).includes('2'));
  });
});

test.describe('marks under faults', () => {
  test('a refused and a dropped collect are put back, and say so', async ({ page }) => {
    const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
    // The account is made before the app opens, so that the app starts signed in.
    await signUpThroughApi(page, freshUserName('marks'), 'secret-words');
    await openApp(page);
    await cover(page, album!.title).click();
    await expect(page.getByText(`1 / ${album!.num}`)).toBeVisible();
    const star = button(page, 'Collect');
    expect(await glyphStyle(star)).toBe('outline');

    // Refused: the star fills at once, then goes back, with the service's reason.
    let release = () => {};
    // Holds the refusal back until release is called. The star is seen filled before any reply
    // exists, which proves that it does not wait for the service.
    const answered = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/photo/collect', async (route) => {
      await answered;
      // A fulfilled reply needs these headers as well: without them the browser would keep the
      // body from the app's page, and the reason could not be shown.
      await route.fulfill({
        headers: crossOrigin,
        json: { status: false, msg: 'Collections are closed today' },
      });
    });
    await star.click();
    await expect.poll(() => glyphStyle(star)).toBe('filled');
    release();
    await expect.poll(() => glyphStyle(star)).toBe('outline');
    await expectNoticeOnTop(page, 'Collections are closed today');

    // Dropped on the way: back again, with the app's own notice.
    await page.unroute('**/photo/collect');
    await page.route('**/photo/collect', (route) => route.abort('connectionreset'));
    await star.click();
    await expect.poll(() => glyphStyle(star)).toBe('outline');
    await expectNoticeOnTop(page, en.notSaved);
    await page.unroute('**/photo/collect');

    // The service agrees: nothing was collected. A collect that goes through stays.
    const info = await serviceGet<UserInfo>(page.request, '/user/info');
    // Neither attempt reached the service: the first was answered by the route, the second was
    // aborted.
    expect(info.collects).not.toContain(album!.id);
    await star.click();
    await expect.poll(() => glyphStyle(star)).toBe('filled');
    // A failed save would put the star back, so it is read again after a pause, and then the
    // service is asked whether it holds the mark.
    await page.waitForTimeout(500);
    expect(await glyphStyle(star)).toBe('filled');
    expect((await serviceGet<UserInfo>(page.request, '/user/info')).collects).toContain(album!.id);
  });
});
