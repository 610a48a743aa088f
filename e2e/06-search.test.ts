import { en, header, tab, openApp } from './support/app';
import { expect, expectImagesLoaded, test } from './support/fixtures';

test('search waits for the typing to stop', async ({ page }) => {
  const searches: (string | null)[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/photo/list' && url.searchParams.has('search')) {
      searches.push(url.searchParams.get('search'));
    }
  });
  // Times taken on the page's own clock: the last key against the moment the search leaves.
  await page.addInitScript(() => {
    const times = { key: 0, search: [] as number[] };
    (window as unknown as { times: typeof times }).times = times;
    document.addEventListener('keydown', () => (times.key = performance.now()), true);
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/photo/list') && url.includes('search='))
        times.search.push(performance.now());
      return fetch(input, init);
    };
  });
  await openApp(page);
  await tab(page, en.nav.search).click();
  await expect(header(page, en.nav.search)).toBeVisible();
  await expect(page.getByText(en.searchHint, { exact: true })).toBeVisible();

  const bar = page.getByRole('textbox', { name: en.nav.search, exact: true });
  await bar.click();
  await page.keyboard.type('portrait', { delay: 60 });
  await expect.poll(() => searches.length, { timeout: 5_000 }).toBe(1);
  expect(searches).toEqual(['portrait']);
  const times = await page.evaluate(
    () => (window as unknown as { times: { key: number; search: number[] } }).times,
  );
  expect(times.search).toHaveLength(1);
  expect(times.search[0]! - times.key, 'ms from the last key to the search').toBeGreaterThanOrEqual(
    790,
  );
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
