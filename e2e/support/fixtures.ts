import path from 'node:path';

import { expect, test as base, type Page, type Request, type TestInfo } from '@playwright/test';

import { API_ORIGIN, screenshotDir } from './env';

/** e2e/screenshots/<nn>-<name>.png: the journey's number from its file, its name from its title. */
function screenshotPath(info: TestInfo): string {
  const number = /^(\d+)-/.exec(path.basename(info.file))?.[1] ?? '00';
  const name = info.title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return path.join(screenshotDir, `${number}-${name}.png`);
}

type Fixtures = {
  /** Uncaught errors of the page; every journey ends by asserting there were none. */
  pageErrors: Error[];
};

export const test = base.extend<Fixtures>({
  pageErrors: [
    async ({ page }, use, testInfo) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // The app runs under the web origin's Content-Security-Policy: the browser reports what
      // the policy blocks on the console, and every page must come with the policy.
      const violations: string[] = [];
      const unprotected: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'document') return;
        const policy = response.headers()['content-security-policy'] ?? '';
        if (!/frame-ancestors 'none'/.test(policy)) unprotected.push(response.url());
      });
      await use(errors);
      await page.screenshot({ path: screenshotPath(testInfo) }).catch(() => {});
      expect(
        errors.map((e) => e.stack ?? e.message),
        'uncaught errors in the page',
      ).toEqual([]);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
      expect(unprotected, 'pages without a Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Every request the page sends to one API path, recorded from now on. */
export function recordApi(page: Page, apiPath: string): URL[] {
  const seen: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.origin === API_ORIGIN && url.pathname === apiPath && request.method() !== 'OPTIONS') {
      seen.push(url);
    }
  });
  return seen;
}

/** Resolves once at least `minimum` pictures show on screen and every one of them has loaded. */
export async function expectImagesLoaded(page: Page, minimum = 1): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((least) => {
          const shown = [...document.images].filter((img) => {
            const box = img.getBoundingClientRect();
            return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
          });
          const loaded = shown.filter((img) => img.complete && img.naturalWidth > 0).length;
          return shown.length >= least && loaded === shown.length
            ? 'loaded'
            : `${loaded} of ${shown.length} pictures on screen loaded`;
        }, minimum),
      { message: 'pictures on screen loaded' },
    )
    .toBe('loaded');
}

/** Resolves once the picture at this address shows in the page, loaded to a real size. */
export async function expectPictureLoaded(page: Page, address: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (src) =>
            [...document.images].some(
              (img) =>
                img.src === src &&
                img.complete &&
                img.naturalWidth > 0 &&
                img.getBoundingClientRect().width > 0,
            ),
          address,
        ),
      { message: `picture ${address} loaded` },
    )
    .toBe(true);
}
