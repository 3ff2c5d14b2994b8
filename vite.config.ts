import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `vite build --mode native` builds for the phone shells (device gateway address); the default mode
// builds the web target on the simulated phone.
export default defineConfig({
  plugins: [react()],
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
