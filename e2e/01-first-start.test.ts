/*
 * Scrolls the hot feed in a Japanese browser and checks the interface texts, the language sent
 * with the feed request, and that the albums of pages 1 and 2 appear without repeats. The test
 * samples the document through coversInDocument after each wheel turn and adds the results to
 * shared collections, so a cover counts even if it is gone again by the end.
 */
import type { Page } from '@playwright/test';

import { ja } from '../app/src/i18n/catalogues/ja';
import { coverAddress, header, serviceGet, tab, wheel, type Album } from './support/app';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';

test.use({ locale: 'ja-JP' });

/** The covers in the document: their address, their label and where they stand in the content. */
function coversInDocument(page: Page) {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => /\/media\/[^/]+\/450\.jpg$/.test(img.src))
      .map((img) => {
        let scroller: HTMLElement | null = img.parentElement;
        // Climbs to the nearest ancestor whose content overflows by more than 1 pixel; with none,
        // scroller ends as null and the offset counts as 0.
        while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) {
          scroller = scroller.parentElement;
        }
        // The box is relative to the viewport, so adding scrollTop gives a position that survives
        // scrolling: 200 + 700 and, 350 pixels further, -150 + 1050 both give 900.
        const box = img.getBoundingClientRect();
        return {
          src: img.src,
          label: img.closest('[aria-label]')?.getAttribute('aria-label') ?? '',
          at: Math.round(box.top + (scroller?.scrollTop ?? 0)),
        };
      }),
  );
}

test('first start in a Japanese browser', async ({ page }) => {
  const hot = recordApi(page, '/photo/hot');
  const languages: string[] = [];
  // Must be attached before goto, or the first request would be missed.
  page.on('request', (request) => {
    if (request.url().includes('/photo/hot')) languages.push(request.headers()['language'] ?? '');
  });
  const pagesAsked = () => hot.map((url) => url.searchParams.get('pageNo'));
  await page.goto('/');

  await expect(header(page, ja.nav.photos)).toBeVisible();
  await expect(tab(page, ja.hot)).toBeVisible();
  await expect(tab(page, ja.recent)).toBeVisible();
  for (const title of [ja.nav.photos, ja.nav.tags, ja.nav.search, ja.nav.my]) {
    await expect(tab(page, title)).toBeVisible();
  }
  await expectImagesLoaded(page, 4);
  expect(pagesAsked()).toEqual(['1']);
  expect(languages).toEqual(['ja']);

  const firstPage = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  const secondPage = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 2 });
  expect(secondPage.length, 'the demo data has a second hot page').toBeGreaterThan(0);

  // Where each cover label was seen in the content: an album drawn twice stands at two places.
  const places = new Map<string, Set<number>>();
  const seen = new Set<string>();
  const record = async () => {
    for (const { src, label, at } of await coversInDocument(page)) {
      places.set(label, (places.get(label) ?? new Set()).add(at));
      seen.add(src);
    }
  };
  const scrollUntil = async (done: () => boolean) => {
    await record();
    // Gives up silently after 100 turns, so the checks after each call decide whether the goal was
    // reached.
    for (let turn = 0; turn < 100 && !done(); turn++) {
      await wheel(page, 350);
      await page.waitForTimeout(120);
      await record();
    }
  };

  await scrollUntil(() => pagesAsked().includes('2'));
  expect(pagesAsked()).toContain('2');
  const lastCover = coverAddress(secondPage.at(-1)!.code);
  // A request for page 2 doesn't mean its covers are drawn yet, so scrolling goes on to its last
  // one.
  await scrollUntil(() => seen.has(lastCover));
  await expectImagesLoaded(page, 1);

  const missing = [...firstPage, ...secondPage].filter((a) => !seen.has(coverAddress(a.code)));
  expect(
    missing.map((album) => album.title),
    'albums of pages 1 and 2 not shown',
  ).toEqual([]);
  expect(places.has(''), 'every cover has a label').toBe(false);
  // Places are grouped by label, so two albums sharing one label would also be reported here.
  const twice = [...places].filter(([, at]) => at.size > 1).map(([label]) => label);
  expect(twice, 'cover labels shown twice').toEqual([]);
});
