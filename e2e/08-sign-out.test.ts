import {
  button,
  en,
  freshUserName,
  openApp,
  serviceGet,
  servicePost,
  signUpThroughApi,
  tab,
  type Album,
  type UserInfo,
} from './support/app';
import { expect, test } from './support/fixtures';

test('sign out from the profile', async ({ page }) => {
  const username = freshUserName('out');
  await signUpThroughApi(page, username, 'long-enough');
  const [album] = await serviceGet<Album[]>(page.request, '/photo/list', { pageNo: 1 });
  await servicePost(page.request, '/photo/like', { id: album!.id });

  await openApp(page);
  await tab(page, en.nav.my).click();
  await expect(button(page, en.signOut)).toBeVisible();
  await expect(page.getByText(`1 ${en.items}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`0 ${en.items}`, { exact: true })).toBeVisible();

  await button(page, en.signOut).click();
  await expect(page.getByText(en.success, { exact: true })).toBeVisible();
  await expect(button(page, en.signIn)).toBeVisible();
  await expect(button(page, en.signOut)).toHaveCount(0);
  await expect(page.getByText(new RegExp(`\\d+ ${en.items}`))).toHaveCount(0);
  expect(await serviceGet<UserInfo | null>(page.request, '/user/info')).toBeNull();

  // Signed out, the likes row leads to the sign-in screen.
  await page.getByText(en.myLikes, { exact: true }).click();
  await expect(page.getByPlaceholder(en.username, { exact: true })).toBeVisible();
});
