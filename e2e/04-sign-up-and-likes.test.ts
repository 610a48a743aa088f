/*
 * Walks one new account through the app: a refused sign-up form, an accepted one, then a like and
 * a collect on two albums. The marks are compared in the profile's counts, the service's user
 * record, the likes list and, after a reload, the viewer. Expected albums are read from the
 * service before the app opens. The steps build on one another, because the later counts hold only
 * for the marks set earlier.
 */
import type { Page } from '@playwright/test';

import {
  backButton,
  button,
  cover,
  en,
  expectNotice,
  freshUserName,
  glyphStyle,
  header,
  openApp,
  serviceGet,
  tab,
  type Album,
  type UserInfo,
} from './support/app';
import { expect, expectImagesLoaded, recordApi, test } from './support/fixtures';

const lengthError = en.lengthShould.replace('{{range}}', '3~255');

/**
 * Needs an album the current user has not marked yet, since both glyphs must start as an outline.
 * The glyph is read once before the press but polled after it, because the fill may come a moment
 * later.
 */
async function markInViewer(page: Page, album: Album) {
  await cover(page, album.title).click();
  await expect(page.getByText(`1 / ${album.num}`)).toBeVisible();
  for (const name of ['Like', 'Collect']) {
    expect(await glyphStyle(button(page, name))).toBe('outline');
    await button(page, name).click();
    await expect.poll(() => glyphStyle(button(page, name))).toBe('filled');
  }
  await button(page, 'Close').click();
  // Waits for the counter to go, so that the next cover is not pressed while this viewer is still
  // open.
  await expect(page.getByText(`1 / ${album.num}`)).toHaveCount(0);
}

test('sign up, like and collect, and keep it all after a reload', async ({ page }) => {
  // The third album is never marked: it is the control that must be missing from the likes list
  // and keep outline glyphs.
  const [first, second, third] = await serviceGet<Album[]>(page.request, '/photo/hot', {
    pageNo: 1,
  });
  const username = freshUserName('e2e');
  const signUps = recordApi(page, '/user/sign-up');
  await openApp(page);

  await tab(page, en.nav.my).click();
  await expect(header(page, en.nav.my)).toBeVisible();
  await button(page, en.signIn).click();
  await expect(header(page, en.nav.auth)).toBeVisible();
  await page.getByText(en.signUp, { exact: true }).click();

  // The field rules come first: nothing leaves while one fails.
  await page.getByPlaceholder(en.username, { exact: true }).fill('ab');
  // Two rules are broken at once: 'ab' has 2 characters where 3 are the least, and the
  // confirmation lacks the final s. Both messages must show together.
  await page.getByPlaceholder(en.password, { exact: true }).fill('secret-words');
  await page.getByPlaceholder(en.confirmPassword, { exact: true }).fill('secret-word');
  await button(page, en.signUp).click();
  await expect(page.getByText(lengthError, { exact: true })).toBeVisible();
  await expect(page.getByText(en.passwordNotMatch, { exact: true })).toBeVisible();
  expect(signUps).toEqual([]);

  // The password field is not filled again, so this also relies on the form keeping its value
  // after a refusal.
  await page.getByPlaceholder(en.username, { exact: true }).fill(username);
  await page.getByPlaceholder(en.confirmPassword, { exact: true }).fill('secret-words');
  await button(page, en.signUp).click();
  await expectNotice(page, en.success);
  // Back on the profile, signed in.
  await expect(header(page, en.nav.my)).toBeVisible();
  await expect(button(page, en.signOut)).toBeVisible();
  expect(signUps).toHaveLength(1);

  await tab(page, en.nav.photos).click();
  await expectImagesLoaded(page, 2);
  await markInViewer(page, first!);
  await markInViewer(page, second!);

  await tab(page, en.nav.my).click();
  await expect(page.getByText('2 items', { exact: true })).toHaveCount(2);

  const held = await serviceGet<UserInfo>(page.request, '/user/info');
  expect(held.username).toBe(username);
  // Both sides are sorted copies, because toEqual compares arrays in order and the order of the
  // marks does not matter here.
  expect([...held.likes].sort()).toEqual([first!.id, second!.id].sort());
  expect([...held.collects].sort()).toEqual([first!.id, second!.id].sort());

  // Recording starts just before the press, so entry 0 is the first list request made from here
  // on.
  const likesList = recordApi(page, '/photo/list');
  await page.getByText(en.myLikes, { exact: true }).click();
  await expect(header(page, en.myLikes)).toBeVisible();
  await expect(cover(page, first!.title)).toBeVisible();
  await expect(cover(page, second!.title)).toBeVisible();
  await expect(cover(page, third!.title)).toHaveCount(0);
  await expectImagesLoaded(page, 2);
  expect(likesList[0]?.searchParams.get('userFilter')).toBe('likes');
  // The tabs stay mounted under the result screen: only what shows counts.
  await expect(page.locator('img[src$="/450.jpg"]').filter({ visible: true })).toHaveCount(2);

  // A reload shows the same list, and its back arrow returns to the tabs.
  await page.reload();
  await expect(header(page, en.myLikes)).toBeVisible();
  await expect(cover(page, second!.title)).toBeVisible();
  await backButton(page).click();
  await tab(page, en.nav.my).click();
  await expect(button(page, en.signOut)).toBeVisible();
  await expect(page.getByText('2 items', { exact: true })).toHaveCount(2);
  await expect(button(page, en.signIn)).toHaveCount(0);

  // The viewer shows the marks the service holds.
  await tab(page, en.nav.photos).click();
  for (const [album, marked] of [
    [first!, 'filled'],
    [third!, 'outline'],
  ] as const) {
    await cover(page, album.title).click();
    await expect(page.getByText(`1 / ${album.num}`)).toBeVisible();
    await expect.poll(() => glyphStyle(button(page, 'Like'))).toBe(marked);
    await expect.poll(() => glyphStyle(button(page, 'Collect'))).toBe(marked);
    await button(page, 'Close').click();
  }
});
