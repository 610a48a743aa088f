/*
 * Prepares one run: checks the web build, makes a temporary folder, seeds data in it and starts
 * the service on that data. The state file ties the steps together, since starting and stopping
 * the service both read the folder and pid from it. A failed seed or start removes the folder
 * again.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { API_ORIGIN, screenshotDir, WEB_ROOT } from './env';
import { seedData, startService, stopService, type ServiceState } from './service';

function jsFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** A build pointed at another API would pass the first screens and fail in confusing ways. */
function checkBuild(): void {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error(
      `no web build in ${WEB_ROOT}: run the suite with "npm run test:e2e", which builds it first`,
    );
  }
  // One script containing the API origin is enough; with E2E_API_PORT set to 3901, a build made
  // for 3900 stops here.
  const pointed = jsFiles(WEB_ROOT).some((file) => readFileSync(file, 'utf8').includes(API_ORIGIN));
  if (!pointed) {
    throw new Error(
      `the web build in ${WEB_ROOT} does not talk to ${API_ORIGIN}: rebuild it with "npm run test:e2e"`,
    );
  }
}

export default async function globalSetup(): Promise<void> {
  checkBuild();
  mkdirSync(screenshotDir, { recursive: true });
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillora-e2e-'));
  const file = path.join(root, 'state.json');
  const state: ServiceState = {
    root,
    dataDir: path.join(root, 'data'),
    logFile: path.join(root, 'service.log'),
    pid: undefined,
  };
  // Must be written before startService, which reads it and adds the child's pid.
  writeFileSync(file, JSON.stringify(state, null, 2));
  // Workers inherit the runner's environment: this is how they find the service.
  process.env.QUILLORA_E2E_STATE = file;
  try {
    await seedData(state.dataDir);
    await startService(file);
  } catch (error) {
    // The pid may already be recorded when the start fails, so the process is stopped before its
    // folder goes.
    await stopService(file).catch(() => {});
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
