/*
 * Runs the e2e tests in the machine's own Chromium after one shared build. The browser is looked
 * up while this configuration loads, so a missing one stops the run before any test. There is no
 * baseURL here because the fixtures supply it for each worker's server.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/support/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    viewport: { width: 412, height: 860 },
    geolocation: { latitude: -34.6197592, longitude: -58.4328663 },
    permissions: ['geolocation'],
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    // Requests that a service worker forwards bypass page.route mocks; e2e/offline.test.ts allows it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
