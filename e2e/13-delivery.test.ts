import { cover, openApp } from './support/app';
import { API_ORIGIN } from './support/env';
import { expect, expectImagesLoaded, test } from './support/fixtures';

// How the web app comes over the wire: compressed, cached by what each file is, the API connected
// early, the first screen's covers first, the later screens' code and the album viewer's after
// them, once the first screen is idle, so that neither waits for the network when it is needed.

test('the first screen comes compressed and cached, the later screens and the viewer after it', async ({
  page,
}) => {
  const scripts: string[] = [];
  const asked = new Map<string, number>();
  const responses = new Map<string, Record<string, string>>();
  // In order: when the first cover arrived, and when each icon font was asked for.
  const events: string[] = [];
  // The page's first script, which runs the app's own once the first covers are on screen.
  const starter = /^\/_expo\/static\/js\/web\/start-[0-9a-f]{32}\.js$/;
  page.on('request', (request) => {
    if (request.resourceType() === 'script' && !starter.test(new URL(request.url()).pathname)) {
      scripts.push(new URL(request.url()).pathname);
      events.push('script asked');
    }
    if (request.url().endsWith('.ttf')) events.push('font asked');
    asked.set(request.url(), (asked.get(request.url()) ?? 0) + 1);
  });
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/450.jpg')) events.push('cover in');
  });
  page.on('response', async (response) => {
    responses.set(new URL(response.url()).pathname, await response.allHeaders());
  });

  // When the app first drew its screen (the tab bar came into the page), when its script was
  // put into the page, and when the index page's own covers were painted.
  await page.addInitScript(() => {
    const seen = window as { drawnAt?: number; entryAt?: number; paintedAt?: number[] };
    const watch = new MutationObserver(() => {
      if (seen.entryAt === undefined && document.querySelector('script[src*="/web/index-"]')) {
        seen.entryAt = performance.now();
      }
      if (!document.querySelector('[role="tablist"]')) return;
      seen.drawnAt = performance.now();
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
        if (entry.element?.closest('#first-paint')) {
          seen.paintedAt = [...(seen.paintedAt ?? []), entry.startTime];
        }
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await openApp(page);
  await expectImagesLoaded(page, 2);

  // The first page of albums was asked for while the app was still building its first screen.
  const { askedAt, drawnAt } = await page.evaluate(() => ({
    askedAt: performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/photo/hot?pageNo=1&'))?.startTime,
    drawnAt: (window as { drawnAt?: number }).drawnAt,
  }));
  expect(askedAt).toBeDefined();
  expect(askedAt!).toBeLessThan(drawnAt!);

  // The app's script ran only once the index page's covers were on screen, not holding them back.
  const { entryAt, paintedAt } = await page.evaluate(() => {
    const seen = window as { entryAt?: number; paintedAt?: number[] };
    return { entryAt: seen.entryAt, paintedAt: seen.paintedAt };
  });
  expect(paintedAt?.length, 'a cover of the first paint was the largest paint').toBeGreaterThan(0);
  expect(paintedAt![0]!).toBeLessThan(entryAt!);

  // The icon fonts wait for the first screen's pictures: they do not hold back the first cover.
  await expect.poll(() => events.includes('font asked')).toBe(true);
  expect(events.indexOf('cover in')).toBeGreaterThanOrEqual(0);
  expect(events.indexOf('cover in')).toBeLessThan(events.indexOf('font asked'));
  await expect(page.getByRole('tab').first().locator('[dir]')).toBeVisible();

  const index = responses.get('/')!;
  expect(index['cache-control']).toBe('no-cache');
  expect(index['content-encoding']).toBe('br');
  // One script before the first cover; the later screens' script only after it.
  const firstCover = events.indexOf('cover in');
  // The app's script is asked for by the page's first script once the first covers are in.
  expect(
    events.slice(0, firstCover).filter((event) => event === 'script asked'),
    "none of the app's scripts before the first cover",
  ).toHaveLength(0);
  await expect.poll(() => scripts.length, 'the later screens and the viewer fetched ahead').toBe(3);
  const [entry, ...ahead] = scripts;
  expect(entry).toMatch(/^\/_expo\/static\/js\/web\/index-/);
  expect(ahead.filter((name) => /^\/_expo\/static\/js\/web\/ViewerPager-/.test(name))).toHaveLength(
    1,
  );
  for (const name of ahead) expect(name).toMatch(/^\/_expo\/static\/js\/web\//);
  // The page itself names one script, the first, which names the app's: nothing shared by
  // later scripts is put in at start.
  const served = await (await page.request.get('/')).text();
  const named = [...served.matchAll(/<script [^>]*src="([^"]+)"[^>]*>/g)];
  expect(named.map((match) => match[1])).toHaveLength(1);
  expect(named[0]![1]).toMatch(starter);
  expect(named[0]![0]).toContain(`data-entry="${entry}"`);
  for (const file of [...responses.keys()].filter((name) => /\.(js|ttf)$/.test(name))) {
    const headers = responses.get(file)!;
    expect(headers['content-encoding'], file).toBe('br');
    expect(headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
  }
  const picture = [...responses.entries()].find(([name]) => name.endsWith('/450.jpg'))!;
  expect(picture[1]['cache-control']).toMatch(/max-age=\d{7,}/);

  await expect(page.locator(`link[rel="preconnect"][href="${API_ORIGIN}"]`)).toHaveCount(1);

  // The covers on screen at start are asked for first and at once; those further down wait
  // until they come near.
  const covers = page.locator('img[src$="/450.jpg"]');
  const first = await covers.evaluateAll((images) =>
    images
      .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
      .map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')]),
  );
  expect(first.length).toBeGreaterThanOrEqual(4);
  for (const attributes of first) expect(attributes).toEqual(['eager', 'high']);

  // The index page asked for the first screen's covers while the script was on its way, the
  // first row first; the app's pictures are those very requests, not a second download.
  const hinted = await page
    .locator('link[rel="preload"][as="image"]')
    .evaluateAll((links) =>
      links.map((link) => [(link as HTMLLinkElement).href, link.getAttribute('fetchpriority')]),
    );
  const shown = await covers.evaluateAll((images) =>
    images
      .map((img) => ({ src: (img as HTMLImageElement).src, box: img.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map((img) => img.src),
  );
  expect(hinted).toEqual(shown.slice(0, 6).map((src, index) => [src, index < 2 ? 'high' : null]));
  for (const [src] of hinted) expect(asked.get(src!), src!).toBe(1);
  const later = await covers.evaluateAll((images) =>
    images
      .filter((img) => img.getBoundingClientRect().top > window.innerHeight * 1.5)
      .map((img) => img.getAttribute('loading')),
  );
  for (const loading of later) expect(loading).toBe('lazy');

  // Opening an album needs no script more: the viewer's came ahead, and it works.
  const title = await page
    .getByTestId('photo-list')
    .getByRole('button')
    .first()
    .getAttribute('aria-label');
  await cover(page, title!).click();
  await expect(page.getByText(/^1 \/ \d+$/)).toBeVisible();
  expect(scripts, 'no script asked for by the opening').toHaveLength(3);
});
