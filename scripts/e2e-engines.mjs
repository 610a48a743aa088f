// The journeys in Firefox and WebKit (`npm run test:e2e:engines`, and a step of `npm test` after
// the Chromium journeys): Debian's firefox-esr through WebDriver BiDi, WebKitGTK's MiniBrowser
// through WebKitWebDriver on a display of its own (Xvfb). E2E_ENGINES=firefox or =webkit runs
// one alone. `--reuse-build` takes the web build the Chromium journeys have just made.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';
import { journeysWebRoot } from './e2e.mjs';
import { sh } from './lib.mjs';

const ENGINES = ['firefox', 'webkit'];

/** The engines asked for: E2E_ENGINES (comma separated), else both. */
export function wantedEngines(value = process.env.E2E_ENGINES) {
  if (value === undefined || value.trim() === '') return { engines: ENGINES };
  const engines = value
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const unknown = engines.filter((name) => !ENGINES.includes(name));
  if (unknown.length > 0) {
    return {
      error: `E2E_ENGINES names no engine "${unknown.join('", "')}"; one of firefox, webkit`,
    };
  }
  return { engines };
}

/** What each engine needs and this machine lacks, as the journeys' own drivers look for it. */
async function missingParts() {
  const { findFirefox, findWebKit } = await import('../e2e/engines/browsers.ts');
  return {
    firefox: findFirefox() ? [] : ['Firefox (firefox-esr, or set FIREFOX_PATH)'],
    webkit: findWebKit().missing,
  };
}

function jsFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Whether nothing listens on the port on loopback now. */
function portFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Waits a little for the journeys' ports: the Chromium journeys' service, stopped just before,
 * can hold them for a moment after its process is reported gone.
 */
async function portsFreed(ports, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const busy = [];
    for (const port of ports) if (!(await portFree(port))) busy.push(port);
    if (busy.length === 0) return true;
    if (Date.now() > deadline) {
      console.error(`end-to-end tests in other engines: port ${busy.join(', ')} still in use`);
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Whether the build the journeys serve is there and talks to their API. */
function builtFor(webRoot, apiOrigin) {
  if (!existsSync(path.join(webRoot, 'index.html'))) return false;
  return jsFiles(webRoot).some((file) => readFileSync(file, 'utf8').includes(apiOrigin));
}

export async function engineJourneys(args = []) {
  const reuse = args.includes('--reuse-build');
  const rest = args.filter((arg) => arg !== '--reuse-build');
  const wanted = wantedEngines();
  if (wanted.error) {
    console.error(`end-to-end tests in other engines cannot run: ${wanted.error}`);
    return 1;
  }
  const missing = await missingParts();
  const runnable = wanted.engines.filter((engine) => missing[engine].length === 0);
  const lacking = wanted.engines
    .filter((engine) => missing[engine].length > 0)
    .map((engine) => `${engine}: no ${missing[engine].join(', ')}`);
  if (lacking.length > 0) {
    const line = `end-to-end tests in ${lacking.join('; ')}`;
    if (process.env.CI === 'true') {
      console.error(`${line} (required with CI=true)`);
      return 1;
    }
    console.log(`${line}; ${runnable.length > 0 ? 'running the others' : 'skipped'}`);
  }
  if (runnable.length === 0) return 0;

  // The same ports and build folder as the journeys' service (e2e/support/env.ts).
  const apiPort = process.env.E2E_API_PORT || '3900';
  const webPort = process.env.E2E_WEB_PORT || '8900';
  const apiOrigin = `http://localhost:${apiPort}`;
  const webRoot = journeysWebRoot();
  if (!(reuse && builtFor(webRoot, apiOrigin))) {
    const built = await buildWeb(
      {
        QUILLORA_API_ORIGIN: apiOrigin,
        QUILLORA_WEB_ORIGIN: `http://localhost:${webPort}`,
        QUILLORA_SITE: 'quillora.app',
      },
      webRoot,
    );
    if (built !== 0) return built;
  }
  if (!(await portsFreed([Number(apiPort), Number(webPort)]))) return 1;
  return sh(
    'playwright',
    [
      'test',
      '-c',
      'e2e/engines.config.ts',
      ...runnable.flatMap((engine) => ['--project', engine]),
      ...rest,
    ],
    // Neither driver library may fetch a browser or a driver of its own.
    { env: { PUPPETEER_SKIP_DOWNLOAD: '1', SE_OFFLINE: 'true' } },
  );
}

if (import.meta.main) process.exitCode = await engineJourneys(process.argv.slice(2));
