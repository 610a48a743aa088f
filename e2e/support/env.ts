import path from 'node:path';

/** The suite's fixed ports; E2E_API_PORT / E2E_WEB_PORT move a private trial run elsewhere. */
function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a port number, not "${value}"`);
  return Number(value);
}

export const repoRoot = path.resolve(__dirname, '..', '..');
export const e2eRoot = path.join(repoRoot, 'e2e');
export const screenshotDir = path.join(e2eRoot, 'screenshots');

export const API_PORT = port('E2E_API_PORT', process.env.E2E_API_PORT, 3900);
export const WEB_PORT = port('E2E_WEB_PORT', process.env.E2E_WEB_PORT, 8900);
// One host name for the page and the API: the browser sends the session cookie only then.
export const API_ORIGIN = `http://localhost:${API_PORT}`;
export const WEB_ORIGIN = `http://localhost:${WEB_PORT}`;
export const SITE = 'quillora.app';

/**
 * The production web build the service serves: the journeys' own (scripts/e2e.mjs makes it),
 * apart from the one `npm start` serves; a trial run may point at a build of its own.
 */
export const WEB_ROOT = path.resolve(
  process.env.E2E_WEB_ROOT || path.join(repoRoot, '.cache', 'e2e-web'),
);
