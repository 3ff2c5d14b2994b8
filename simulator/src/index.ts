/** The device simulator: wires the state, the control object, the route families and the server. */
import { mkdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Auth } from './auth.ts';
import { lockDataFolder, type DataFolderLock } from './data_lock.ts';
import { Faults, RequestLog, type FaultMap, type LogEntry } from './control.ts';
import { deviceRoutes } from './device_routes.ts';
import { DeviceState, type SimulatorState } from './device_state.ts';
import { controlRoutes } from './control_routes.ts';
import { joinRoutes } from './http.ts';
import { VideoListing } from './listing.ts';
import { prepareDataDir } from './media.ts';
import { settleOptions, type SimulatorOptions, type SimulatorSettings } from './options.ts';
import { phoneRoutes } from './phone_routes.ts';
import type { Scenario } from './radio.ts';
import { screenRoutes } from './screen.ts';
import { startServer } from './server.ts';
import { SimulatorControl } from './simulator_control.ts';

export type { Fault, FaultMap, LogEntry } from './control.ts';
export type { SimulatorState } from './device_state.ts';
export { DEMO_VIDEOS, MEDIA_DIR } from './media.ts';
export {
  DEFAULT_APP_ORIGINS,
  DEFAULT_HOST,
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_PASSWORD,
  DEFAULT_PORT,
  DEFAULT_SSID,
  DEFAULT_VOLUME,
  type SimulatorOptions,
} from './options.ts';
export type { AccessPointRecord, PermissionStatus, Scenario, ServiceStatus } from './radio.ts';
export { passphraseFor } from './radio.ts';
export { PortInUseError } from './server.ts';
export { DataFolderLockedError } from './data_lock.ts';
export { tokenFingerprint } from './secrets.ts';

export interface Simulator {
  /** The device's address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The device screen's page. */
  screenUrl: string;
  host: string;
  port: number;
  password: string;
  ssid: string;
  dataDir: string;
  server: Server;
  scenario(partial: Partial<Scenario>): Scenario;
  faults(map: FaultMap): void;
  clearFaults(): void;
  log(): LogEntry[];
  clearLog(): void;
  state(): Promise<SimulatorState>;
  /** Replaces every stored video with small real clips under these names. */
  setVideos(names: readonly string[]): Promise<void>;
  /** Drops (false) or restores (true) the phone's link to the device: while down, device requests fail at once. */
  wifi(connected: boolean): Promise<SimulatorState>;
  /** Back to the state at start: scenario, faults, log, volume, playing, phone, tokens (videos stay). */
  reset(): void;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const settings = settleOptions(options);
  const { dataDir } = settings;
  await mkdir(dataDir, { recursive: true });
  // Before anything in the folder is cleaned up: what looks left over may be another simulator's work.
  const lock = await lockDataFolder(dataDir);
  try {
    return await startOnLockedFolder(settings, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startOnLockedFolder(settings: SimulatorSettings, lock: DataFolderLock): Promise<Simulator> {
  const { host, password, ssid, dataDir } = settings;
  await prepareDataDir(dataDir, settings.seed, settings.onVideosSwapStep);

  const auth = new Auth(password, settings.loginLimit);
  const faults = new Faults();
  const requestLog = new RequestLog((candidate) => auth.knows(candidate));
  const listing = new VideoListing(dataDir, settings.listingSettleMs);
  const state = new DeviceState(ssid, settings.initialScenario, settings.initialVolume);
  // Device requests in flight, so that a lost link can cut them; /_sim/ requests are the phone's own.
  const inFlight = new Set<Socket>();
  const control = new SimulatorControl({
    dataDir,
    state,
    faults,
    requestLog,
    auth,
    listing,
    onSwapStep: settings.onVideosSwapStep,
    cutDeviceRequests: () => {
      for (const socket of inFlight) socket.destroy();
      inFlight.clear();
    },
  });
  const pendingUploads = new Set<Promise<void>>();
  const deviceHandler = deviceRoutes({ ...settings, auth, state, listing, pendingUploads });
  // While the link is down nothing reaches the device: no fault plays, and the socket is cut at once.
  const linkedFaults: Faults = Object.assign(Object.create(faults) as Faults, {
    take: (method: string, rawPath: string) =>
      state.phone.linkDown ? undefined : faults.take(method, rawPath),
  });

  const { server, port, url } = await startServer({
    host,
    port: settings.port,
    allowedOrigins: settings.allowedOrigins,
    headersTimeoutMs: settings.headersTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs,
    bodyTimeoutMs: settings.bodyTimeoutMs,
    streamsBody: (req, rawPath) =>
      rawPath === '/upload' && req.method === 'POST' && auth.authorizes(req.headers.authorization),
    onRequest: settings.onRequest,
    linkRate: settings.linkRate,
    faults: linkedFaults,
    requestLog,
    device: async (req, res, rawPath, recorder) => {
      if (state.phone.linkDown) {
        req.socket.destroy();
        return;
      }
      await deviceHandler(req, res, rawPath, recorder);
    },
    sim: joinRoutes(
      screenRoutes(() => state.screenState(), state.screen),
      phoneRoutes(state),
      controlRoutes(control, listing),
    ),
  });

  server.on('request', (req, res) => {
    if ((req.url ?? '/').startsWith('/_sim/')) return;
    const socket = req.socket;
    inFlight.add(socket);
    res.on('close', () => inFlight.delete(socket));
  });

  return {
    url,
    screenUrl: `${url}/_sim/screen`,
    host,
    port,
    password,
    ssid,
    dataDir,
    server,
    scenario: (partial) => control.scenario(partial),
    faults: (map) => control.faults(map),
    clearFaults: () => control.clearFaults(),
    log: () => control.log(),
    clearLog: () => control.clearLog(),
    state: () => control.state(),
    setVideos: (names) => control.setVideos(names),
    wifi: async (connected) => {
      control.wifi(connected);
      return control.state();
    },
    reset: () => control.reset(),
    async close() {
      state.screen.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await Promise.allSettled([...pendingUploads]);
      await lock.release();
    },
  };
}
