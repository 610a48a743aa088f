// The web build (`npm run build:web`, and the one `npm start` and the journeys make): the app
// exported for the browser, for the addresses in QUILLORA_API_ORIGIN, QUILLORA_WEB_ORIGIN and
// QUILLORA_SITE, with a brotli and a gzip copy of each text file for the service to send.
import { readFileSync, writeFileSync } from 'node:fs';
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
  const { precompress } = await import('../server/src/precompress.ts');
  const { files, bytes, brotliBytes, gzipBytes } = await precompress(outDir);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(
    `compressed ${files} files of the web build: ${kb(bytes)}, brotli ${kb(brotliBytes)}, gzip ${kb(gzipBytes)}`,
  );
  return 0;
}

if (import.meta.main) process.exitCode = await buildWeb();
