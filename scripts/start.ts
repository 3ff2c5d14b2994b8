/**
 * `npm start -- [options]`: builds the web app for the simulated phone, starts the device simulator and
 * serves the app, until Ctrl-C.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from './app_server.ts';
import { dataInUseMessage, deviceLines, portInUseMessage, simulatorOptions } from '../simulator/src/cli.ts';
import {
  DataFolderLockedError,
  PortInUseError,
  startSimulator,
  type Simulator,
} from '../simulator/src/index.ts';
import {
  DEVICE_SETTINGS,
  SettingsError,
  helpText,
  parseSettings,
  portSetting,
  type SettingSpec,
} from '../simulator/src/settings.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const APP_SETTINGS = {
  appPort: { flag: '--app-port', env: 'QUORVEX_APP_PORT', help: 'port of the web app (default 5173)' },
  noBuild: {
    flag: '--no-build',
    env: 'QUORVEX_NO_BUILD',
    help: 'serve the last build as it is',
    boolean: true,
  },
  dist: { flag: '--dist', env: 'QUORVEX_DIST', help: 'folder of the built app (default dist)' },
} satisfies Record<string, SettingSpec>;

const SETTINGS = { ...DEVICE_SETTINGS, ...APP_SETTINGS };

/** What a browser on this machine uses to reach a server listening on `host`. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Fails early, before a build, when a port is taken. */
function probePort(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'EADDRINUSE' ? new PortInUseError(host, port) : error),
    );
    probe.listen(port, host, () => probe.close(() => done()));
  });
}

async function buildApp(distDir: string, deviceUrl: string): Promise<void> {
  // The device's address is fixed into the build (see src/feature/device/data/login_state.ts).
  process.env.VITE_SERVER_BASE_URL = deviceUrl;
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}

async function main(): Promise<void> {
  const s = parseSettings(SETTINGS, process.argv.slice(2), process.env);
  if (s.help) {
    console.log(`Usage: npm start -- [options]\n\n${helpText(SETTINGS)}`);
    return;
  }
  const host = s.host.value ?? '127.0.0.1';
  const appPort = portSetting(SETTINGS.appPort, s.appPort, 5173);
  const devicePort = portSetting(SETTINGS.port, s.port, 8080);
  const distDir = resolve(s.dist.value ?? join(ROOT, 'dist'));
  const noBuild = s.noBuild.value !== undefined && s.noBuild.value !== 'false' && s.noBuild.value !== '0';

  await probePort(host, appPort).catch((error: unknown) => {
    throw error instanceof PortInUseError ? Object.assign(error, { setting: 'app' }) : error;
  });
  await probePort(host, devicePort);

  // The app's server listens first and the simulator second, so that each knows the other's real port
  // (either may be 0); the build comes last, as it needs the device's address. The app's address is
  // printed as soon as it listens: until the build is in place its page says so and then opens the app.
  let markBuilt = () => {};
  const built = new Promise<void>((done) => (markBuilt = done));
  let sim: Simulator | undefined;
  let app: Server | undefined;
  const stop = async () => {
    app?.closeAllConnections();
    await Promise.all([
      sim?.close(),
      app ? new Promise<void>((done) => app?.close(() => done())) : undefined,
    ]);
  };
  try {
    app = await serveApp({ distDir, host, port: appPort, built }).catch((error: unknown) => {
      throw error instanceof PortInUseError ? Object.assign(error, { setting: 'app' }) : error;
    });
    const appUrl = `http://${reachableHost(host)}:${(app.address() as AddressInfo).port}`;
    console.log(`App:           ${appUrl}${noBuild ? '' : '  (opens by itself once it is built)'}`);
    const appOrigins = [appUrl, appUrl.replace('//127.0.0.1:', '//localhost:')];
    sim = await startSimulator({
      ...simulatorOptions(s, appOrigins),
      // A scan takes a moment on a real phone.
      scenario: { scanDelayMs: 1200 },
    });
    const deviceUrl = `http://${reachableHost(host)}:${sim.port}`;
    if (noBuild) {
      if (!existsSync(join(distDir, 'index.html'))) {
        throw new Error(`No built app in ${distDir}: run without --no-build`);
      }
    } else {
      console.log(`Building the app for the device at ${deviceUrl}...`);
      const started = performance.now();
      await buildApp(distDir, deviceUrl);
      console.log(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    }
    markBuilt();
    console.log('');
    for (const line of deviceLines(sim, s)) console.log(line);
    console.log('Press Ctrl-C to stop.');
  } catch (error) {
    await stop();
    throw error;
  }

  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping.');
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((error: unknown) => {
  if (error instanceof PortInUseError) {
    const isApp = (error as PortInUseError & { setting?: string }).setting === 'app';
    const spec = isApp ? SETTINGS.appPort : SETTINGS.port;
    console.error(portInUseMessage(error, spec.flag, spec.env));
  } else if (error instanceof DataFolderLockedError) {
    console.error(dataInUseMessage(error, SETTINGS.data.flag, SETTINGS.data.env));
  } else if (error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
});
