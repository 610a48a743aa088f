#!/usr/bin/env node
// Every root command goes through this file. It needs nothing but Node.js itself:
// 1. when the running Node.js is older than the toolchain needs, it fetches a current Node.js
//    from the npm registry into .cache/node and runs the command again under it;
// 2. it installs the workspace with `npm ci` when node_modules is missing or older than the lock;
// 3. it runs the command's script under that Node.js: `node scripts/bootstrap.mjs SCRIPT [ARGS]`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_NODE = [22, 13, 0];
const NODE_MAJOR = 24;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function olderThan(version, min) {
  const parts = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const a = parts[i] ?? 0;
    const b = min[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function currentNode() {
  const pkg = `node-${process.platform}-${process.arch}`;
  const prefix = path.join(root, '.cache', 'node');
  const home = path.join(prefix, 'node_modules', pkg);
  const bin = path.join(home, 'bin');
  const exe = path.join(bin, process.platform === 'win32' ? 'node.exe' : 'node');
  if (!existsSync(exe)) {
    mkdirSync(prefix, { recursive: true });
    console.log(
      `quillora: fetching Node.js ${NODE_MAJOR} (${pkg}) from the npm registry into .cache/node`,
    );
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const status = run(npm, [
      'install',
      '--prefix',
      prefix,
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `${pkg}@${NODE_MAJOR}`,
    ]);
    if (status !== 0 || !existsSync(exe)) {
      console.error(
        `quillora: could not install ${pkg}@${NODE_MAJOR}; install Node.js ${MIN_NODE.join('.')} or later and try again`,
      );
      process.exit(1);
    }
  }
  return { exe, bin, home };
}

/**
 * Runs a child to its end with inherited output and resolves with its exit status; a signal this
 * process gets reaches the child, and so does the end of the terminal session that started it.
 */
function runToEnd(exe, args, env) {
  const child = spawn(exe, args, { stdio: 'inherit', env, cwd: root });
  // A signal sent to this process alone (npm passes SIGTERM on, a supervisor may send one) must
  // reach the command too, or it would be left running, holding its ports.
  const pass = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => pass(signal));
  // npm runs scripts through `sh -c`, and sh dies of the SIGTERM that npm passes on without
  // passing it further: this process then finds itself orphaned, and stops the command.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && pass('SIGTERM'), 500).unref();
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`quillora: cannot run ${exe}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) =>
      resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0)),
    );
  });
}

if (olderThan(process.version, MIN_NODE)) {
  const { exe, bin, home } = currentNode();
  const version = spawnSync(exe, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(
    `quillora: Node.js ${process.version} is older than ${MIN_NODE.join('.')}; running under Node.js ${version} from .cache/node`,
  );
  const env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    // Native addons must be built against the headers of the Node.js that runs them.
    npm_config_nodedir: home,
  };
  process.exit(
    await runToEnd(exe, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], env),
  );
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');
if (mtime(installed) === 0 || mtime(installed) < mtime(lock)) {
  console.log('quillora: installing dependencies (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const status = run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  if (status !== 0) process.exit(status);
}

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('quillora: usage: node scripts/bootstrap.mjs SCRIPT [ARGS]');
  process.exit(2);
}
const bin = path.join(root, 'node_modules', '.bin');
const env = {
  ...process.env,
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
};
process.exitCode = await runToEnd(process.execPath, [path.resolve(root, script), ...args], env);
