// The web app as a phone gets it: the production build, served by the real service over a
// catalogue of 1,000 albums, in Chromium at phone size. Every figure is set against something
// measured in the same run and the same browser:
//
// - cold start to the first cover (empty cache, a new browser context each time), at 1x and 4x
//   CPU slowdown, against a floor page: a page of the same origin that asks the service for the
//   same first page and shows its first screen of covers, with no app around them;
// - the bytes that came over the wire before the first cover showed;
// - a hard fling down the hot feed at 4x: long tasks, layouts and layout reads per scroll event,
//   cells mounted at the peak (three flings, the middle one shown);
// - Lighthouse (performance, mobile defaults: simulated slow 4G and 4x CPU) on the photos screen;
// - time to interactive at 1x and 4x CPU: from navigation, a tap on the first cover every 100 ms
//   until an album's viewer is on screen (and, for the app, once its fade-in has ended), against
//   a hand-written page (the same six covers, their data written in, a picture opened full-screen
//   on a tap); with the taps that reached the page until then and the script time the page ran
//   (BENCH_TAP_RUNS runs of each, the median shown).
//
//   node bench/web.mjs [albums] [runs]       (default 1000 albums, 5 cold starts of each page)
//
// Environment: BENCH_API_PORT / BENCH_WEB_PORT (default 3890 / 8890), CHROMIUM_PATH (else
// chromium on PATH), BENCH_DATA_DIR (default .cache/bench-web/albums-N, seeded once and kept),
// BENCH_LIGHTHOUSE_RUNS (default 3; 0 leaves Lighthouse out), BENCH_LIGHTHOUSE_DIR (where the
// reports are written, to be looked into; default the temporary folder), BENCH_NO_BUILD=1 (serve the build
// already in .cache/bench-web/dist), BENCH_PARTS (default "cold,tap,fling,lighthouse"),
// BENCH_TAP_RUNS (default 3).
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium } from 'playwright-core';

import { buildWeb } from '../scripts/build-web.mjs';
import { root } from '../scripts/lib.mjs';

const albums = Number(process.argv[2] ?? 1000);
const runs = Number(process.argv[3] ?? 5);
if (!Number.isInteger(albums) || albums < 100 || !Number.isInteger(runs) || runs < 1) {
  console.error('usage: node bench/web.mjs [albums >= 100] [runs >= 1]');
  process.exit(2);
}
const API_PORT = Number(process.env.BENCH_API_PORT || 3890);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT || 8890);
const API = `http://localhost:${API_PORT}`;
const WEB = `http://localhost:${WEB_PORT}`;
const SITE = 'quillora.app';
const PARTS = new Set((process.env.BENCH_PARTS || 'cold,tap,fling,lighthouse').split(','));
const TAP_RUNS = Number(process.env.BENCH_TAP_RUNS || 3);
/** A tap every this many milliseconds from navigation on, as a person who taps until it answers. */
const TAP_EVERY_MS = 100;
const FLINGS = Number(process.env.BENCH_FLINGS || 3);
const LIGHTHOUSE_RUNS = PARTS.has('lighthouse')
  ? Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
  : 0;
const VIEWPORT = { width: 390, height: 844 };
/** The covers that a 390x844 screen shows at start: three rows of two. */
const FIRST_SCREEN_COVERS = 6;
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const work = path.join(root, '.cache', 'bench-web');
const dataDir = process.env.BENCH_DATA_DIR || path.join(work, `albums-${albums}`);
const dist = path.join(work, 'dist');
const node = process.execPath;

function fail(text) {
  console.error(`bench web: ${text}`);
  process.exit(1);
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function run(args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(node, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      ...options,
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

// ---------------------------------------------------------------------------------------------
// The service, its catalogue and the build

async function seedOnce() {
  const mark = path.join(dataDir, '.bench-seeded');
  if (existsSync(mark)) return;
  console.log(`seeding ${albums} albums into ${dataDir} (once; later runs reuse it)`);
  const status = await run([
    path.join(root, 'server', 'scripts', 'seed.ts'),
    '--data-dir',
    dataDir,
    '--site',
    SITE,
    '--albums',
    String(albums),
  ]);
  if (status !== 0) fail('the seed failed');
  writeFileSync(mark, new Date().toISOString());
}

/** The floor: the same first page from the service and its first screen of covers, nothing else. */
function writeFloor() {
  writeFileSync(
    path.join(dist, 'bench-floor.html'),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; }
#grid { display: flex; flex-wrap: wrap; justify-content: space-around; padding: 0 8px; }
figure { margin: 10px 0 0; width: ${VIEWPORT.width / 2 - 24}px; }
img { display: block; width: 100%; height: 240px; border-radius: 3px; object-fit: cover; }
figcaption { margin: 5px 0 10px; font-size: 13px; color: #333; }
</style>
<script src="/bench-floor.js" defer></script>
</head>
<body><div id="grid"></div></body>
</html>
`,
  );
  writeFileSync(
    path.join(dist, 'bench-floor.js'),
    `fetch(${JSON.stringify(`${API}/photo/hot?pageNo=1&source=android`)}, {
  credentials: 'include',
  headers: { Language: 'en' },
})
  .then((reply) => reply.json())
  .then(({ data }) => {
    const grid = document.getElementById('grid');
    for (const album of data.slice(0, ${FIRST_SCREEN_COVERS})) {
      const figure = document.createElement('figure');
      const img = document.createElement('img');
      img.src = ${JSON.stringify(`${WEB}/media/`)} + album.code + '/450.jpg';
      img.alt = '';
      img.fetchPriority = 'high';
      const caption = document.createElement('figcaption');
      caption.textContent = album.title;
      figure.append(img, caption);
      grid.append(figure);
    }
  });
`,
  );
}

async function build() {
  if (process.env.BENCH_NO_BUILD === '1' && existsSync(path.join(dist, 'index.html'))) return;
  const status = await buildWeb(
    { QUILLORA_API_ORIGIN: API, QUILLORA_WEB_ORIGIN: WEB, QUILLORA_SITE: SITE },
    dist,
  );
  if (status !== 0) fail('the web build failed');
}

async function startService() {
  const log = path.join(tmpdir(), `quillora-bench-web-${process.pid}.log`);
  const child = spawn(
    node,
    [
      path.join(root, 'server', 'src', 'main.ts'),
      '--api-port',
      String(API_PORT),
      '--web-port',
      String(WEB_PORT),
      '--data-dir',
      dataDir,
      '--site',
      SITE,
      '--web-root',
      dist,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DATABASE_URL: '' } },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  for (let i = 0; i < 150; i++) {
    try {
      const reply = await fetch(`http://127.0.0.1:${API_PORT}/version`);
      if (reply.ok) return child;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) break;
    await sleep(200);
  }
  child.kill();
  fail(`the service did not start (ports ${API_PORT}/${WEB_PORT}): ${errors.slice(-500)} ${log}`);
  return child;
}

// ---------------------------------------------------------------------------------------------
// In the page

/**
 * Runs before any script of the page: notes when the first cover is painted (whoever drew it:
 * the index page's own first paint, or the app), and when the app painted a cover of its own
 * (its pictures are marked for the browser's element timing as they enter the page).
 */
function pageProbe() {
  const bench = { cover: undefined, appCover: undefined };
  window.__bench = bench;
  const isCover = (entry) => entry.element?.tagName === 'IMG' && /\/450\.jpg/.test(entry.url ?? '');
  const paintedAt = (entry) => entry.renderTime || entry.loadTime || entry.startTime;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (bench.cover === undefined && isCover(entry)) bench.cover = paintedAt(entry);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (bench.appCover === undefined && isCover(entry)) bench.appCover = paintedAt(entry);
    }
  }).observe({ type: 'element', buffered: true });
  const mark = (node) => {
    if (!(node instanceof Element) || node.closest('#first-paint')) return;
    for (const img of node.tagName === 'IMG' ? [node] : node.querySelectorAll('img')) {
      img.setAttribute('elementtiming', 'app-cover');
    }
  };
  // Watched from the end of parsing on (the app's covers come later still): a watcher of the
  // whole document while it is parsed slows the page's own first frame.
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.getElementById('root') ?? document.body;
    mark(root);
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(mark);
    }).observe(root, { childList: true, subtree: true });
  });
}

const sum = (values) => values.reduce((a, b) => a + b, 0);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One cold load: a fresh context (empty cache), the CPU slowed, until the first cover paints. */
async function coldStart(browser, url, rate) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(pageProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const requests = new Map();
    let document;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!document && event.type === 'Document') document = event;
      requests.set(event.requestId, {
        url: event.request.url,
        type: event.type,
        start: event.timestamp,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request)
        Object.assign(request, { done: event.timestamp, bytes: event.encodedDataLength });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench.appCover !== undefined, null, {
      timeout: 120_000,
      polling: 50,
    });
    const { cover, appCover, timeOrigin } = await page.evaluate(() => ({
      cover: window.__bench.cover,
      appCover: window.__bench.appCover,
      timeOrigin: performance.timeOrigin,
    }));
    // The cover's paint on the protocol's clock: the document request gives both clocks.
    const coverAt = document.timestamp + (timeOrigin + cover) / 1000 - document.wallTime;
    const before = [...requests.values()].filter((r) => r.done !== undefined && r.done <= coverAt);
    // Times on the page's clock (ms from navigation), for the waterfall.
    const at = (timestamp) => (timestamp - coverAt) * 1000 + cover;
    return {
      ms: cover,
      appMs: appCover,
      // The app's own first page of albums had come before its first cover.
      hotBeforeApp: [...requests.values()].some(
        (r) => r.url.includes('/photo/hot?') && r.done !== undefined && at(r.done) <= appCover,
      ),
      bytes: before.reduce((sum, r) => sum + r.bytes, 0),
      requests: before.map((r) => ({ ...r, from: at(r.start), to: at(r.done) })),
    };
  } finally {
    await context.close();
  }
}

async function coldStarts(browser) {
  const results = {};
  for (const rate of [1, 4]) {
    const app = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      // Alternate the order, so that neither page always runs on a browser just warmed up.
      const pair = i % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
      for (const which of pair) {
        const url = which === 'app' ? `${WEB}/` : `${WEB}/bench-floor.html`;
        (which === 'app' ? app : floor).push(await coldStart(browser, url, rate));
      }
    }
    results[rate] = { app, floor };
  }
  return results;
}

/** Counters installed in the page just before the fling. */
function flingProbe() {
  const counts = { scrolls: 0, reads: 0, peakCells: 0, longTasks: [] };
  window.__fling = counts;
  const cells = () =>
    document.querySelectorAll('[data-testid="photo-list"] [role="button"]').length;
  const sample = () => {
    const n = cells();
    if (n > counts.peakCells) counts.peakCells = n;
  };
  document.addEventListener(
    'scroll',
    () => {
      counts.scrolls++;
      sample();
    },
    { capture: true, passive: true },
  );
  setInterval(sample, 100);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) counts.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  // Calls that make the browser lay the page out if anything changed since the last layout.
  const count = (proto, name) => {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own) return;
    if (typeof own.value === 'function') {
      const original = own.value;
      proto[name] = function (...args) {
        counts.reads++;
        return original.apply(this, args);
      };
    } else if (own.get) {
      Object.defineProperty(proto, name, {
        ...own,
        get() {
          counts.reads++;
          return own.get.call(this);
        },
      });
    }
  };
  for (const name of ['getBoundingClientRect', 'getClientRects']) count(Element.prototype, name);
  for (const name of [
    'clientWidth',
    'clientHeight',
    'scrollWidth',
    'scrollHeight',
    'scrollTop',
    'scrollLeft',
  ]) {
    count(Element.prototype, name);
  }
  for (const name of ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent']) {
    count(HTMLElement.prototype, name);
  }
  count(window, 'getComputedStyle');
}

async function fling(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(pageProbe);
    let pages = 0;
    page.on('request', (request) => {
      if (request.url().includes('/photo/hot?')) pages++;
    });
    await page.goto(`${WEB}/`);
    await page.waitForFunction(() => window.__bench.appCover !== undefined, null, {
      timeout: 60_000,
    });
    await sleep(1500);
    const list = page.getByTestId('photo-list').first();
    const box = await list.boundingBox();
    if (!box) fail('no album list on the photos screen');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(flingProbe);
    const metric = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
      );
    // First a steady scroll at full speed: 40 steps of 100 px, each once the page has drawn the
    // last. Its layout reads per scroll event do not depend on how busy the machine is.
    for (let i = 0; i < 40; i++) {
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: box.x + 10,
        y: box.y + 10,
        deltaX: 0,
        deltaY: 100,
      });
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    await sleep(500);
    const steady = await page.evaluate(() => ({ ...window.__fling, longTasks: [] }));
    await list.evaluate((el) => {
      for (const node of [el, ...el.querySelectorAll('*')])
        if (node.scrollTop > 0) node.scrollTop = 0;
    });
    await sleep(1000);
    await page.evaluate(() =>
      Object.assign(window.__fling, { scrolls: 0, reads: 0, peakCells: 0, longTasks: [] }),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = await metric();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A hard fling: 200 px a frame at 60 frames a second, slowing by 1.5 % a frame (about
    // 13,000 px in 4.5 s: some 45 rows, over several page loads). The wheel events are sent on a
    // fixed clock, whether the page keeps up or not, as a finger would.
    const sent = [];
    let distance = 0;
    const started = Date.now();
    for (let i = 0, delta = 200; delta >= 2; i++, delta *= 0.985) {
      const due = started + i * 16;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      distance += delta;
      sent.push(
        cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x,
          y,
          deltaX: 0,
          deltaY: delta,
        }),
      );
    }
    await Promise.all(sent);
    await sleep(1500);
    const end = await metric();
    const counts = await page.evaluate(() => window.__fling);
    const reached = await list.evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find(
        (n) => n.scrollHeight > n.clientHeight + 1,
      );
      return scroller ? scroller.scrollTop : 0;
    });
    const atRest = await page.evaluate(
      () => document.querySelectorAll('[data-testid="photo-list"] [role="button"]').length,
    );
    return {
      sent: Math.round(distance),
      reached: Math.round(reached),
      pages,
      scrolls: counts.scrolls,
      reads: counts.reads,
      layouts: end.LayoutCount - start.LayoutCount,
      layoutMs: (end.LayoutDuration - start.LayoutDuration) * 1000,
      scriptMs: (end.ScriptDuration - start.ScriptDuration) * 1000,
      longTasks: counts.longTasks,
      peakCells: counts.peakCells,
      atRest,
      steadyReads: steady.scrolls ? steady.reads / steady.scrolls : 0,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Time to interactive

/**
 * The hand-written page: the first page's first six covers and titles written into it, as the
 * index page's drawing has them, and a tap on one opens its picture full-screen. What a page can
 * do at the least to answer a tap on what it shows.
 */
async function writeTapFloor() {
  const reply = await fetch(`${API}/photo/hot?pageNo=1&source=android`, {
    headers: { Language: 'en' },
  });
  const { data } = await reply.json();
  const escape = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const figures = data
    .slice(0, FIRST_SCREEN_COVERS)
    .map(
      (album) =>
        `<figure><img src="/media/${escape(album.code)}/450.jpg" alt="" fetchpriority="high"><figcaption>${escape(album.title)}</figcaption></figure>`,
    );
  writeFileSync(
    path.join(dist, 'bench-tap.html'),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tap floor</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; }
#grid { display: flex; flex-wrap: wrap; justify-content: space-around; padding: 0 8px; }
figure { margin: 10px 0 0; width: ${VIEWPORT.width / 2 - 24}px; }
img { display: block; width: 100%; height: 240px; border-radius: 3px; object-fit: cover; }
figcaption { margin: 5px 0 10px; font-size: 13px; color: #333; }
[role=dialog] { position: fixed; inset: 0; background: #000; }
[role=dialog] img { width: 100%; height: 100%; object-fit: contain; border-radius: 0; }
</style>
<script src="/bench-tap.js" defer></script>
</head>
<body><div id="grid">${figures.join('')}</div></body>
</html>
`,
  );
  writeFileSync(
    path.join(dist, 'bench-tap.js'),
    `document.getElementById('grid').addEventListener('click', (event) => {
  const figure = event.target.closest('figure');
  if (!figure || document.querySelector('[role=dialog]')) return;
  const viewer = document.createElement('div');
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-modal', 'true');
  viewer.append(figure.querySelector('img').cloneNode());
  document.body.append(viewer);
});
`,
  );
}

/**
 * Runs before any script of the page: notes when a modal view (an album's viewer) enters the
 * page, and when it is a dialog: the app's viewer fades in over 250 ms and is named a dialog
 * once it has.
 */
function tapProbe() {
  const probe = { open: undefined, dialog: undefined, taps: 0, tapsBefore: undefined };
  window.__tap = probe;
  const watch = new MutationObserver(() => {
    if (probe.open === undefined && document.querySelector('[aria-modal="true"]')) {
      probe.open = performance.now();
      probe.tapsBefore = probe.taps;
    }
    if (probe.dialog !== undefined || !document.querySelector('[role="dialog"]')) return;
    probe.dialog = performance.now();
    watch.disconnect();
  });
  watch.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role'],
  });
  document.addEventListener('pointerdown', () => probe.taps++, true);
}

/**
 * One cold load: from navigation on, a tap on the first cover every 100 ms (each sent on the
 * clock, whether the page has answered the last or not) until a viewer is open.
 */
async function timeToInteractive(browser, url, rate) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(tapProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // The middle of the first cover, lower half: on both pages (the app's header and feed bar
    // stand above its grid, the hand-written page has none), inside the first cover.
    const point = { x: VIEWPORT.width / 4, y: 240 };
    const navigated = page.goto(url, { waitUntil: 'commit' });
    const started = Date.now();
    let sent = 0;
    let open;
    const pending = [];
    while (Date.now() - started < 30_000) {
      const due = started + sent * TAP_EVERY_MS;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      pending.push(
        cdp
          .send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
          .then(() => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
          .catch(() => {}),
      );
      sent++;
      if (sent % 3 === 0) {
        open = await page.evaluate(() => window.__tap?.dialog).catch(() => undefined);
        if (open !== undefined) break;
      }
    }
    await navigated;
    await Promise.all(pending);
    const { open: at, dialog, tapsBefore } = await page.evaluate(() => window.__tap);
    if (at === undefined) fail(`no viewer opened within 30 s of taps on ${url}`);
    const metrics = Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
    // The taps that reached the page (it has a document) until the viewer opened.
    return { ms: at, dialogMs: dialog, taps: tapsBefore, scriptMs: metrics.ScriptDuration * 1000 };
  } finally {
    await context.close();
  }
}

async function tapRuns(browser) {
  const results = {};
  for (const rate of [1, 4]) {
    const app = [];
    const floor = [];
    for (let i = 0; i < TAP_RUNS; i++) {
      const pair = i % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
      for (const which of pair) {
        const url = which === 'app' ? `${WEB}/` : `${WEB}/bench-tap.html`;
        (which === 'app' ? app : floor).push(await timeToInteractive(browser, url, rate));
      }
    }
    results[rate] = { app, floor };
  }
  return results;
}

function tapRows(taps) {
  for (const [rate, target] of [
    [1, 3],
    [4, 6],
  ]) {
    const { app, floor } = taps[rate];
    const appMs = median(app.map((r) => r.ms));
    const floorMs = median(floor.map((r) => r.ms));
    row(`viewer on screen, taps from the start, ${rate}x CPU: app`, ms(appMs));
    row(
      `viewer on screen, taps from the start, ${rate}x CPU: each run`,
      app.map((r) => ms(r.ms)).join(', '),
    );
    row(`viewer on screen, taps from the start, ${rate}x CPU: hand-written page`, ms(floorMs));
    row(
      `viewer on screen, taps from the start, ${rate}x CPU: app / hand-written`,
      `${(appMs / floorMs).toFixed(2)} x`,
      `<= ${target} x (moonshot 2 x)`,
      appMs <= target * floorMs,
    );
    row(
      `viewer faded in (a dialog), ${rate}x CPU: app / hand-written`,
      `${ms(median(app.map((r) => r.dialogMs)))} / ${ms(median(floor.map((r) => r.dialogMs)))}`,
    );
    row(
      `taps on the page until the viewer opened, ${rate}x CPU: app`,
      String(median(app.map((r) => r.taps))),
    );
    row(
      `script run until the viewer opened, ${rate}x CPU: app`,
      ms(median(app.map((r) => r.scriptMs))),
    );
    row(
      `script run until the viewer opened, ${rate}x CPU: hand-written`,
      ms(median(floor.map((r) => r.scriptMs))),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

function lighthouseCli() {
  if (process.env.LIGHTHOUSE_CLI) return process.env.LIGHTHOUSE_CLI;
  try {
    return createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  } catch {
    return undefined;
  }
}

async function lighthouse(chromiumPath) {
  const cli = lighthouseCli();
  if (!cli) {
    console.log('Lighthouse left out: the lighthouse package is not installed (npm ci)');
    return [];
  }
  const reports = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const out = path.join(
      process.env.BENCH_LIGHTHOUSE_DIR || tmpdir(),
      `quillora-bench-lighthouse-${process.pid}-${i}.json`,
    );
    const status = await run(
      [
        cli,
        `${WEB}/`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_FLAGS.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath } },
    );
    if (status !== 0 || !existsSync(out)) fail('Lighthouse failed');
    const report = JSON.parse(readFileSync(out, 'utf8'));
    const audit = (id) => report.audits[id];
    reports.push({
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint').numericValue,
      lcp: audit('largest-contentful-paint').numericValue,
      tbt: audit('total-blocking-time').numericValue,
      si: audit('speed-index').numericValue,
      cls: audit('cumulative-layout-shift').numericValue,
      bytes: audit('total-byte-weight').numericValue,
      unusedJs: audit('unused-javascript')?.details?.overallSavingsBytes ?? 0,
      // Where the largest paint's time went: first byte, load delay, load time, render delay.
      lcpPhases:
        audit('largest-contentful-paint-element')
          ?.details?.items?.find((item) => item.items?.[0]?.phase)
          ?.items.map((item) => `${item.phase} ${Math.round(item.timing)}`) ?? [],
      lcpElement:
        audit('largest-contentful-paint-element')?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
        '',
    });
  }
  return reports;
}

// ---------------------------------------------------------------------------------------------

const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
const short = (url) => url.replace(WEB, '').replace(API, 'api:').slice(0, 90);
const ms = (value) => `${Math.round(value)} ms`;
const rows = [];
function row(name, value, target, ok) {
  rows.push([name, value, target ?? '', ok === undefined ? '' : ok ? 'ok' : 'MISSED']);
}

function printRows() {
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) {
    console.log(
      `${r[0].padEnd(widths[0])}  ${r[1].padStart(widths[1])}  ${r[2].padEnd(widths[2])}  ${r[3]}`,
    );
  }
}

const chromiumPath = findChromium();
if (!chromiumPath) fail('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
mkdirSync(work, { recursive: true });
await seedOnce();
await build();
writeFloor();
const service = await startService();
let status = 0;
try {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
  let cold;
  let taps;
  let flung;
  try {
    if (PARTS.has('cold')) cold = await coldStarts(browser);
    if (PARTS.has('tap')) {
      await writeTapFloor();
      taps = await tapRuns(browser);
    }
    if (PARTS.has('fling')) {
      // The machine's load varies: three flings, the middle one by time in long tasks.
      const all = [];
      for (let i = 0; i < FLINGS; i++) all.push(await fling(browser));
      all.sort((a, b) => sum(a.longTasks) - sum(b.longTasks));
      flung = { ...all[Math.floor(all.length / 2)], totals: all.map((f) => sum(f.longTasks)) };
    }
  } finally {
    await browser.close();
  }
  const reports = LIGHTHOUSE_RUNS > 0 ? await lighthouse(chromiumPath) : [];

  console.log(`\nweb app, ${albums} albums, ${runs} cold starts of each page at each CPU rate`);
  for (const rate of cold ? [1, 4] : []) {
    const { app, floor } = cold[rate];
    const appMs = median(app.map((r) => r.ms));
    const floorMs = median(floor.map((r) => r.ms));
    row(`first cover, ${rate}x CPU: app`, ms(appMs));
    row(`first cover, ${rate}x CPU: floor`, ms(floorMs));
    row(
      `first cover, ${rate}x CPU: app / floor`,
      `${(appMs / floorMs).toFixed(2)} x`,
      '<= 2 x',
      appMs <= 2 * floorMs,
    );
    // The first cover painted may be the index page's own: this is the app's own first one.
    const drawnMs = median(app.map((r) => r.appMs));
    row(`first cover drawn by the app itself, ${rate}x CPU`, ms(drawnMs));
    row(
      `first cover drawn by the app itself, ${rate}x CPU / floor`,
      `${(drawnMs / floorMs).toFixed(2)} x`,
    );
  }
  const first = cold?.[1].app ?? [];
  if (cold) {
    const bytes = median(first.map((r) => r.bytes));
    row('bytes before the first cover: app', kb(bytes), '<= 800 KB', bytes <= 800 * 1024);
    row('bytes before the first cover: floor', kb(median(cold[1].floor.map((r) => r.bytes))));
  }
  if (taps) tapRows(taps);
  if (flung) flingRows(flung);
  if (reports.length > 0) lighthouseRows(reports);
  printRows();

  if (first.length > 0) {
    console.log('\nbiggest transfers before the first cover (app, 1x, first run):');
    for (const r of [...first[0].requests].sort((a, b) => b.bytes - a.bytes).slice(0, 8)) {
      console.log(`  ${kb(r.bytes).padStart(8)}  ${r.type.padEnd(10)} ${short(r.url)}`);
    }
  }
  if (first.length > 0) {
    // What the first cover waited on: every transfer that ended before it was painted, by start,
    // in the run of median time (the very first load also warms the service up).
    const run = [...first].sort((a, b) => a.ms - b.ms)[Math.floor(first.length / 2)];
    console.log(`\nthe way to the first cover (app, 1x, median run; painted at ${ms(run.ms)}):`);
    for (const r of [...run.requests].sort((a, b) => a.from - b.from)) {
      const span = `${ms(r.from)} - ${ms(r.to)}`.padStart(18);
      console.log(`  ${span}  ${kb(r.bytes).padStart(7)}  ${r.type.padEnd(10)} ${short(r.url)}`);
    }
  }
  // Sanity: the app drew its first screen's covers from the service's first page.
  if (first.some((r) => !r.hotBeforeApp)) {
    console.error("bench web: the app's first cover came before its first page of albums");
    status = 1;
  }
} finally {
  service.kill();
}
process.exit(status);

function flingRows(flung) {
  const tasks = flung.longTasks;
  const total = tasks.reduce((a, b) => a + b, 0);
  const longest = Math.max(0, ...tasks);
  row('fling at 4x: long tasks', String(tasks.length), '<= 5', tasks.length <= 5);
  row('fling at 4x: long tasks in all', ms(total), '<= 300 ms', total <= 300);
  row(
    `fling at 4x: in all, each of ${flung.totals.length} flings`,
    flung.totals.map(ms).join(', '),
  );
  row('fling at 4x: longest task', ms(longest), '<= 100 ms', longest <= 100);
  row(
    'fling at 4x: cells mounted at the peak',
    String(flung.peakCells),
    '<= 24',
    flung.peakCells <= 24,
  );
  row('fling at 4x: cells mounted at rest', String(flung.atRest));
  row('steady scroll at 1x: layout reads per scroll event', flung.steadyReads.toFixed(2));
  row('fling at 4x: scroll events', String(flung.scrolls));
  const per = (n) => (flung.scrolls ? (n / flung.scrolls).toFixed(2) : '-');
  row('fling at 4x: layout reads per scroll event', per(flung.reads));
  row('fling at 4x: layouts per scroll event', per(flung.layouts));
  row('fling at 4x: layout time', ms(flung.layoutMs));
  row('fling at 4x: script time', ms(flung.scriptMs));
  row('fling at 4x: distance sent / scrolled', `${flung.sent} / ${flung.reached} px`);
  row('fling at 4x: pages asked for', String(flung.pages));
}

function lighthouseRows(reports) {
  const mid = [...reports].sort((a, b) => a.score - b.score)[Math.floor(reports.length / 2)];
  row(
    `Lighthouse performance (median of ${reports.length}: ${reports.map((r) => r.score).join(', ')})`,
    String(mid.score),
    '>= 90',
    mid.score >= 90,
  );
  row('Lighthouse first contentful paint', ms(mid.fcp));
  row('Lighthouse largest contentful paint', ms(mid.lcp));
  row('Lighthouse largest paint: where its time went', mid.lcpPhases.join(', ') || '-');
  row(
    'Lighthouse largest paint: element',
    // The element's tag and the picture's address: enough to tell a cover from anything else.
    (/^<(\w+)/.exec(mid.lcpElement)?.[1] ?? '-') +
      (/src="([^"]+)"/.exec(mid.lcpElement)?.[1]?.replace(WEB, ' ') ?? ''),
  );
  row('Lighthouse total blocking time', ms(mid.tbt));
  row('Lighthouse speed index', ms(mid.si));
  row('Lighthouse layout shift', mid.cls.toFixed(3));
  row('Lighthouse bytes in all', kb(mid.bytes));
  row('Lighthouse script unused at start', kb(mid.unusedJs));
}
