import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium';
import { WEB_ORIGIN } from './support/env';

const ci = process.env.CI === 'true';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // The journeys in Firefox and WebKit have a configuration of their own (engines.config.ts).
  testIgnore: 'engines/**',
  outputDir: 'test-results',
  // The journeys share one service and some of them stop it or file update packages.
  workers: 1,
  fullyParallel: false,
  // One retry on CI machines only, where a slow start can miss a deadline once.
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  use: {
    browserName: 'chromium',
    baseURL: WEB_ORIGIN,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-US',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
