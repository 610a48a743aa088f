// What the root scripts share: where the repository is, and how they run commands.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Runs a command and collects its standard output (standard error goes to the terminal). */
export function capture(cmd, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', (error) => resolve({ status: 1, out: '', error: error.message }));
    child.on('exit', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), out }));
  });
}

/** Says what failed, once, as the commands do; the status of a failure. */
export function fail(text) {
  console.error(`quillora: ${text}`);
  return 1;
}
