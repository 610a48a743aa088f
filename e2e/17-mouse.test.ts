/*
 * Sends real mouse input to the running app and checks which element receives it, first in the
 * cover grid and then in the viewer. Each test reads the album list from the service before it
 * opens the app, so the titles and page counts it expects come from live data.
 */
import { cover, en, header, openApp, serviceGet, tab, type Album } from './support/app';
import { expect, expectImagesLoaded, test } from './support/fixtures';

/**
 * Anchored at both ends, so it matches "1 / 12" and not a longer text holding it. One match means
 * the viewer is open, none means it is closed.
 */
const counter = (page: import('@playwright/test').Page) => page.getByText(/^\d+ \/ \d+$/);

test('a mouse drag across the grid switches the feed and opens no album; a click does', async ({
  page,
}) => {
  const [first, second] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  await openApp(page);
  await expectImagesLoaded(page, 2);
  // From the right cover's title to the left edge, as a desktop user swipes from HOT to RECENT:
  // the pager carries the cover along under the pointer, so the release lands on it again.
  const box = (await cover(page, second!.title).boundingBox())!;
  const size = page.viewportSize()!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 8);
  await page.mouse.down();
  await page.mouse.move(size.width * 0.1, box.y + box.height - 8, { steps: 15 });
  await page.mouse.up();

  await expect(tab(page, en.recent)).toHaveAttribute('aria-selected', 'true');
  // A count of zero passes at once, so this pause gives a late click time to open an album before
  // the two checks.
  await page.waitForTimeout(500);
  await expect(counter(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A click still opens.
  await tab(page, en.hot).click();
  await expect(tab(page, en.hot)).toHaveAttribute('aria-selected', 'true');
  await cover(page, first!.title).click();
  await expect(counter(page)).toHaveText(`1 / ${first!.num}`);
});

test("the viewer's controls take a press from the first frame they are drawn", async ({ page }) => {
  const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  await openApp(page);
  // Twice: the first opening also fetches the viewer's code, the second is drawn at once.
  for (let round = 0; round < 2; round++) {
    // The sampler starts before the click, so it is already running when the viewer's first frame
    // is drawn. Each round puts a fresh array on the window, read back below.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { hits: string[] }).hits = seen;
      const started = performance.now();
      const frame = () => {
        for (const name of ['Like', 'Close']) {
          const control = document.querySelector(`[role="button"][aria-label="${name}"]`);
          // Frames before the viewer appears record nothing.
          if (!control) continue;
          const box = control.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          // A hit on something inside the control counts as the control. A centre outside the
          // window gives null, which is recorded as covered.
          if (!control.contains(hit)) {
            seen.push(`${name} covered by ${hit?.outerHTML.slice(0, 120)}`);
          } else seen.push(`${name} ok`);
        }
        if (performance.now() - started < 1_500) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await cover(page, album!.title).click();
    await expect(counter(page)).toBeVisible();
    // Outlasts the sampler's 1,500 ms, which began before the click.
    await page.waitForTimeout(1_600);
    const hits = await page.evaluate(() => (window as unknown as { hits: string[] }).hits);
    // Without this, an empty record would pass the next check.
    expect(
      hits.filter((hit) => hit.endsWith(' ok')).length,
      'frames with the controls',
    ).toBeGreaterThan(0);
    expect(hits.filter((hit) => !hit.endsWith(' ok'))).toEqual([]);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(counter(page)).toHaveCount(0);
    await expect(header(page, en.nav.photos)).toBeVisible();
  }
});
