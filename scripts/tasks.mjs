// The root commands. Run through scripts/bootstrap.mjs, which has already made sure that a
// current Node.js runs this file and that the workspace is installed.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '.bin');

export const baseEnv = {
  ...process.env,
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
};

/** Runs one command with inherited output; resolves with its exit status. */
export function sh(cmd, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env: { ...baseEnv, ...env }, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`quillora: ${cmd}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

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

const app = path.join(root, 'app');

const typecheck = () =>
  steps([
    ['type check: app (Android)', () => sh('tsc', ['-p', 'app/tsconfig.json', '--noEmit'])],
    ['type check: app (web)', () => sh('tsc', ['-p', 'app/tsconfig.web.json', '--noEmit'])],
  ]);

const lint = () =>
  steps([
    ['eslint', () => sh('eslint', ['--max-warnings=0', '.'])],
    ['prettier', () => sh('prettier', ['--check', '--log-level=warn', '.'])],
    // The layering rule itself: it must refuse an import from above, not merely pass.
    ['layering rule', () => sh(process.execPath, ['--test', 'scripts/layers.test.ts'])],
  ]);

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

const appTests = (args = []) => sh('jest', ['--ci', ...args], { cwd: app });

const tasks = {
  typecheck,
  lint,
  'build:web': () => buildWeb(),
  'test:app': appTests,
  start: () => sh('expo', ['start', '--web', '--localhost'], { cwd: app }),
};

// Each file of scripts/tasks/ adds commands of its own piece (`tasks`) and the steps that
// `npm test` runs for it (`testSteps`, ordered by `order`).
const testSteps = [
  { order: 10, steps: [['type checks', typecheck]] },
  { order: 20, steps: [['lint', lint]] },
  { order: 30, steps: [['app tests', () => appTests(['--selectProjects', 'android', 'web'])]] },
];
// They are loaded once this module has finished loading (not at its top level), because they
// import its helpers: a top-level await on them would wait for itself.
const extraDir = path.join(root, 'scripts', 'tasks');
async function loadPieces() {
  for (const file of readdirSync(extraDir)
    .filter((f) => f.endsWith('.mjs'))
    .sort()) {
    const mod = await import(pathToFileURL(path.join(extraDir, file)).href);
    Object.assign(tasks, mod.tasks ?? {});
    if (mod.testSteps) testSteps.push({ order: mod.order ?? 50, steps: mod.testSteps });
  }
}
tasks.test = () => steps(testSteps.sort((a, b) => a.order - b.order).flatMap((s) => s.steps));

export async function runTask(name, args) {
  await loadPieces();
  const task = name ? tasks[name] : undefined;
  if (!task) {
    console.error(
      `quillora: unknown command "${name ?? ''}"; one of: ${Object.keys(tasks).join(', ')}`,
    );
    return 2;
  }
  return task(args);
}
