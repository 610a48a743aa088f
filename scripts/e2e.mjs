// The end-to-end journeys (`npm run test:e2e`): the production web build against the real
// service, in Chromium.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';
import { root, sh } from './lib.mjs';

/**
 * The journeys' web build: a folder of its own, so that they never overwrite the build
 * `npm start` serves (the journeys' is made for other ports).
 */
export const journeysWebRoot = () =>
  path.resolve(process.env.E2E_WEB_ROOT || path.join(root, '.cache', 'e2e-web'));

/**
 * The access test throws for a missing file but passes for a folder that can be entered, hence the
 * second test for a regular file.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A program on PATH (or in the system folders, where Debian puts nginx), if any. */
function onPath(names, extra = []) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...extra];
  for (const dir of dirs) {
    if (dir === '') continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/**
 * CHROMIUM_PATH wins and is returned untested; e2e checks it, so that a wrong path is an error and
 * not a silent fall back to PATH.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would make the name relative to the current folder.
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

async function e2e(args = []) {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true') {
      console.error('end-to-end tests cannot run: no Chromium (set CHROMIUM_PATH)');
      return 1;
    }
    console.log('end-to-end tests skipped: no Chromium (set CHROMIUM_PATH)');
    return 0;
  }
  if (!executable(chromium)) {
    console.error(`end-to-end tests cannot run: CHROMIUM_PATH=${chromium} is no executable file`);
    return 1;
  }
  // The same ports as the journeys' service (e2e/support/env.ts), moved by the same variables.
  const apiPort = process.env.E2E_API_PORT || '3900';
  const webPort = process.env.E2E_WEB_PORT || '8900';
  const webRoot = journeysWebRoot();
  const built = await buildWeb(
    {
      QUILLORA_API_ORIGIN: `http://localhost:${apiPort}`,
      QUILLORA_WEB_ORIGIN: `http://localhost:${webPort}`,
      QUILLORA_SITE: 'quillora.app',
    },
    webRoot,
  );
  if (built !== 0) return built;
  // The journey behind nginx (e2e/16-behind-a-tls-proxy): its own build, for https origins on
  // the ports beside the suite's (e2e/support/proxy.ts).
  const nginx = onPath(['nginx'], ['/usr/sbin', '/usr/local/sbin']);
  const tlsWebRoot = path.join(root, '.cache', 'e2e-web-tls');
  const proxied = args.every((arg) => arg.startsWith('-')) || args.some((a) => a.includes('proxy'));
  if (!nginx) {
    if (process.env.CI === 'true') {
      console.error('the journey behind nginx cannot run: nginx is not installed');
      return 1;
    }
    console.log('the journey behind nginx is skipped: nginx is not installed');
  } else if (proxied) {
    const tls = await buildWeb(
      {
        QUILLORA_API_ORIGIN: `https://localhost:${Number(apiPort) + 2}`,
        QUILLORA_WEB_ORIGIN: `https://localhost:${Number(webPort) + 2}`,
        QUILLORA_SITE: 'quillora.app',
      },
      tlsWebRoot,
    );
    if (tls !== 0) return tls;
  }
  return sh('playwright', ['test', '-c', 'e2e/playwright.config.ts', ...args], {
    env: {
      CHROMIUM_PATH: chromium,
      E2E_WEB_ROOT: webRoot,
      ...(nginx && proxied ? { QUILLORA_E2E_NGINX: nginx, E2E_TLS_WEB_ROOT: tlsWebRoot } : {}),
    },
  });
}

if (import.meta.main) process.exitCode = await e2e(process.argv.slice(2));
