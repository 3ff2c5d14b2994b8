/**
 * Playwright fixtures: every worker serves its own copy of the e2e build of the app, which talks to the
 * worker's device port (see ./ports.ts), and every test gets a fresh device simulator on that port, with
 * its own temporary data folder seeded with the demo videos.
 *
 *   import { test, expect } from './support/fixtures';
 *   test('...', async ({ page, sim, consoleLines }) => { await sim.scenario({ scanFails: true }); ... });
 *
 * Per file or describe block: test.use({ simOptions: { seed: false, password: 'other' } }).
 */
import { test as base, expect } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { serveApp } from '../../scripts/app_server.ts';
import { copyForDevice } from './app_build.ts';
import { appPort, appUrl, devicePort, deviceUrl } from './ports.ts';
import {
  startSimulator,
  type FaultMap,
  type LogEntry,
  type Scenario,
  type Simulator,
  type SimulatorOptions,
  type SimulatorState,
} from '../../simulator/src/index.ts';

export { expect };

export interface Sim {
  /** The device's address, http://127.0.0.1:<this worker's device port>. */
  url: string;
  password: string;
  ssid: string;
  dataDir: string;
  /** Changes the phone's scenario (scan results, scan failure, permission answers, location service...). */
  scenario(partial: Partial<Scenario>): Promise<Scenario>;
  /** Adds faults: {"GET /videos": {delayMs: 6000}, "POST /upload": {status: 500}, ...}. */
  faults(map: FaultMap): Promise<void>;
  clearFaults(): Promise<void>;
  /** The device requests received so far (method, raw path, headers, body when small). */
  log(): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
  state(): Promise<SimulatorState>;
  /** Replaces the stored videos with small real clips under these names. */
  setVideos(names: string[]): Promise<void>;
  /** Drops (false) or restores (true) the phone's link to the device: while down, device requests fail at once. */
  wifi(connected: boolean): Promise<SimulatorState>;
  /** Back to the state at start (the videos stay). */
  reset(): Promise<void>;
  /** Switches the device off: open connections are cut and its port refuses new ones until `start`. */
  stop(): Promise<void>;
  /**
   * Switches it on again on the same port and data folder: the videos stay, tokens, faults, log and
   * scenario start afresh (as after a reboot).
   */
  start(): Promise<void>;
  /** The running simulator itself, for anything the helpers above do not cover. */
  simulator: Simulator;
}

export interface Fixtures {
  sim: Sim;
  /** Every line the page writes to its console, in order, from the test's start. */
  consoleLines: string[];
}

export interface WorkerFixtures {
  /** This worker's app server, on its own port, with the build that talks to this worker's device. */
  appServer: { url: string };
}

export interface Options {
  /** Options for the test's simulator (port and data folder are the fixture's). */
  simOptions: Partial<SimulatorOptions>;
}

export const test = base.extend<Fixtures & Options, WorkerFixtures>({
  simOptions: [{}, { option: true }],

  appServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const slot = workerInfo.parallelIndex;
      const distDir = await copyForDevice(deviceUrl(slot));
      let server: Server | undefined;
      try {
        server = await serveApp({
          distDir,
          host: '127.0.0.1',
          port: appPort(slot),
          built: Promise.resolve(),
        });
        await provide({ url: appUrl(slot) });
      } finally {
        server?.closeAllConnections();
        await new Promise((done) => (server ? server.close(done) : done(undefined)));
        await rm(distDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', auto: true },
  ],

  baseURL: async ({ appServer }, provide) => provide(appServer.url),

  sim: [
    async ({ simOptions }, provide, testInfo) => {
      const slot = testInfo.parallelIndex;
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvex-e2e-'));
      const options: SimulatorOptions = {
        seed: true,
        ...simOptions,
        port: devicePort(slot),
        dataDir,
        allowedOrigins: [
          appUrl(slot),
          `http://localhost:${appPort(slot)}`,
          ...(simOptions.allowedOrigins ?? []),
        ],
      };
      // Replaced by `start`; the helpers below always reach the one running now.
      let simulator = await startSimulator(options);
      let running = true;
      const sim: Sim = {
        url: simulator.url,
        password: simulator.password,
        ssid: simulator.ssid,
        dataDir,
        scenario: async (partial) => simulator.scenario(partial),
        faults: async (map) => simulator.faults(map),
        clearFaults: async () => simulator.clearFaults(),
        log: async () => simulator.log(),
        clearLog: async () => simulator.clearLog(),
        state: () => simulator.state(),
        setVideos: (names) => simulator.setVideos(names),
        wifi: (connected) => simulator.wifi(connected),
        reset: async () => simulator.reset(),
        stop: async () => {
          if (!running) return;
          running = false;
          await simulator.close();
        },
        start: async () => {
          if (running) return;
          // A restart must not bring deleted demo videos back.
          simulator = await startSimulator({ ...options, seed: false });
          running = true;
        },
        get simulator() {
          return simulator;
        },
      };
      try {
        await provide(sim);
      } finally {
        if (running) await simulator.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    // Every page of the worker's build talks to this port, so every test gets a device.
    { auto: true },
  ],

  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await provide(lines);
  },
});
