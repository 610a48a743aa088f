import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { e2eRoot } from './env';
import { readState, stopService } from './service';

export default async function globalTeardown(): Promise<void> {
  const file = process.env.QUILLORA_E2E_STATE;
  if (!file) return;
  const { root, logFile } = readState(file);
  await stopService(file);
  // The data goes, the service's log stays beside the test results for a look after a failure.
  const results = path.join(e2eRoot, 'test-results');
  await mkdir(results, { recursive: true });
  await copyFile(logFile, path.join(results, 'service.log')).catch(() => {});
  await rm(root, { recursive: true, force: true });
}
