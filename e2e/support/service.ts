import { execFile, spawn } from 'node:child_process';
import { openSync, closeSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { API_PORT, repoRoot, SITE, WEB_PORT, WEB_ROOT } from './env';

const run = promisify(execFile);

/** What the journeys share about the one service they all talk to. */
export interface ServiceState {
  /** The temporary folder that holds everything below; removed at the end. */
  root: string;
  dataDir: string;
  logFile: string;
  pid: number | undefined;
}

export function stateFile(): string {
  // Set by the global setup; workers inherit it from the runner.
  const file = process.env.QUILLORA_E2E_STATE;
  if (!file) throw new Error('QUILLORA_E2E_STATE is not set: the global setup has not run');
  return file;
}

export function readState(file = stateFile()): ServiceState {
  return JSON.parse(readFileSync(file, 'utf8')) as ServiceState;
}

function writeState(state: ServiceState, file = stateFile()): void {
  writeFileSync(file, JSON.stringify(state, null, 2));
}

const node = process.execPath;
const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');
const script = (name: string) => path.join(repoRoot, 'server', 'scripts', name);

function logTail(state: ServiceState, lines = 20): string {
  try {
    return readFileSync(state.logFile, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no service log)';
  }
}

/** Creates the demo albums, users and pictures in a fresh data folder. */
export async function seedData(dataDir: string): Promise<void> {
  await run(node, [script('seed.ts'), '--data-dir', dataDir, '--site', SITE, '--albums', '60'], {
    cwd: repoRoot,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Node resolves "localhost" in its own order; the service listens on 127.0.0.1.
async function answersVersion(): Promise<boolean> {
  try {
    const reply = await fetch(`http://127.0.0.1:${API_PORT}/version`);
    const body = (await reply.json()) as { data?: { version?: unknown } };
    return typeof body.data?.version === 'string';
  } catch {
    return false;
  }
}

/**
 * Starts the service on the suite's ports and data, and resolves once /version answers.
 * It runs detached from the process that starts it, so that a journey (in a worker) can stop and
 * restart it and the global teardown (in the runner) can still stop the one that runs last.
 */
export async function startService(file = stateFile(), timeoutMs = 30_000): Promise<void> {
  const state = readState(file);
  if (state.pid !== undefined && alive(state.pid)) {
    throw new Error(`the service already runs (pid ${state.pid})`);
  }
  const log = openSync(state.logFile, 'a');
  const child = spawn(
    node,
    [
      serverMain,
      '--api-port',
      String(API_PORT),
      '--web-port',
      String(WEB_PORT),
      '--data-dir',
      state.dataDir,
      '--web-root',
      WEB_ROOT,
      '--site',
      SITE,
    ],
    { cwd: repoRoot, detached: true, stdio: ['ignore', log, log] },
  );
  closeSync(log);
  let exited: string | undefined;
  child.once('exit', (code, signal) => {
    exited = `exited with ${signal ?? code}`;
  });
  child.once('error', (error) => {
    exited = `could not start: ${error.message}`;
  });
  writeState({ ...state, pid: child.pid }, file);
  const deadline = Date.now() + timeoutMs;
  while (!(await answersVersion())) {
    if (exited) throw new Error(`the service ${exited}:\n${logTail(state)}`);
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`the service did not answer /version in ${timeoutMs} ms:\n${logTail(state)}`);
    }
    await sleep(100);
  }
  child.unref();
}

/** Stops the service and waits until its process is gone, so its ports are free again. */
export async function stopService(file = stateFile(), timeoutMs = 10_000): Promise<void> {
  const state = readState(file);
  const { pid } = state;
  if (pid === undefined) return;
  if (alive(pid)) {
    process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + timeoutMs;
    while (alive(pid) && Date.now() < deadline) await sleep(50);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    while (alive(pid)) await sleep(50);
  }
  writeState({ ...state, pid: undefined }, file);
}

export async function restartService(): Promise<void> {
  await stopService();
  await startService();
}

/** How long the service keeps its answer of the newest package before it looks again. */
const PACKAGE_RECHECK_MS = 1_000;
const shelfRechecked = () =>
  new Promise((resolve) => setTimeout(resolve, PACKAGE_RECHECK_MS + 100));

/** Files an update package with the service's own command, as an operator would. */
export async function addPackage(packageFile: string, version: string): Promise<void> {
  const { dataDir } = readState();
  await run(node, [script('add-package.ts'), '--data-dir', dataDir, packageFile, version], {
    cwd: repoRoot,
  });
  await shelfRechecked();
}

/** Takes a filed package off the shelf again, so that later starts see no update. */
export async function removePackage(version: string): Promise<void> {
  const { dataDir } = readState();
  await rm(path.join(dataDir, 'resource', `quillora-${version}.apk`), { force: true });
  await shelfRechecked();
}
