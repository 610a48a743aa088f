// A camera's photo as the album viewer gets it, in Chromium at phone size (390x844, 3x): the
// bytes of the page and the time to decode it, for the photo filed whole (re-encoded at its
// camera size, as the import once filed it) and as the import files it now. Each round makes a
// new 4,000 x 3,000 camera file (its own texture, the EXIF orientation of a portrait) and
// opens each page in a new browser context (empty cache).
//
//   node bench/pages.mjs [rounds]       (default 5)
//
// Environment: BENCH_PAGES_PORT (default 3938), CHROMIUM_PATH (else chromium on PATH).
import { Buffer } from 'node:buffer';
import { randomInt } from 'node:crypto';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { importedPage } from '../server/src/media/pictures.ts';

const rounds = Number(process.argv[2] ?? 5);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('usage: node bench/pages.mjs [rounds >= 1]');
  process.exit(2);
}
const PORT = Number(process.env.BENCH_PAGES_PORT || 3938);
const VIEWPORT = { width: 390, height: 844 };
const DECODES = 5;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** A 4,000 x 3,000 photo of a face-like scene: smooth noise over a gradient, fine lines (hair). */
async function cameraFile(file) {
  const [w, h] = [4000, 3000];
  const noise = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(2 + randomInt(5))
    .raw()
    .toBuffer();
  const hue = randomInt(360);
  const lines = Array.from({ length: 300 }, (_, i) => {
    const x = 1300 + i * 4 + randomInt(20);
    return `<line x1="${x}" y1="600" x2="${x - 50 + randomInt(100)}" y2="${1000 + randomInt(200)}"/>`;
  }).join('');
  const scene = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},50%,65%)"/><stop offset="1" stop-color="hsl(${(hue + 180) % 360},40%,20%)"/>
    </linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>
    <circle cx="2000" cy="1400" r="900" fill="#e8c0a0"/><g stroke="#111" stroke-width="3">${lines}</g></svg>`);
  await sharp(scene)
    .composite([{ input: noise, raw: { width: w, height: h, channels: 3 }, blend: 'overlay' }])
    .withExif({ IFD0: { Make: 'BenchCam', Model: 'B1' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toFile(file);
}

/** The page as the import filed it before pages were sized: the whole photo, re-encoded. */
const filedWhole = (file) =>
  sharp(file, { failOn: 'error' }).rotate().jpeg({ quality: 88 }).toBuffer();

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const pages = new Map();
const server = createServer((request, reply) => {
  const body = pages.get(request.url);
  if (request.url === '/') {
    reply.writeHead(200, { 'Content-Type': 'text/html' });
    reply.end(
      '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#000">',
    );
  } else if (body) {
    reply.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length });
    reply.end(body);
  } else {
    reply.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(PORT, '127.0.0.1', resolve));

/** One page in a fresh context: its bytes, the time to show it, and its decode times. */
async function viewed(browser, url, cpuSlowdown) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`http://127.0.0.1:${PORT}/`);
    return await page.evaluate(
      async ({ url, decodes }) => {
        // As the viewer shows it: the screen's width, the picture contained.
        const img = new Image();
        img.style.cssText = 'width:100vw;height:100vh;object-fit:contain;display:block';
        const start = performance.now();
        img.src = url;
        document.body.append(img);
        await img.decode();
        const shown = performance.now() - start;
        const entry = performance.getEntriesByName(new URL(url, location.href).href)[0];
        const blob = await (await fetch(url, { cache: 'force-cache' })).blob();
        const times = [];
        for (let i = 0; i < decodes; i++) {
          const t = performance.now();
          const bitmap = await createImageBitmap(blob);
          times.push(performance.now() - t);
          bitmap.close();
        }
        return { bytes: entry.encodedBodySize, shown, decodes: times };
      },
      { url, decodes: DECODES },
    );
  } finally {
    await context.close();
  }
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}
const work = mkdtempSync(path.join(tmpdir(), 'bench-pages-'));
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
const results = { whole: [], filed: [] };
try {
  for (let round = 0; round < rounds; round++) {
    const camera = path.join(work, `camera-${round}.jpg`);
    await cameraFile(camera);
    pages.set(`/whole-${round}.jpg`, await filedWhole(camera));
    pages.set(`/filed-${round}.jpg`, await importedPage(camera));
    const cameraBytes = readFileSync(camera).length;
    for (const kind of ['whole', 'filed']) {
      const url = `/${kind}-${round}.jpg`;
      const meta = await sharp(pages.get(url)).metadata();
      const at1 = await viewed(browser, url, 1);
      const at4 = await viewed(browser, url, 4);
      results[kind].push({ cameraBytes, size: `${meta.width}x${meta.height}`, at1, at4 });
    }
  }
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}

const ms = (v) => `${v.toFixed(0)} ms`;
console.log(`camera files 4000x3000, ${rounds} rounds; Chromium at 390x844, 3x; medians`);
console.log(
  'page                     size        bytes      shown (1x / 4x CPU)   decode (1x / 4x CPU)',
);
for (const [kind, label] of [
  ['whole', 'filed whole (before)'],
  ['filed', 'filed for phones (now)'],
]) {
  const r = results[kind];
  const bytes = median(r.map((x) => x.at1.bytes));
  const shown = [median(r.map((x) => x.at1.shown)), median(r.map((x) => x.at4.shown))];
  const decode = [
    median(r.map((x) => median(x.at1.decodes))),
    median(r.map((x) => median(x.at4.decodes))),
  ];
  console.log(
    `${label.padEnd(24)} ${r[0].size.padEnd(11)} ${String(bytes).padStart(9)}  ${ms(shown[0]).padStart(8)} / ${ms(shown[1]).padEnd(9)}  ${ms(decode[0]).padStart(8)} / ${ms(decode[1])}`,
  );
}
const camera = median(results.whole.map((x) => x.cameraBytes));
console.log(`camera file: ${camera} bytes (median)`);
if (results.filed.some((x, i) => x.at1.bytes >= results.whole[i].at1.bytes)) {
  console.error('sanity: a page filed for phones is no smaller than the whole photo');
  process.exit(1);
}
