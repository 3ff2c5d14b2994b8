import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';
import { appPort, checkPorts, devicePort, e2eWorkers } from './e2e/support/ports.ts';

/**
 * The tests run in parallel workers, each with its own device simulator and app server on ports of its own
 * (e2e/support/ports.ts: E2E_PORT_BASE, E2E_WORKERS), so that several runs can share a machine. The app is
 * built once before the workers start (e2e/support/app_build.ts).
 */
const workers = e2eWorkers();
checkPorts(workers);

/** The first worker's ports; each further worker counts up from them in steps of two. */
export const E2E_DEVICE_PORT = devicePort(0);
export const E2E_APP_PORT = appPort(0);

const use = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'en-US',
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  trace: 'off' as const,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/app_build.ts',
  workers,
  // Every test has its own simulator, browser context and data folder, so the tests of one file spread
  // over the workers as well.
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  use,
  projects: [
    {
      // Builds a harness page of its own in beforeAll: once in one worker rather than once in each.
      // Listed first so that its worker starts on it while the others take the rest.
      name: 'preview-harness',
      testMatch: '**/preview_sources.e2e.ts',
      fullyParallel: false,
    },
    { name: 'app', testIgnore: '**/preview_sources.e2e.ts' },
  ],
});
