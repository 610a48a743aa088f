/*
 * Switches the app from English to traditional Chinese and checks the change on screen and in
 * requests. Expected texts come from the app's own catalogue, so a reworded translation needs no
 * change here. The first half covers the running app, the last part a fresh load that must start
 * in the chosen language.
 */
import { cht } from '../app/src/i18n/catalogues/cht';
import { en, header, openApp, tab } from './support/app';
import { expect, expectImagesLoaded, test } from './support/fixtures';

test('switch the language to traditional Chinese', async ({ page }) => {
  await openApp(page);
  await tab(page, en.nav.my).click();
  await page.getByText(en.language, { exact: true }).click();
  const sheet = page.getByText('Choose language', { exact: true });
  await expect(sheet).toBeVisible();
  for (const label of ['English', '한국어', '日本語', '简体中文']) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  await page.getByText('繁體中文', { exact: true }).click();
  // The sheet has to be gone before the profile's texts are checked.
  await expect(sheet).toHaveCount(0);

  // The profile comes back built anew, in the new language.
  await expect(header(page, cht.nav.my)).toBeVisible();
  await expect(page.getByText(cht.myCollects, { exact: true })).toBeVisible();
  await expect(page.getByText(cht.myLikes, { exact: true })).toBeVisible();
  await expect(page.getByText(cht.language, { exact: true })).toBeVisible();
  await expect(page.getByText(cht.signIn, { exact: true })).toBeVisible();
  for (const title of [cht.nav.photos, cht.nav.tags, cht.nav.search, cht.nav.my]) {
    await expect(tab(page, title)).toBeAttached();
  }
  for (const title of [en.nav.tags, en.nav.search, en.nav.my]) {
    await expect(tab(page, title)).toHaveCount(0);
  }

  // The next request speaks the new language.
  const next = page.waitForRequest((r) => new URL(r.url()).pathname === '/photo/hot');
  // The wait for the request is set up before this press, since a request that left earlier would
  // be missed. It also shows that the hot feed is asked for again after the switch.
  await tab(page, cht.nav.photos).click();
  expect((await next).headers()['language']).toBe('zh-tw');
  await expect(header(page, cht.nav.photos)).toBeVisible();
  await expect(tab(page, cht.hot)).toBeVisible();
  await expect(tab(page, cht.recent)).toBeVisible();
  await expectImagesLoaded(page, 2);

  for (const [name, title] of [
    [cht.nav.tags, cht.nav.tags],
    [cht.nav.search, cht.nav.search],
  ] as const) {
    await tab(page, name).click();
    await expect(header(page, title)).toBeVisible();
  }
  await expect(page.getByText(cht.searchHint, { exact: true })).toBeVisible();

  // The choice is kept on the device: opened again, the app speaks it from the start.
  const afterReload = page.waitForRequest((r) => new URL(r.url()).pathname === '/photo/hot');
  // The first hot request of the new load must already carry zh-tw, so the stored choice has to be
  // read before that request leaves.
  await page.goto('/');
  expect((await afterReload).headers()['language']).toBe('zh-tw');
  await expect(header(page, cht.nav.photos)).toBeVisible();
  await expect(tab(page, cht.hot)).toBeVisible();
});
