/*
 * Files packages of random bytes in the service and checks how the app offers and downloads them.
 * An optional update can be put off, a critical one cannot, and a desktop browser is offered
 * nothing. The tests share one service and the list of filed versions, so they run in order and
 * clean up after themselves. The last test relies on that clean-up.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { alertDialog, en, expectNotice, header, serviceGet } from './support/app';
import { addPackage, removePackage } from './support/service';
import { expect, recordApi, test } from './support/fixtures';

// They file packages in the one service, one after the other.
test.describe.configure({ mode: 'serial' });

// The package is offered to a browser on Android only, which can install it.
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Mobile Safari/537.36';
const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Safari/537.36';
test.use({ userAgent: ANDROID_CHROME });

/**
 * Versions filed by the running test; afterEach empties the list.
 */
const filed: string[] = [];

/**
 * Returns the bytes so that the caller can compare them with the download. The version is listed
 * once addPackage has succeeded.
 */
async function filePackage(path: string, version: string, bytes: number): Promise<Buffer> {
  const body = randomBytes(bytes);
  await writeFile(path, body);
  await addPackage(path, version);
  filed.push(version);
  return body;
}

// Runs after a failed test as well. splice(0) hands over the versions and empties the list in one
// step, so the next test does not remove them again.
test.afterEach(async () => {
  // Later journeys must start without an update alert.
  for (const version of filed.splice(0)) await removePackage(version);
});

/** Notes every progress notice the page shows, however briefly. */
async function watchNotices(page: Page) {
  // An init script takes effect from the next document on, so the page must be loaded again after
  // this call. The word is passed as an argument because the function runs in the browser and
  // cannot see the test's variables.
  await page.addInitScript((downloading) => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    const pattern = new RegExp(`(\\d+)%\\s*${downloading}`);
    // Observes the document because the body may not exist yet. A number equal to the last one is
    // skipped: 10, 10, 20 is kept as 10, 20.
    new MutationObserver(() => {
      const match = pattern.exec(document.body?.innerText ?? '');
      if (match && seen.at(-1) !== match[1]) seen.push(match[1]!);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, en.download.downloading);
  // Must be called before another navigation, since a new document starts with an empty list.
  return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}

async function expectDownloadOf(page: Page, version: string, body: Buffer) {
  const notices = await watchNotices(page);
  await page.reload();
  const alert = alertDialog(page, en.download.updateAvailable);
  await expect(alert).toBeVisible();
  // Listening starts before the press, or a quick download could begin unnoticed.
  const download = page.waitForEvent('download');
  await alert.getByRole('button', { name: en.update, exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expectNotice(page, en.download.downloaded);

  // path() resolves once the download has finished, so the file is complete when it is read.
  const file = await (await download).path();
  const saved = await readFile(file);
  const announced = await serviceGet<{ version: string; size: number; sha256: string }>(
    page.request,
    '/version',
  );
  // Three things must agree: the bytes filed, the size and digest the service announces, and the
  // file the browser saved.
  expect(announced.version).toBe(version);
  expect(saved.length).toBe(body.length);
  expect(saved.length).toBe(announced.size);
  const digest = createHash('sha256').update(saved).digest('hex');
  expect(digest).toBe(announced.sha256);
  expect(digest).toBe(createHash('sha256').update(body).digest('hex'));

  const percentages = (await notices()).map(Number);
  test.info().annotations.push({ type: 'progress notices', description: percentages.join(' ') });
  expect(percentages.length, 'progress notices shown').toBeGreaterThan(0);
  expect(percentages.every((p) => p >= 0 && p <= 100)).toBe(true);
  // Equal to its sorted copy means that progress never went back. The numeric comparison matters:
  // sorted as text, 5, 40, 100 would become 100, 40, 5.
  expect([...percentages].sort((a, b) => a - b)).toEqual(percentages);
}

test('an optional update offers Not now and Update', async ({ page }, testInfo) => {
  const body = await filePackage(testInfo.outputPath('optional.apk'), '0.1.3', 6 * 1024 * 1024);
  await page.goto('/');
  const alert = alertDialog(page, en.download.updateAvailable);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(en.download.updateAvailable);
  await expect(alert).toContainText(en.download.updateAvailableText);
  const buttons = alert.getByRole('button');
  // Given an array, toHaveText checks the number and the order of the buttons as well as their
  // texts.
  await expect(buttons).toHaveText([en.notNow, en.update]);
  // Not cancelable: a press outside it leaves it standing.
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await expect(alert).toBeVisible();

  await alert.getByRole('button', { name: en.notNow, exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(header(page, en.nav.photos)).toBeVisible();
  await expect(page.getByText(en.download.downloading)).toHaveCount(0);

  // The next start offers it again; this time it is taken.
  await expectDownloadOf(page, '0.1.3', body);
});

test('a critical update offers Update alone', async ({ page }, testInfo) => {
  // addPackage receives just a path and a version: 0.1.3 led to the optional alert above, 0.2.0
  // leads to the critical one.
  const body = await filePackage(testInfo.outputPath('critical.apk'), '0.2.0', 3 * 1024 * 1024);
  await page.goto('/');
  const alert = alertDialog(page, en.download.updateAvailable);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(en.download.updateAvailable);
  await expect(alert).toContainText(en.download.updateCriticalText);
  await expect(alert.getByRole('button')).toHaveText([en.update]);
  await expectDownloadOf(page, '0.2.0', body);
});

test.describe('in a browser on a desktop', () => {
  test.use({ userAgent: DESKTOP_CHROME });

  test('a newer package is not offered', async ({ page }, testInfo) => {
    await filePackage(testInfo.outputPath('desktop.apk'), '0.2.0', 64 * 1024);
    const asked = recordApi(page, '/version');
    await page.goto('/');
    await expect(header(page, en.nav.photos)).toBeVisible();
    // A count of zero would pass at once, so a late alert is given a second to appear.
    await page.waitForTimeout(1_000);
    await expect(alertDialog(page, en.download.updateAvailable)).toHaveCount(0);
    // The app does not even ask for the version here, although 0.2.0 raised an alert under the
    // Android user agent.
    expect(asked).toHaveLength(0);
  });
});

test('no alert once the packages are gone', async ({ page }) => {
  await page.goto('/');
  await expect(header(page, en.nav.photos)).toBeVisible();
  const version = await serviceGet<{ version: string }>(page.request, '/version');
  // With the filed packages removed, the service announces 0.1.2, and the app must stay silent
  // about it.
  expect(version.version).toBe('0.1.2');
  await page.waitForTimeout(1_000);
  await expect(alertDialog(page, en.download.updateAvailable)).toHaveCount(0);
});
