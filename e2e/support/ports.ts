/**
 * Where each Playwright worker's device simulator and app server listen, and how many workers run.
 * No test runner in here: the config, the fixtures and the scripts all read the same numbers.
 *
 * Worker slot i (testInfo.parallelIndex) gets the app port E2E_PORT_BASE + 2i and the device port
 * E2E_PORT_BASE + 2i + 1, so a run keeps to E2E_PORT_BASE .. E2E_PORT_BASE + 2 * workers - 1 and two runs on
 * one machine are kept apart by their bases. E2E_DEVICE_PORT and E2E_APP_PORT, where set, are slot 0's
 * ports instead and the other slots count up from them in steps of two.
 *
 * The device port is the odd one as it is listened on afresh by every test: Linux gives outgoing
 * connections even ports first, so the port a test's simulator needs is less often held by one.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const DEFAULT_PORT_BASE = 18000;

function portSetting(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${raw}"`);
  }
  return port;
}

/** The base of this run's ports; the e2e build folder is named after it, as two runs may share a checkout. */
export const E2E_PORT_BASE = portSetting('E2E_PORT_BASE') ?? DEFAULT_PORT_BASE;

const deviceSetting = portSetting('E2E_DEVICE_PORT');
const deviceBase = deviceSetting ?? E2E_PORT_BASE + 1;
const appBase =
  portSetting('E2E_APP_PORT') ?? (deviceSetting === undefined ? E2E_PORT_BASE : deviceSetting + 1);

/**
 * Workers for this machine: a browser, its renderer and video decoding, a simulator and a static server per
 * worker need about two cores, and past eight the shared build and the machine's disk gain little more.
 */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(8, Math.max(2, Math.floor(cores / 2)));
}

/** E2E_WORKERS, where set, or the default for this machine. */
export function e2eWorkers(): number {
  const raw = process.env.E2E_WORKERS;
  if (raw === undefined || raw === '') return defaultWorkers();
  const workers = Number(raw);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`E2E_WORKERS must be a whole number of at least 1, not "${raw}"`);
  }
  return workers;
}

/** The simulator's port for worker slot `slot`. */
export function devicePort(slot: number): number {
  return deviceBase + 2 * slot;
}

/** The app server's port for worker slot `slot`. */
export function appPort(slot: number): number {
  return appBase + 2 * slot;
}

/** The app's address as the browser opens it, and the origin the simulator lets in. */
export function appUrl(slot: number): string {
  return `http://127.0.0.1:${appPort(slot)}`;
}

export function deviceUrl(slot: number): string {
  return `http://127.0.0.1:${devicePort(slot)}`;
}

/** Refuses a setting under which two slots, or a device and an app, would share a port. */
export function checkPorts(workers: number): void {
  const seen = new Map<number, string>();
  for (let slot = 0; slot < workers; slot++) {
    for (const [kind, port] of [
      ['device', devicePort(slot)],
      ['app', appPort(slot)],
    ] as const) {
      if (port > 65535)
        throw new Error(`worker ${slot}'s ${kind} port ${port} is past 65535: lower E2E_PORT_BASE`);
      const other = seen.get(port);
      if (other)
        throw new Error(`worker ${slot}'s ${kind} port ${port} is also ${other}'s: change the e2e ports`);
      seen.set(port, `worker ${slot}'s ${kind} port`);
    }
  }
}

/**
 * Ports that the system may also hand out to any process's outgoing connections or "any free port"
 * servers: one of those holding a device port in the moment between two tests' simulators fails every test
 * of that worker until it lets go. Said once, as the run starts; the default base lies below the range.
 */
export function ephemeralOverlap(workers: number): string | undefined {
  let range: string;
  try {
    range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  } catch {
    return undefined;
  }
  const [low, high] = range.trim().split(/\s+/).map(Number);
  const ports = Array.from({ length: workers }, (_, slot) => [devicePort(slot), appPort(slot)]).flat();
  if (!ports.some((port) => port >= low && port <= high)) return undefined;
  return (
    `The e2e ports ${Math.min(...ports)}-${Math.max(...ports)} lie in this system's range for outgoing ` +
    `connections (${low}-${high}); another socket may take one of them. Set E2E_PORT_BASE below ${low} if a ` +
    `test fails with "already in use".`
  );
}
