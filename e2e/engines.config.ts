import { defineConfig } from '@playwright/test';

import type { EngineName } from './engines/browsers';
import { WEB_ORIGIN } from './support/env';

const ci = process.env.CI === 'true';

// The journeys in Firefox and WebKit (scripts/e2e-engines.mjs runs them): the same service and
// build as the Chromium journeys, each engine driven through its own protocol by the journeys'
// own tab fixture (engines/fixtures.ts), not by Playwright's browsers.
export default defineConfig<object, { engineName: EngineName }>({
  testDir: 'engines',
  testMatch: '*.test.ts',
  outputDir: 'test-results/engines',
  workers: 1,
  fullyParallel: false,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  use: { baseURL: WEB_ORIGIN },
  projects: [
    { name: 'firefox', use: { engineName: 'firefox' } },
    { name: 'webkit', use: { engineName: 'webkit' } },
  ],
});
