import path from 'node:path';

import { expect, test as base } from '@playwright/test';

import { screenshotDir } from '../support/env';
import { launchFirefox, launchWebKit, type Engine, type Tab } from './drivers';
import { findFirefox, findWebKit, type EngineName } from './browsers';
import { installRecorder, recorded } from './page';

type WorkerFixtures = { engineName: EngineName; engine: Engine };
type TestFixtures = { tab: Tab };

/** e2e/screenshots/<engine>-<name>.png, its name from the journey's title. */
function screenshotPath(engine: EngineName, title: string): string {
  const name = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return path.join(screenshotDir, `${engine}-${name}.png`);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Set by the project (engines.config.ts).
  engineName: ['firefox', { option: true, scope: 'worker' }],
  // One browser for all the journeys of an engine; each journey gets a tab that shares nothing.
  engine: [
    async ({ engineName }, use) => {
      let engine: Engine;
      if (engineName === 'firefox') {
        const firefox = findFirefox();
        if (!firefox) throw new Error('no Firefox (set FIREFOX_PATH)');
        engine = await launchFirefox(firefox);
      } else {
        const { parts, missing } = findWebKit();
        if (!parts) throw new Error(`WebKit cannot run without ${missing.join(', ')}`);
        engine = await launchWebKit(parts);
      }
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  tab: [
    async ({ engine }, use, testInfo) => {
      const tab = await engine.newTab();
      await installRecorder(tab);
      await use(tab);
      // The page's uncaught errors, console errors and policy violations: none in any journey.
      const { errors } = await recorded(tab).catch((error: Error) => ({
        errors: [`no record of the page's errors: ${error.message}`],
      }));
      await tab.screenshot(screenshotPath(engine.name, testInfo.title)).catch(() => {});
      await tab.close().catch(() => {});
      expect(errors, `errors in the page (${engine.name})`).toEqual([]);
    },
    { scope: 'test' },
  ],
});

export { expect };
