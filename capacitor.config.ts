/**
 * Capacitor's configuration for the Android and iOS shells (run the CLI through `npm run cap -- <command>`,
 * see README.md, "On a phone").
 *
 * The type is spelled out here rather than imported from @capacitor/cli: the CLI needs Node 22 and is
 * fetched on demand, so it is not installed with the project.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'com.quorvex.companion',
  appName: 'QuorVex',
  // Built by `vite build --mode native`, which points the app at the device's gateway address.
  webDir: 'dist',
  backgroundColor: '#215968',
  server: {
    // The app's page is served from http://localhost, so the device's plain-HTTP video stream is not
    // blocked as mixed content. Changing the scheme later changes the origin and so loses the WebView's
    // stored data: keep it.
    androidScheme: 'http',
  },
  plugins: {
    // Device requests go through the app's own DeviceHttp plugin. The global fetch/XHR patch stays off:
    // it would reroute the web code's own requests, drop upload progress and read files whole.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
