// `npm test`, and the commands that run a part of it: `node scripts/test.mjs <command> [args]`.
// Each command is a list of steps run in order; the first that fails stops it. Arguments go to
// the steps that take them (the test runners).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { fail, root, sh } from './lib.mjs';

const node = process.execPath;
const app = path.join(root, 'app');
const server = path.join(root, 'server');

/** Runs steps in order and stops at the first that fails. */
export async function steps(list) {
  for (const [title, step] of list) {
    console.log(`\n== ${title}`);
    const started = Date.now();
    const status = await step();
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (status !== 0) {
      console.error(`== ${title}: failed (${seconds} s)`);
      return status;
    }
    console.log(`== ${title}: ok (${seconds} s)`);
  }
  return 0;
}

const tsc =
  (...args) =>
  () =>
    sh('tsc', args);
const jest =
  (...projects) =>
  (args = []) =>
    sh('jest', ['--ci', ...projects.flatMap((name) => ['--selectProjects', name]), ...args], {
      cwd: app,
    });

/** Every *.test.ts under server/, outside node_modules. */
function serverTestFiles(dir = server) {
  const found = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...serverTestFiles(full));
    else if (name.endsWith('.test.ts')) found.push(full);
  }
  return found.sort();
}

/** The service's tests: on SQLite always, on PostgreSQL too when DATABASE_URL names one. */
async function serverTests(args = []) {
  if (!process.env.DATABASE_URL) {
    if (process.env.CI === 'true') {
      console.error('PostgreSQL tests cannot run: DATABASE_URL is not set (required with CI=true)');
      return 1;
    }
    console.log('PostgreSQL tests skipped: DATABASE_URL is not set');
  }
  return sh(node, ['--test', ...args, ...serverTestFiles()]);
}

const appTypes = ['type check: app (Android)', tsc('-p', 'app/tsconfig.json', '--noEmit')];
const webTypes = ['type check: app (web)', tsc('-p', 'app/tsconfig.web.json', '--noEmit')];
const eslint = ['eslint', () => sh('eslint', ['--max-warnings=0', '.'])];
const prettier = ['prettier', () => sh('prettier', ['--check', '--log-level=warn', '.'])];
// The layering rule itself: it must refuse an import from above, not merely pass.
const layering = ['layering rule', () => sh(node, ['--test', 'scripts/layers.test.ts'])];
const appTests = ['app tests', jest('android', 'web')];
// The Android adapters, run against recording stand-ins of the native libraries, held to what
// those libraries' Android code (in node_modules) does with the options and files they get.
const nativeContract = [
  'native contract: Android adapters against the libraries',
  jest('contract'),
];
const serverTypes = ['type check: server', tsc('-p', 'server/tsconfig.json')];
const serverTestStep = ['server tests', serverTests];
const scriptTests = [
  'start and Android check: unit tests',
  () =>
    sh(node, [
      '--test',
      'scripts/start.test.ts',
      'scripts/check-android.test.ts',
      'scripts/build-web.test.ts',
    ]),
];
const androidCheck = ['Android bundle and project', () => sh(node, ['scripts/check-android.mjs'])];
const e2eTypes = ['type check: e2e', tsc('-p', 'e2e/tsconfig.json')];
const e2eTests = ['end-to-end tests', (args = []) => sh(node, ['scripts/e2e.mjs', ...args])];
// The journeys again in Firefox and WebKit, on the web build the step before has made.
const engineTests = [
  'end-to-end tests: Firefox and WebKit',
  () => sh(node, ['scripts/e2e-engines.mjs', '--reuse-build']),
];

const commands = {
  // Everything, in this order.
  test: [
    appTypes,
    webTypes,
    eslint,
    prettier,
    layering,
    appTests,
    nativeContract,
    serverTypes,
    serverTestStep,
    scriptTests,
    androidCheck,
    e2eTypes,
    e2eTests,
    engineTests,
  ],
  typecheck: [appTypes, webTypes],
  lint: [eslint, prettier, layering],
  // Every project of the app's Jest set-up at once, so that a path or name filter reaches all.
  'test:app': [['app tests', jest()]],
  'check:native': [nativeContract],
  'test:server': [serverTypes, serverTestStep],
};

async function main([name, ...args]) {
  const list = commands[name];
  if (!list)
    return fail(`unknown command "${name ?? ''}"; one of: ${Object.keys(commands).join(', ')}`);
  return steps(list.map(([title, step]) => [title, () => step(args)]));
}

if (import.meta.main) process.exitCode = await main(process.argv.slice(2));
