/*
 * Signs up a new user, signs out and signs in again, with Enter alone moving between fields and
 * sending the form. Along the way it compares each form's fields with the attributes that browsers
 * and password managers read, and uses the recorded API calls to prove that a form is sent once,
 * and only from its last field.
 */
import type { Page } from '@playwright/test';

import { button, en, expectNotice, freshUserName, header, openApp, tab } from './support/app';
import { expect, recordApi, test } from './support/fixtures';

/** Each field's placeholder, content type and the key hint its Enter shows. */
const fields = (page: Page) =>
  page
    .locator('input')
    .filter({ visible: true })
    .evaluateAll((inputs) =>
      inputs.map((input) => [
        input.getAttribute('placeholder'),
        input.getAttribute('autocomplete'),
        input.getAttribute('enterkeyhint'),
      ]),
    );

/**
 * Names the focused field by its placeholder; gives null when the focused element has none, as
 * when focus is on the page body.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);

test('sign up and sign in from the keyboard alone, with fields a password manager can fill', async ({
  page,
}) => {
  const username = freshUserName('keys');
  const secret = 'keyboard-only-1';
  // Recording starts before the app opens, and the same lists are read again as the test goes on.
  const signUps = recordApi(page, '/user/sign-up');
  const signIns = recordApi(page, '/user/sign-in');
  await openApp(page);
  await tab(page, en.nav.my).click();
  await button(page, en.signIn).click();
  await expect(header(page, en.nav.auth)).toBeVisible();
  await page.getByText(en.signUp, { exact: true }).click();

  expect(await fields(page)).toEqual([
    [en.username, 'username', 'next'],
    [en.password, 'new-password', 'next'],
    [en.confirmPassword, 'new-password', 'go'],
  ]);
  await page.getByPlaceholder(en.username, { exact: true }).click();
  await page.keyboard.type(username);
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe(en.password);
  await page.keyboard.type(secret);
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe(en.confirmPassword);
  // Enter on the first password only moves on; nothing may be sent before the confirmation is
  // filled.
  expect(signUps).toEqual([]);
  await page.keyboard.type(secret);
  await page.keyboard.press('Enter');
  await expectNotice(page, en.success);
  expect(signUps).toHaveLength(1);

  // The notice stands clear of the tab bar.
  const notice = await page.getByText(en.success, { exact: true }).boundingBox();
  const tabs = await tab(page, en.nav.my).boundingBox();
  // The notice's bottom edge must lie above the tab bar's top: ending at 700 passes when the tabs
  // start at 760.
  expect(notice!.y + notice!.height).toBeLessThan(tabs!.y);

  // Signing up also signs the user in, so signing out comes first.
  await button(page, en.signOut).click();
  await button(page, en.signIn).click();
  // Without a confirmation field the password is last, so its Enter hint changes from next to go.
  expect(await fields(page)).toEqual([
    [en.username, 'username', 'next'],
    [en.password, 'current-password', 'go'],
  ]);
  await page.getByPlaceholder(en.username, { exact: true }).click();
  await page.keyboard.type(username);
  await page.keyboard.press('Enter');
  await page.keyboard.type(secret);
  await page.keyboard.press('Enter');
  await expect(button(page, en.signOut)).toBeVisible();
  expect(signIns).toHaveLength(1);
});
