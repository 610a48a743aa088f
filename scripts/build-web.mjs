// The web build (`npm run build:web`, and the one `npm start` and the journeys make): the app
// exported for the browser, for the addresses in QUILLORA_API_ORIGIN, QUILLORA_WEB_ORIGIN and
// QUILLORA_SITE, with a brotli and a gzip copy of each text file for the service to send.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { root, sh } from './lib.mjs';

const app = path.join(root, 'app');

/**
 * The page opens its connection to the API while the script is still on its way: the first
 * request for albums then starts at once. The connection carries the session cookie.
 */
function preconnectApi(outDir) {
  // The origin the app calls, as the build carries it in the app's config (a JSON text in a
  // string of the script).
  const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const entry = /src="\/_expo\/static\/js\/web\/([^"]+\.js)"/.exec(html)?.[1];
  const api =
    entry &&
    /\\?"apiOrigin\\?":\\?"([^"\\]+)/.exec(readFileSync(path.join(scripts, entry), 'utf8'));
  if (!api) {
    console.log('quillora: the web build names no API origin; the page opens no early connection');
    return;
  }
  const link = `<link rel="preconnect" href="${api[1]}" crossorigin="use-credentials">`;
  writeFileSync(
    file,
    html.replace(/<head>/i, (head) => `${head}\n    ${link}`),
  );
}

/**
 * The app's script is put into the page by a small first script once the covers the service
 * draws into the index page are on screen (scripts/web-start.js): run earlier, it holds them
 * back. It is not asked for ahead (a preload): a script that has come whole before it runs is
 * compiled on the page's thread, not while it comes. The first script is named after its
 * content, as the bundler names its own.
 */
async function startAfterFirstPaint(outDir) {
  const { FIRST_PAINT_ID } = await import('../server/src/web.ts');
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/.exec(html);
  if (!tag) throw new Error("the web build's index page names no script of the app");
  const code = readFileSync(path.join(root, 'scripts', 'web-start.js'));
  const name = `start-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(path.join(outDir, '_expo', 'static', 'js', 'web', name), code);
  const entry = tag[1];
  const start = `<script src="/_expo/static/js/web/${name}" data-entry="${entry}" data-first-paint="${FIRST_PAINT_ID}" defer></script>`;
  writeFileSync(file, html.replace(tag[0], start));
  return entry;
}

/** The web build, with a brotli and a gzip copy of each text file for the service to send. */
export async function buildWeb(env = {}, outDir = path.join(app, 'dist')) {
  const status = await sh(
    'expo',
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: app,
      env,
    },
  );
  if (status !== 0) return status;
  preconnectApi(outDir);
  const entry = await startAfterFirstPaint(outDir);
  const { precompress } = await import('../server/src/precompress.ts');
  const { files, bytes, brotliBytes, gzipBytes } = await precompress(outDir);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(
    `compressed ${files} files of the web build: ${kb(bytes)}, brotli ${kb(brotliBytes)}, gzip ${kb(gzipBytes)}`,
  );
  // The script the first screen waits for: what a tap on it waits for too.
  const first = path.join(outDir, entry);
  console.log(
    `the app's first script: ${path.basename(entry)}, ${kb(statSync(first).size)}, brotli ${kb(statSync(`${first}.br`).size)}`,
  );
  return 0;
}

if (import.meta.main) process.exitCode = await buildWeb();
