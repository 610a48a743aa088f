import { readFile } from 'node:fs/promises';

import {
  button,
  cover,
  openApp,
  pageAddress,
  serviceGet,
  touchDrag,
  type Album,
} from './support/app';
import { expect, expectImagesLoaded, expectPictureLoaded, test } from './support/fixtures';

// A thumb swipes as well as a mouse drags.
test.use({ hasTouch: true });

test('open an album and page through it', async ({ page }) => {
  const hot = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  // The first row is on screen at start; an album of a few pages keeps the walk short.
  const album = hot.slice(0, 2).sort((a, b) => a.num - b.num)[0]!;
  expect(album.num, 'the album has pages to walk through').toBeGreaterThanOrEqual(4);
  const pictures = new Set<string>();
  page.on('request', (request) => pictures.add(request.url()));

  await openApp(page);
  await expectImagesLoaded(page, 2);
  await cover(page, album.title).click();

  const counter = page.getByText(/^\d+ \/ \d+$/);
  await expect(counter).toHaveText(`1 / ${album.num}`);
  await expectPictureLoaded(page, pageAddress(album.code, 1));
  // The next pages are fetched before the user gets there.
  await expect.poll(() => pictures.has(pageAddress(album.code, 2))).toBe(true);
  await expect.poll(() => pictures.has(pageAddress(album.code, 3))).toBe(true);

  // A mouse drag from right to left turns one page.
  const size = page.viewportSize()!;
  await page.mouse.move(size.width * 0.85, size.height / 2);
  await page.mouse.down();
  await page.mouse.move(size.width * 0.5, size.height / 2, { steps: 8 });
  await page.mouse.move(size.width * 0.1, size.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(counter).toHaveText(`2 / ${album.num}`);

  // Without a share sheet in the browser, the picture on screen is saved under the album's name.
  const saved = page.waitForEvent('download');
  await button(page, 'Share').click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe(`${album.title}-2.jpg`);
  const picture = await page.request.get(pageAddress(album.code, 2));
  expect(await readFile(await download.path())).toEqual(await picture.body());
  await expect(button(page, 'Share')).toBeVisible();

  for (let n = 3; n <= album.num; n++) {
    await page.keyboard.press('ArrowRight');
    await expect(counter).toHaveText(`${n} / ${album.num}`);
  }
  // Past the last page nothing moves.
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText(`${album.num} / ${album.num}`);
  await page.keyboard.press('ArrowLeft');
  await expect(counter).toHaveText(`${album.num - 1} / ${album.num}`);
  // Kept off the screen's edges, where a swipe is the browser's own back gesture.
  const low = size.height * 0.6;
  await touchDrag(page, { x: size.width * 0.25, y: low }, { x: size.width * 0.85, y: low });
  await expect(counter).toHaveText(`${album.num - 2} / ${album.num}`);
  await touchDrag(page, { x: size.width * 0.75, y: low }, { x: size.width * 0.15, y: low });
  await expect(counter).toHaveText(`${album.num - 1} / ${album.num}`);
  await button(page, 'Next page').click();
  await expect(counter).toHaveText(`${album.num} / ${album.num}`);
  await expectPictureLoaded(page, pageAddress(album.code, album.num));

  await button(page, 'Close').click();
  await expect(counter).toHaveCount(0);
  await expect(cover(page, album.title)).toBeVisible();

  // Opened again, it starts at its first page.
  await cover(page, album.title).click();
  await expect(counter).toHaveText(`1 / ${album.num}`);
});
