/*
 * Signs a prepared user out, then has one sign-in refused and one accepted. The account and its
 * single like are made through the service, so the app starts signed in. Each change is checked on
 * screen, and the service's user info confirms both the end of the session and the new one.
 */
import {
  button,
  en,
  expectNoNotice,
  expectNotice,
  freshUserName,
  header,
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
  // One like and no collect give the two profile rows different counts, 1 and 0, so each can be
  // matched by itself.
  const [album] = await serviceGet<Album[]>(page.request, '/photo/list', { pageNo: 1 });
  await servicePost(page.request, '/photo/like', { id: album!.id });

  await openApp(page);
  await tab(page, en.nav.my).click();
  await expect(button(page, en.signOut)).toBeVisible();
  await expect(page.getByText(`1 ${en.items}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`0 ${en.items}`, { exact: true })).toBeVisible();

  await button(page, en.signOut).click();
  await expectNotice(page, en.success);
  await expect(button(page, en.signIn)).toBeVisible();
  await expect(button(page, en.signOut)).toHaveCount(0);
  await expect(page.getByText(new RegExp(`\\d+ ${en.items}`))).toHaveCount(0);
  // The session must have ended at the service too, not just on the screen.
  expect(await serviceGet<UserInfo | null>(page.request, '/user/info')).toBeNull();
  // The notice goes by itself, so that the next one is known to be new.
  await expectNoNotice(page, en.success);

  // Signed out, the likes row leads to the sign-in screen.
  await page.getByText(en.myLikes, { exact: true }).click();
  await expect(header(page, en.nav.auth)).toBeVisible();

  // A refused sign-in shows the service's own words; the right password signs in again.
  const refused = await servicePost(page.request, '/user/sign-in', {
    username,
    password: 'not-the-password',
  });
  // The same wrong password is sent directly first, to learn the exact message that the app must
  // then show.
  expect(refused.status).toBeFalsy();
  await page.getByPlaceholder(en.username, { exact: true }).fill(username);
  await page.getByPlaceholder(en.password, { exact: true }).fill('not-the-password');
  await button(page, en.signIn).click();
  await expectNotice(page, refused.msg);
  await expect(header(page, en.nav.auth)).toBeVisible();

  await page.getByPlaceholder(en.password, { exact: true }).fill('long-enough');
  await button(page, en.signIn).click();
  await expectNotice(page, en.success);
  await expect(header(page, en.nav.my)).toBeVisible();
  await expect(button(page, en.signOut)).toBeVisible();
  // The like made before signing out is counted again, so it belongs to the account and not to the
  // ended session.
  await expect(page.getByText(`1 ${en.items}`, { exact: true })).toBeVisible();
  expect((await serviceGet<UserInfo>(page.request, '/user/info')).username).toBe(username);
});
