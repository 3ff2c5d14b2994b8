import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'protocol/**/*.test.ts',
            'simulator/test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        // Code that needs real browser facilities (XHR upload, OPFS, WebCrypto, IndexedDB).
        // Bundled before the first test: a package found mid-run makes Vite reload the page,
        // and a test file then being imported fails with it.
        optimizeDeps: {
          include: [
            '@capacitor/core',
            '@capacitor/filesystem',
            '@capacitor/preferences',
            '@ionic/react',
            'fast-check',
            'ionicons/icons',
            'lossless-json',
            'react',
            'react-dom',
            'react-dom/client',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 30000,
          // Scripted HTTP servers run in Node; browser tests start and script them over a control API.
          globalSetup: ['src/test_support/browser_global_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
