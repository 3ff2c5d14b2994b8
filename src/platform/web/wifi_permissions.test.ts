/*
 * Runs the web Wi-Fi and permission clients over HTTP against one device simulator shared by all
 * tests. A test typically sets the simulated phone's condition with sim.scenario, calls a client,
 * then checks the client's answer or what sim.state recorded. Because the simulator is shared,
 * sim.reset runs before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../simulator/src/index';
import { WebPermissions } from './permissions';
import { ScanNotSupportedError } from '../wifi';
import { WebWifi } from './wifi';

let sim: Simulator;
let dataDir: string;
let wifi: WebWifi;
let permissions: WebPermissions;

// The clients are built here because sim.url exists only once the simulator has started.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvex-radio-'));
  sim = await startSimulator({ port: 0, dataDir, seed: false });
  wifi = new WebWifi(sim.url + '/_sim');
  permissions = new WebPermissions(sim.url + '/_sim');
});
// The simulator closes before its data directory goes, so the directory is not removed under a
// running server.
afterAll(async () => {
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => sim.reset());

/**
 * Without "as const", 'WPA', true and 30 would widen to string, boolean and number, and join would
 * not accept the object.
 */
const join30 = (ssid: string, passphrase: string) =>
  ({
    ssid,
    passphrase,
    security: 'WPA',
    bssid: null,
    joinOnce: true,
    withInternet: false,
    isHidden: false,
    timeoutSeconds: 30,
  }) as const;

describe('Wi-Fi on the simulated phone', () => {
  it('gives the scan records, a missing SSID as null', async () => {
    sim.scenario({ accessPoints: [{ ssid: 'QuorVex-A', bssid: 'b1', level: -40 }, { bssid: 'b2' }] });
    const records = await wifi.listAccessPoints();
    expect(records.map((r) => [r.ssid, r.bssid])).toEqual([
      ['QuorVex-A', 'b1'],
      [null, 'b2'],
    ]);
  });

  it('waits for the next scan when the latest one is empty', async () => {
    sim.scenario({ accessPoints: [] });
    // Counted as a difference, so earlier scans do not matter: the empty first scan plus its one
    // repeat make 2.
    const before = (await sim.state()).scans;
    expect(await wifi.listAccessPoints()).toEqual([]);
    expect((await sim.state()).scans - before).toBe(2);
  });

  it('rejects when scanning fails', async () => {
    sim.scenario({ scanFails: true });
    await expect(wifi.listAccessPoints()).rejects.toThrow();
  });

  it('joins the device with its passphrase, refuses a wrong one, and binds', async () => {
    // The simulated device's passphrase is its SSID spelled backwards: "AB-1" would give "1-BA".
    const reversed = sim.ssid.split('').reverse().join('');
    expect(await wifi.disconnect()).toBe(true);
    // A refused join resolves to false; it does not reject.
    expect(await wifi.join(join30(sim.ssid, 'wrong'))).toBe(false);
    expect(await wifi.join(join30(sim.ssid, reversed))).toBe(true);
    expect(await wifi.forceWifiUsage(true)).toBe(true);
    const state = await sim.state();
    expect([state.joined, state.bound]).toEqual([true, true]);
    expect(state.lastJoin).toMatchObject({ withInternet: false, joinOnce: true, timeoutSeconds: 30 });
  });
});

describe('location on the simulated phone', () => {
  it.each(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'] as const)(
    'reads the permission %s and the answer to a request',
    async (status) => {
      // Starting from denied shows that the request changes the stored status: for "limited" the
      // three reads give denied, limited, limited.
      sim.scenario({ permission: 'denied', permissionAnswer: status });
      expect(await permissions.locationStatus()).toBe('denied');
      expect(await permissions.requestLocation()).toBe(status);
      expect(await permissions.locationStatus()).toBe(status);
    },
  );

  it.each(['enabled', 'disabled', 'notApplicable'] as const)(
    'reads the service status %s',
    async (status) => {
      sim.scenario({ locationService: status });
      expect(await permissions.locationServiceStatus()).toBe(status);
    },
  );

  it('reports a phone that cannot scan, refusing scans as unsupported, and the network it is on', async () => {
    expect(await wifi.canScan()).toBe(true);
    expect(await wifi.currentSsid()).toBeUndefined();
    sim.scenario({ canScan: false, currentSsid: sim.ssid });
    expect(await wifi.canScan()).toBe(false);
    // The class matters here: an ordinary scan failure also rejects, but not with this error.
    await expect(wifi.listAccessPoints()).rejects.toBeInstanceOf(ScanNotSupportedError);
    expect(await wifi.currentSsid()).toBe(sim.ssid);
  });

  it('reports the loss and return of the joined network, and stops asking once nobody listens', async () => {
    // Polls every 20 ms instead of the default 1000, which keeps the waits below short.
    const polled = new WebWifi(sim.url + '/_sim', 20);
    await polled.join(join30(sim.ssid, sim.ssid.split('').reverse().join('')));
    const changes: unknown[] = [];
    const stop = polled.onLinkChange((change) => changes.push(change));
    // Leaves time for the first poll, which only sets the baseline. If Wi-Fi dropped before it,
    // the loss would become the baseline and go unreported.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await sim.wifi(false);
    // The loss must be seen before Wi-Fi returns, since a drop and return between two polls would
    // look like no change.
    await expect.poll(() => changes.length).toBe(1);
    await sim.wifi(true);
    await expect.poll(() => changes.length).toBe(2);
    expect(changes).toEqual([
      { ssid: sim.ssid, connected: false },
      { ssid: sim.ssid, connected: true },
    ]);
    stop();
    await sim.wifi(false);
    // Five poll intervals: a loop still running would have time to report this loss as a third
    // change.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toHaveLength(2);
  });

  it('opens the settings page', async () => {
    await permissions.openAppSettings();
    expect((await sim.state()).settingsOpened).toBe(true);
  });
});
