import { en, header, tab, openApp } from './support/app';
import { expect, expectImagesLoaded, test } from './support/fixtures';

test('search waits for the typing to stop', async ({ page }) => {
  const searches: { text: string | null; at: number }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/photo/list' && url.searchParams.has('search')) {
      searches.push({ text: url.searchParams.get('search'), at: Date.now() });
    }
  });
  await openApp(page);
  await tab(page, en.nav.search).click();
  await expect(header(page, en.nav.search)).toBeVisible();
  await expect(page.getByText(en.searchHint, { exact: true })).toBeVisible();

  const bar = page
    .getByRole('searchbox')
    .or(page.getByPlaceholder(/search/i))
    .first();
  await bar.click();
  await page.keyboard.type('portrait', { delay: 60 });
  const lastKey = Date.now();
  await expect.poll(() => searches.length, { timeout: 5_000 }).toBe(1);
  expect(searches[0]!.text).toBe('portrait');
  expect(
    searches[0]!.at - lastKey,
    'the search leaves 800 ms after the last key',
  ).toBeGreaterThanOrEqual(750);
  await expectImagesLoaded(page, 2);
  // Nothing more leaves once the text stands.
  await page.waitForTimeout(1_200);
  expect(searches).toHaveLength(1);

  // Emptying the bar shows the hint and cancels nothing already sent, sends nothing new.
  await bar.fill('');
  await expect(page.getByText(en.searchHint, { exact: true })).toBeVisible();
  await page.waitForTimeout(1_200);
  expect(searches).toHaveLength(1);

  // A text emptied again within the delay is never searched.
  await page.keyboard.type('xyz', { delay: 40 });
  await bar.fill('');
  await page.waitForTimeout(1_200);
  expect(searches).toHaveLength(1);
  await expect(page.getByText(en.searchHint, { exact: true })).toBeVisible();
});
