import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Inlines the colours and the splash's styles into the page, so that its first frame draws the splash
 * without waiting for any file (the colour values stay written only in theme.css).
 */
function inlineSplashStyles(): Plugin {
  const files = ['src/theme.css', 'src/boot_splash.css'].map((name) =>
    fileURLToPath(new URL(name, import.meta.url)),
  );
  return {
    name: 'qv-inline-splash-styles',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'style',
          children: files.map((file) => readFileSync(file, 'utf8')).join('\n'),
          injectTo: 'head',
        },
      ],
    },
  };
}

// `vite build --mode native` builds for the phone shells (device gateway address); the default mode
// builds the web target on the simulated phone.
export default defineConfig({
  plugins: [react(), inlineSplashStyles()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // The key-value store's plugin fetches its web implementation on first use, which is during the
        // start-up registrations, before the first frame: both ship in one chunk that the page preloads.
        codeSplitting: {
          groups: [{ name: 'preferences', test: /[\\/]node_modules[\\/]@capacitor[\\/]preferences[\\/]/ }],
        },
      },
    },
  },
});
