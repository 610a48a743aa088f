/*
 * Checks the web build from several sides: what the server answers, which files were built, and
 * how the page looks and reacts in a browser. Some tests ask the server or read the build folder
 * directly. The others open the app, wait for its content, then compare element boxes and computed
 * styles, since a wrong position or colour would not show up in text checks. Each test opens its
 * own page and depends on no other.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { ja } from '../app/src/i18n/catalogues/ja';
import { button, cover, en, header, openApp, serviceGet, tab, type Album } from './support/app';
import { contrast } from './support/axe';
import { WEB_ORIGIN, WEB_ROOT } from './support/env';
import { expect, expectImagesLoaded, test } from './support/fixtures';

test.use({ hasTouch: true });

/**
 * Walks the folder depth first and returns file paths that start with dir. Folders themselves are
 * not listed, so an empty one adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

test('what a crawler and a first visit get: robots.txt, a description, 404s, a splash', async ({
  page,
}) => {
  const robots = await page.request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  // Missing files must answer 404, whereas a screen's address below gets the app's page. A server
  // that fell back to the page for everything would hand out HTML where a script or picture was
  // asked for.
  for (const missing of ['/_expo/static/js/web/gone.js', '/assets/gone.png', '/media/x/gone.jpg']) {
    expect((await page.request.get(missing)).status(), missing).toBe(404);
  }
  // An address of a screen is the app, whatever the screen.
  expect(await (await page.request.get('/result?search=x')).text()).toContain('id="root"');

  // The app's code held back, as on a slow network: the page shows the name on the header's colour.
  let release = () => {};
  // The promise's callback runs at once, so release already holds the real resolver before any
  // route handler can wait on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the navigation is committed. The default waits for the load event, which
  // the held scripts would keep back, and release() further down would never be reached.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#splash');
  await expect(splash).toHaveText('Quillora');
  await expect(splash).toHaveCSS('background-color', 'rgb(194, 30, 86)');
  const box = (await splash.boundingBox())!;
  // Compares area, in square pixels: the splash must cover more than 312,000. A box of 390 by 844
  // gives 329,160 and passes.
  expect(box.width * box.height).toBeGreaterThan(390 * 800);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /albums/);
  release();
  await expect(header(page, en.nav.photos)).toBeVisible();
  await expect(splash).toHaveCount(0);
  await page.unroute('**/_expo/static/js/**');
});

test('the web build ships nothing the app does not draw', () => {
  // Paths are made relative so that a folder name above the build cannot match the patterns below.
  const shipped = files(WEB_ROOT).map((file) => path.relative(WEB_ROOT, file));
  expect(shipped.filter((file) => /AirbnbRating|FontAwesome5_Brands/.test(file))).toEqual([]);
  // What it draws is there.
  expect(shipped.some((file) => /FontAwesome5_Solid\.\w+\.ttf$/.test(file))).toBe(true);
});

/** The boxes of the covers on screen. */
const coverBoxes = (page: Page) =>
  page
    .locator('img[src$="/450.jpg"]')
    .filter({ visible: true })
    .evaluateAll((images) => images.map((image) => image.getBoundingClientRect().toJSON()));

test('the refresh button stands in the header, over nothing', async ({ page }) => {
  await openApp(page);
  await expectImagesLoaded(page, 2);
  const refresh = button(page, 'Refresh');
  await expect(refresh).toHaveCount(1);
  const at = (await refresh.boundingBox())!;
  const top = (await tab(page, en.hot).boundingBox())!;
  // Above the top tabs, in the header's band.
  expect(at.y + at.height).toBeLessThanOrEqual(top.y + 1);
  for (const cover of (await coverBoxes(page)) as DOMRect[]) {
    // Clear of a cover means ending above its top or to the left of its left edge. A button ending
    // at y 50 passes for a cover that starts at 100, wherever it stands sideways.
    expect(at.y + at.height <= cover.top || at.x + at.width <= cover.left).toBe(true);
  }
  // The wait is set up before the click and awaited after it, so a request sent at once is not
  // missed.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/photo/hot');
  await refresh.click();
  expect(new URL((await asked).url()).searchParams.get('pageNo')).toBe('1');

  // On the tags screen it leaves the rows and their chevrons alone too.
  await tab(page, en.nav.tags).click();
  await expect(header(page, en.nav.tags)).toBeVisible();
  const rows = page.getByRole('button').filter({ hasText: en.items });
  await expect(rows.first()).toBeVisible();
  const tagsRefresh = (await button(page, 'Refresh').boundingBox())!;
  const firstRow = (await rows.first().boundingBox())!;
  expect(tagsRefresh.y + tagsRefresh.height).toBeLessThanOrEqual(firstRow.y + 1);
});

test('a sideways swipe turns the page and pulls nothing', async ({ page }) => {
  await openApp(page);
  await expectImagesLoaded(page, 2);
  // The swipe is sent as raw touch events over the DevTools protocol, which Chromium alone offers,
  // to control each step of the finger's path.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  let pulled = false;
  // Twelve steps carry the finger from (330, 420) to (66, 492): 264 pixels left and 72 down.
  for (let step = 1; step <= 12; step++) {
    // Mostly sideways, and a little down as a thumb goes.
    const point = { x: 330 - step * 22, y: y + step * 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // A pull shows its arrow; the spinner of the other page's first load is no pull.
    const arrows = page.locator('[data-testid="pull-indicator"]:not(:has([role="progressbar"]))');
    // Looked at after every move, because an arrow might show only in mid-swipe. Once seen, the
    // result stays true and the page is not asked again.
    pulled ||= (await arrows.count()) > 0;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  expect(pulled, 'the pull indicator showed during a sideways swipe').toBe(false);
  await expect(tab(page, en.recent)).toHaveAttribute('aria-selected', 'true');
});

test.describe('in Japanese', () => {
  test.use({ locale: 'ja-JP' });

  test('the hints stand centred and break between phrases', async ({ page }) => {
    await page.goto('/');
    await expect(header(page, ja.nav.photos)).toBeVisible();
    await tab(page, ja.nav.search).click();
    const bar = page.getByRole('textbox', { name: ja.nav.search });
    await bar.fill('該当なしzzzz');
    const hint = page.getByText(ja.emptyHint, { exact: true });
    await expect(hint).toBeVisible();
    const lines = await hint.evaluate((element) => {
      // The text's line boxes, and how many characters each holds.
      const text = element.firstChild as Text;
      const range = document.createRange();
      // Counts characters by the rounded top of their box, one entry per line. Nine characters at
      // 300 and six at 324 give the counts 9 and 6.
      const rows = new Map<number, number>();
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        rows.set(top, (rows.get(top) ?? 0) + 1);
      }
      const box = element.getBoundingClientRect();
      // Here right is the gap to the window's right edge, not a coordinate, so equal left and
      // right values mean the box is centred.
      return { counts: [...rows.values()], left: box.left, right: window.innerWidth - box.right };
    });
    // The hint must really wrap, or the check on short lines would prove nothing.
    expect(lines.counts.length).toBeGreaterThan(1);
    // No line holds a word's last character alone.
    expect(Math.min(...lines.counts)).toBeGreaterThan(2);
    expect(lines.left).toBeGreaterThanOrEqual(16);
    expect(Math.abs(lines.left - lines.right)).toBeLessThanOrEqual(2);
    await expect(hint).toHaveCSS('text-align', 'center');
  });
});

test('the search field reads clearly and shows its focus once', async ({ page }) => {
  const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  await openApp(page);
  await tab(page, en.nav.search).click();
  const bar = page.getByRole('textbox', { name: en.nav.search });
  await bar.fill(album!.title);
  await expect(cover(page, album!.title)).toBeVisible();
  const look = await bar.evaluate((input) => {
    let ground: Element | null = input;
    // Climbs from the input to the nearest element that paints a background, as the input's own
    // may be transparent. If none does, white is assumed. The frame's colour is read from that
    // same element.
    while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)') {
      ground = ground.parentElement;
    }
    const style = getComputedStyle(input);
    return {
      text: style.color,
      ground: ground ? getComputedStyle(ground).backgroundColor : 'rgb(255, 255, 255)',
      ring: style.outlineStyle,
      frame: ground ? getComputedStyle(ground).borderTopColor : '',
    };
  });
  expect(contrast(look.text, look.ground)).toBeGreaterThanOrEqual(4.5);
  // The frame shows the focus, in the header's colour; the browser's own ring is not drawn too.
  expect(look.ring).toBe('none');
  expect(look.frame).toBe('rgb(194, 30, 86)');
  expect(new URL(page.url()).origin).toBe(WEB_ORIGIN);
});
