/*
 * Follows one tag from its row on the tags screen to the albums found for it, then back. The
 * service's tag list supplies the expected title and count. Recorders started before the app opens
 * show which queries left the page.
 */
import { backButton, en, header, serviceGet, tab, openApp, type Tag } from './support/app';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';

/**
 * Raises the first character of each word and puts the gap before it back unchanged: 'black and
 * white' becomes 'Black And White', while 'close-up' becomes 'Close-up'.
 */
const capitalised = (title: string) =>
  title.replace(/(^|\s)(\S)/g, (_, gap, c) => gap + c.toUpperCase());

test("a tag's row opens its albums under the tag's own title", async ({ page }) => {
  // Uses the page size and number that the app is expected to send, so the chosen tag belongs to
  // the app's first page.
  const tags = await serviceGet<Tag[]>(page.request, '/tag/list', { pageSize: 60, pageNo: 1 });
  expect(tags.length).toBeGreaterThan(0);
  // A lower-case title shows capitalised in its row and unchanged as the result's title.
  const tag = tags.find((t) => capitalised(t.title) !== t.title) ?? tags[0]!;
  const tagRequests = recordApi(page, '/tag/list');
  const results = recordApi(page, '/photo/list');
  await openApp(page);

  await tab(page, en.nav.tags).click();
  await expect(header(page, en.nav.tags)).toBeVisible();
  const row = page.getByText(capitalised(tag.title), { exact: true });
  await expect(row).toBeVisible();
  await expect(page.getByText(`${tag.tagCount} ${en.items}`).first()).toBeVisible();
  await expectImagesLoaded(page, 1);
  expect(tagRequests[0]?.searchParams.get('pageSize')).toBe('60');
  expect(tagRequests[0]?.searchParams.get('pageNo')).toBe('1');

  await row.click();
  await expect(header(page, tag.title)).toBeVisible();
  await expect.poll(() => results.length).toBeGreaterThan(0);
  expect(results[0]!.searchParams.get('search')).toBe(tag.title);
  expect(results[0]!.searchParams.has('userFilter')).toBe(false);
  if (tag.tagCount > 0) await expectImagesLoaded(page, 1);
  else await expect(page.getByText(en.emptyHint, { exact: true })).toBeVisible();

  // Back to the tags, on the tab that was showing.
  await backButton(page).click();
  await expect(header(page, en.nav.tags)).toBeVisible();
});
