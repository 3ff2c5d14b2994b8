import { resolve } from 'node:path';
import type { LoginLimit } from './auth.ts';
import { defaultScenario, scenarioProblem, type Scenario } from './radio.ts';
import { defaultTempPath } from './upload.ts';
import type { SwapStepHook } from './video_swap.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_PASSWORD = 'quorvex';
export const DEFAULT_SSID = 'QuorVex-Demo';
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 ** 3;
export const DEFAULT_VOLUME = 0.5;

export interface SimulatorOptions {
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port to listen on (default 8080; 0 picks a free one). */
  port?: number;
  /** Folder of the stored videos (default ".sim-data" in the working directory). */
  dataDir?: string;
  /** The device server's password (default "quorvex"). */
  password?: string;
  /** The device's access point (default "QuorVex-Demo"). */
  ssid?: string;
  /** Largest video an upload may carry, in bytes (default 2 GiB). */
  maxUploadBytes?: number;
  /** Origins of the web app allowed to call the device from a browser (default the app's on port 5173). */
  allowedOrigins?: string[];
  /** Copy the demo videos in: always, never, or only into a folder not seeded before (the default). */
  seed?: boolean | 'first-start';
  /** The scenario at start and after a reset (over the default: a phone on first use). */
  scenario?: Partial<Scenario>;
  /** Volume at start and after a reset (default 0.5). */
  volume?: number;
  /** Failed logins allowed per address and window (default 5 per minute). */
  loginLimit?: LoginLimit;
  /** Time a client has to send its request headers (default 10 s). */
  headersTimeoutMs?: number;
  /** A connection silent for this long is closed (default 30 s; an upload that keeps sending is not). */
  idleTimeoutMs?: number;
  /** Time a request other than an authorised upload has to send its whole body, from its start (default 10 s). */
  bodyTimeoutMs?: number;
  /** Receives one line per answered device request (method, path without query, status, time). */
  onRequest?: (line: string) => void;
  /** Where an upload's temporary file goes (tests use it to point at a full device). */
  uploadTempPath?: (dataDir: string) => string;
  /** How long the data folder must stay unchanged before its listing is kept (default 3 s; tests shorten it). */
  listingSettleMs?: number;
  /**
   * Paces every connection like a phone's Wi-Fi: bytes a second, reads and writes together (default 0:
   * as fast as the machine goes).
   */
  linkRate?: number;
  /**
   * Called at each step of a replacement of the videos and of its recovery at start, with the files
   * done in that step so far (tests stop the process there to see that a crash loses nothing).
   */
  onVideosSwapStep?: SwapStepHook;
}

/** The options with every default filled in. */
export interface SimulatorSettings {
  host: string;
  port: number;
  password: string;
  ssid: string;
  dataDir: string;
  maxUploadBytes: number;
  allowedOrigins: readonly string[];
  seed: boolean | 'first-start';
  initialScenario: Scenario;
  initialVolume: number;
  loginLimit: LoginLimit;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  bodyTimeoutMs: number;
  onRequest?: (line: string) => void;
  tempPath: (dataDir: string) => string;
  listingSettleMs?: number;
  linkRate: number;
  onVideosSwapStep?: SwapStepHook;
}

/** Fills in the defaults and refuses options the device could not start with. */
export function settleOptions(options: SimulatorOptions): SimulatorSettings {
  const ssid = options.ssid ?? DEFAULT_SSID;
  const problem = scenarioProblem(options.scenario ?? {});
  if (problem) throw new Error(`Invalid scenario: ${problem}`);
  const initialVolume = options.volume ?? DEFAULT_VOLUME;
  if (!(initialVolume >= 0 && initialVolume <= 1)) throw new Error('The volume must be between 0.0 and 1.0');
  const linkRate = options.linkRate ?? 0;
  if (!(Number.isFinite(linkRate) && linkRate >= 0)) {
    throw new Error('The link rate must be a number of bytes a second, 0 or more');
  }
  return {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    password: options.password ?? DEFAULT_PASSWORD,
    ssid,
    dataDir: resolve(options.dataDir ?? '.sim-data'),
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    allowedOrigins: options.allowedOrigins ?? DEFAULT_APP_ORIGINS,
    seed: options.seed ?? 'first-start',
    initialScenario: { ...defaultScenario(ssid), ...options.scenario },
    initialVolume,
    loginLimit: options.loginLimit ?? { maxFailures: 5, windowMs: 60_000 },
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
    bodyTimeoutMs: options.bodyTimeoutMs ?? 10_000,
    onRequest: options.onRequest,
    tempPath: options.uploadTempPath ?? defaultTempPath,
    listingSettleMs: options.listingSettleMs,
    linkRate,
    onVideosSwapStep: options.onVideosSwapStep,
  };
}
