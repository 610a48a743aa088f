import {
  capitalised,
  backButton,
  button,
  cover,
  en,
  header,
  openApp,
  serviceGet,
  tab,
  type Album,
  type Tag,
} from './support/app';
import { WEB_ORIGIN } from './support/env';
import { expect, test } from './support/fixtures';

const counter = (page: import('@playwright/test').Page) => page.getByText(/^\d+ \/ \d+$/);

test("the browser's back and forward move between the app's screens, never out of it", async ({
  page,
}) => {
  const [tag] = await serviceGet<Tag[]>(page.request, '/tag/list', { pageSize: 60, pageNo: 1 });
  // Came from another page: a back that left the app would land there.
  await page.goto('about:blank');
  await openApp(page);

  await tab(page, en.nav.tags).click();
  await expect(header(page, en.nav.tags)).toBeVisible();
  await page.getByText(capitalised(tag!.title), { exact: true }).click();
  await expect(header(page, tag!.title)).toBeVisible();
  expect(new URL(page.url()).searchParams.get('search')).toBe(tag!.title);

  await page.goBack();
  await expect(header(page, tag!.title)).toHaveCount(0);
  await expect(header(page, en.nav.tags)).toBeVisible();
  expect(new URL(page.url()).origin).toBe(WEB_ORIGIN);

  await page.goForward();
  await expect(header(page, tag!.title)).toBeVisible();
  // A reload shows the same result, with its search.
  await page.reload();
  await expect(header(page, tag!.title)).toBeVisible();
  // Its address says it is a tag's result: its back arrow returns to the tags tab.
  await backButton(page).click();
  await expect(header(page, en.nav.tags)).toBeVisible();

  // The sign-in screen over the profile tab.
  await tab(page, en.nav.my).click();
  await button(page, en.signIn).click();
  await expect(header(page, en.nav.auth)).toBeVisible();
  await page.goBack();
  await expect(header(page, en.nav.auth)).toHaveCount(0);
  await expect(header(page, en.nav.my)).toBeVisible();
  await page.goForward();
  await expect(header(page, en.nav.auth)).toBeVisible();
  await page.reload();
  await expect(header(page, en.nav.auth)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/auth');
  // Reloaded, it still stands over the profile tab it is opened from.
  await backButton(page).click();
  await expect(header(page, en.nav.my)).toBeVisible();
});

test("the browser's back closes the open album; forward opens it again", async ({ page }) => {
  const [album] = await serviceGet<Album[]>(page.request, '/photo/hot', { pageNo: 1 });
  await page.goto('about:blank');
  await openApp(page);
  await cover(page, album!.title).click();
  await expect(counter(page)).toHaveText(`1 / ${album!.num}`);

  await page.goBack();
  await expect(counter(page)).toHaveCount(0);
  await expect(cover(page, album!.title)).toBeVisible();
  expect(page.url()).toBe(`${WEB_ORIGIN}/`);

  await page.goForward();
  await expect(counter(page)).toHaveText(`1 / ${album!.num}`);
  // Its own close button takes its history entry with it: back now leaves the tabs in place.
  await button(page, 'Close').click();
  await expect(counter(page)).toHaveCount(0);

  await cover(page, album!.title).click();
  await expect(counter(page)).toBeVisible();
  // A reload shows the tabs under it.
  await page.reload();
  await expect(header(page, en.nav.photos)).toBeVisible();
  await expect(counter(page)).toHaveCount(0);
});
