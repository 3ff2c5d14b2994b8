import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

/**
 * The e2e build talks to a simulator that each test starts on E2E_DEVICE_PORT (see e2e/support/fixtures.ts);
 * both ports are settings so that several runs can share a machine.
 */
export const E2E_DEVICE_PORT = Number(process.env.E2E_DEVICE_PORT ?? 18080);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 15173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: `npx vite build --outDir dist-e2e-${E2E_DEVICE_PORT} --emptyOutDir && npx vite preview --bypass-lock --outDir dist-e2e-${E2E_DEVICE_PORT} --port ${E2E_APP_PORT}`,
    env: { VITE_SERVER_BASE_URL: `http://127.0.0.1:${E2E_DEVICE_PORT}` },
    url: `http://127.0.0.1:${E2E_APP_PORT}`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    stdout: 'ignore',
  },
});
