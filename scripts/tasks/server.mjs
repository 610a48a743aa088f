// Commands of the reference service, and the steps `npm test` runs for it.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { root, sh } from '../tasks.mjs';

const node = process.execPath;
const server = path.join(root, 'server');

/**
 * Builds a task: runTask passes it the remaining command-line words, which land after the script
 * path and so reach the script, not Node.
 */
const run =
  (script) =>
  (args = []) =>
    sh(node, [path.join(server, script), ...args]);

/** Every *.test.ts under server/, outside node_modules. */
function testFiles(dir = server) {
  const found = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...testFiles(full));
    else if (name.endsWith('.test.ts')) found.push(full);
  }
  return found.sort();
}

const typecheck = () => sh('tsc', ['-p', 'server/tsconfig.json']);

/**
 * Without DATABASE_URL the run still goes ahead, except when CI is exactly "true": then status 1
 * ends it before a test starts.
 */
async function tests(args = []) {
  if (!process.env.DATABASE_URL) {
    if (process.env.CI === 'true') {
      console.error('PostgreSQL tests cannot run: DATABASE_URL is not set (required with CI=true)');
      return 1;
    }
    console.log('PostgreSQL tests skipped: DATABASE_URL is not set');
  }
  // Extra arguments come before the file list so that Node reads them as its own options.
  return sh(node, ['--test', ...args, ...testFiles()]);
}

/**
 * In test:server, a non-zero type check status is truthy and is returned as is; 0 falls through to
 * the tests.
 */
export const tasks = {
  server: run('src/main.ts'),
  seed: run('scripts/seed.ts'),
  import: run('scripts/import.ts'),
  'add-package': run('scripts/add-package.ts'),
  'test:server': async (args) => (await typecheck()) || tests(args),
};

/**
 * Sorts these steps after the native contract check (35) and before the Android build check (50).
 */
export const order = 40;

export const testSteps = [
  ['type check: server', typecheck],
  ['server tests', () => tests()],
];
