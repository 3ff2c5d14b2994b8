import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../test_support/console_capture';
import type { JoinOptions } from '../wifi';
import { NativePermissions, type PermissionPlugins } from './permissions';
import { serverBaseUrl } from '../../feature/device/data/login_state';
import { NativeWifi, type LocalWifiPlugin, type WifiPlugin } from './wifi';

type Connect = Parameters<WifiPlugin['connect']>[0];

/** Stands in for @capgo/capacitor-wifi and records what it is asked. */
function fakeWifiPlugin(script: {
  networks?: { ssid: string; rssi: number }[][];
  connect?: () => Promise<void>;
  /** What getSsid answers, one call after another (the last one repeats). */
  ssids?: (string | Error)[];
  /** A scan that Android accepted but never reports. */
  silentScan?: boolean;
}) {
  const calls: string[] = [];
  const connects: Connect[] = [];
  let scannedListener: (() => void) | undefined;
  const networks = [...(script.networks ?? [])];
  const plugin = {
    async getAvailableNetworks() {
      calls.push('getAvailableNetworks');
      return { networks: networks.shift() ?? [] };
    },
    async startScan() {
      calls.push('startScan');
      if (!script.silentScan) setTimeout(() => scannedListener?.(), 1);
    },
    async getSsid() {
      calls.push('getSsid');
      const answers = script.ssids ?? [];
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next === undefined) throw new Error('No SSID found');
      if (next instanceof Error) throw next;
      return { ssid: next };
    },
    async addListener(_event: 'networksScanned', listener: () => void) {
      calls.push('addListener');
      scannedListener = listener;
      return {
        remove: async () => {
          calls.push('removeListener');
          scannedListener = undefined;
        },
      };
    },
    async connect(options: Connect) {
      connects.push(options);
      return (script.connect ?? (async () => {}))();
    },
    async disconnect() {
      calls.push('disconnect');
    },
  } as unknown as WifiPlugin; // the fake implements only the calls the facility makes
  return { plugin, calls, connects };
}

/** A Capacitor plugin call that the native side of this build does not have. */
const unimplemented = () =>
  Promise.reject(
    Object.assign(new Error('"LocalWifi" plugin is not implemented on ios'), { code: 'UNIMPLEMENTED' }),
  );

/** LocalWifi as an app build without it answers every call. */
const absentLocalWifi: LocalWifiPlugin = {
  join: unimplemented,
  bindToWifi: unimplemented,
  disconnect: unimplemented,
  canScan: unimplemented,
  currentSsid: unimplemented,
  addListener: unimplemented,
};

/** Stands in for our Android LocalWifi plugin and records what it is asked. */
function fakeLocalWifi(answers: { joined?: boolean; bound?: boolean }) {
  const calls: [string, unknown][] = [];
  const plugin: LocalWifiPlugin = {
    async join(options) {
      calls.push(['join', options]);
      return { joined: answers.joined ?? false };
    },
    async bindToWifi(options) {
      calls.push(['bindToWifi', options]);
      return { bound: answers.bound ?? false };
    },
    async disconnect() {
      calls.push(['disconnect', undefined]);
      return { result: true };
    },
  };
  return { plugin, calls };
}

const joinOptions: JoinOptions = {
  ssid: 'QuorVex-1',
  passphrase: '1-xeVrouQ',
  security: 'WPA',
  bssid: null,
  joinOnce: true,
  withInternet: false,
  isHidden: false,
  timeoutSeconds: 30,
};

describe('native Wi-Fi', () => {
  it('maps the latest scan, a blank SSID as missing', async () => {
    const { plugin } = fakeWifiPlugin({
      networks: [
        [
          { ssid: 'QuorVex-1', rssi: -40 },
          { ssid: '', rssi: -80 },
        ],
      ],
    });
    const wifi = new NativeWifi({ plugin, platformName: () => 'android' });
    expect(await wifi.listAccessPoints()).toEqual([
      { ssid: 'QuorVex-1', level: -40 },
      { ssid: null, level: -80 },
    ]);
  });

  it('starts a scan and waits for it when the latest results are empty', async () => {
    const { plugin, calls } = fakeWifiPlugin({ networks: [[], [{ ssid: 'QuorVex-2', rssi: -50 }]] });
    const wifi = new NativeWifi({ plugin, platformName: () => 'android' });
    expect(await wifi.listAccessPoints()).toEqual([{ ssid: 'QuorVex-2', level: -50 }]);
    expect(calls).toEqual([
      'getAvailableNetworks',
      'addListener',
      'startScan',
      'removeListener',
      'getAvailableNetworks',
    ]);
  });

  it('refuses to scan on iOS with a clear error', async () => {
    const { plugin, calls } = fakeWifiPlugin({});
    const wifi = new NativeWifi({ plugin, platformName: () => 'ios' });
    await expect(wifi.listAccessPoints()).rejects.toThrow('Wi-Fi scanning is not supported on iOS');
    expect(calls).toEqual([]);
  });

  it('joins on Android through our own plugin: the passphrase and the 30 s time-out, then binds', async () => {
    const { plugin, connects } = fakeWifiPlugin({});
    const local = fakeLocalWifi({ joined: true, bound: true });
    const wifi = new NativeWifi({ plugin, localWifi: local.plugin, platformName: () => 'android' });
    expect(await wifi.join(joinOptions)).toBe(true);
    expect(await wifi.forceWifiUsage(true)).toBe(true);
    expect(await wifi.disconnect()).toBe(true);
    expect(local.calls).toEqual([
      ['join', { ssid: 'QuorVex-1', passphrase: '1-xeVrouQ', timeoutSeconds: 30 }],
      ['bindToWifi', { useWifi: true }],
      ['disconnect', undefined],
    ]);
    // The scanning plugin's connect asks Android for internet on a named network, which Android refuses.
    expect(connects).toEqual([]);
  });

  it('reports an Android join that did not come up, and a binding that found no network', async () => {
    const local = fakeLocalWifi({ joined: false, bound: false });
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: local.plugin,
      platformName: () => 'android',
    });
    expect(await wifi.join(joinOptions)).toBe(false);
    expect(await wifi.forceWifiUsage(true)).toBe(false);
  });

  it.each([
    ['joined', () => Promise.resolve(), true],
    ['already on that network', () => Promise.reject(new Error('already associated.')), true],
    ['refused', () => Promise.reject(new Error('Failed to connect to network')), false],
  ])('joins on iOS through the hotspot configuration: %s', async (_case, connect, expected) => {
    const { plugin, connects } = fakeWifiPlugin({ connect, ssids: ['QuorVex-1'] });
    const wifi = new NativeWifi({ plugin, localWifi: absentLocalWifi, platformName: () => 'ios' });
    expect(await wifi.join(joinOptions)).toBe(expected);
    expect(connects).toEqual([{ ssid: 'QuorVex-1', password: '1-xeVrouQ', isHiddenSsid: false }]);
    // iOS routes the access point's subnet over Wi-Fi itself.
    expect(await wifi.forceWifiUsage(true)).toBe(true);
  });

  it('gives up an iOS join after the 30 s time-out', async () => {
    const { plugin } = fakeWifiPlugin({ connect: () => new Promise(() => {}) });
    const timers: number[] = [];
    const wifi = new NativeWifi({
      plugin,
      localWifi: absentLocalWifi,
      platformName: () => 'ios',
      setTimer: (run, ms) => {
        timers.push(ms);
        run();
        return 0;
      },
      clearTimer: () => {},
    });
    expect(await wifi.join(joinOptions)).toBe(false);
    expect(timers).toEqual([30_000]);
  });
});

describe('native Wi-Fi: what the phone can do, the network it is on, and its link', () => {
  it('ends a scan that Android never reports after a bounded wait, with the cached results', async () => {
    const { plugin, calls } = fakeWifiPlugin({
      networks: [[], [{ ssid: 'QuorVex-3', rssi: -45 }]],
      silentScan: true,
    });
    const waits: number[] = [];
    const wifi = new NativeWifi({
      plugin,
      platformName: () => 'android',
      setTimer: (run, ms) => {
        waits.push(ms);
        return setTimeout(run, 1);
      },
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
    expect(await wifi.listAccessPoints()).toEqual([{ ssid: 'QuorVex-3', level: -45 }]);
    expect(waits).toEqual([10_000]);
    expect(calls.at(-2)).toBe('removeListener');
  });

  it('asks LocalWifi whether it can scan and which network it is on, without quotes or the unknown SSID', async () => {
    const answers = [{ ssid: '"QuorVex-4"' }, { ssid: '<unknown ssid>' }, {}];
    const local: LocalWifiPlugin = {
      ...fakeLocalWifi({}).plugin,
      canScan: async () => ({ canScan: false }),
      currentSsid: async () => answers.shift()!,
    };
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: local,
      platformName: () => 'ios',
    });
    expect(await wifi.canScan()).toBe(false);
    expect(await wifi.currentSsid()).toBe('QuorVex-4');
    expect(await wifi.currentSsid()).toBeUndefined();
    expect(await wifi.currentSsid()).toBeUndefined();
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])(
    'without LocalWifi on %s: scanning by platform, the current network from the scanning plugin',
    async (os, canScan) => {
      const { plugin } = fakeWifiPlugin({ ssids: ['QuorVex-5', new Error('No SSID found')] });
      const wifi = new NativeWifi({ plugin, localWifi: absentLocalWifi, platformName: () => os });
      expect(await wifi.canScan()).toBe(canScan);
      expect(await wifi.currentSsid()).toBe('QuorVex-5');
      expect(await wifi.currentSsid()).toBeUndefined();
    },
  );

  it('believes an iOS join only once the phone is on that network, within the 30 s', async () => {
    let clock = 0;
    const timers = {
      setTimer: (run: () => void, ms: number) => {
        // Time passes only for the waits between checks, not for the join's own time-out.
        if (ms < 30_000) {
          clock += ms;
          queueMicrotask(run);
        }
        return 0;
      },
      clearTimer: () => {},
      now: () => clock,
    };
    const late = fakeWifiPlugin({ ssids: ['Home', 'Home', 'QuorVex-1'] });
    const joinsLate = new NativeWifi({
      plugin: late.plugin,
      localWifi: absentLocalWifi,
      platformName: () => 'ios',
      ...timers,
    });
    expect(await joinsLate.join(joinOptions)).toBe(true);
    expect(clock).toBe(1000);

    clock = 0;
    const never = fakeWifiPlugin({ ssids: ['Home'] });
    const staysAway = new NativeWifi({
      plugin: never.plugin,
      localWifi: absentLocalWifi,
      platformName: () => 'ios',
      ...timers,
    });
    expect(await staysAway.join(joinOptions)).toBe(false);
    expect(clock).toBe(30_000);
  });

  it('uses LocalWifi to join on iOS where the app has it, and checks the network all the same', async () => {
    const local = fakeLocalWifi({ joined: true });
    const localWifi: LocalWifiPlugin = { ...local.plugin, currentSsid: async () => ({ ssid: 'QuorVex-1' }) };
    const { plugin, connects } = fakeWifiPlugin({});
    const wifi = new NativeWifi({ plugin, localWifi, platformName: () => 'ios' });
    expect(await wifi.join(joinOptions)).toBe(true);
    expect(local.calls).toEqual([
      // The device's address goes along, so that iOS's local-network prompt is met before the login.
      ['join', { ssid: 'QuorVex-1', passphrase: '1-xeVrouQ', timeoutSeconds: 30, probeUrl: serverBaseUrl }],
    ]);
    expect(connects).toEqual([]);
  });

  it('passes on the link events of LocalWifi until unsubscribed', async () => {
    let emit: ((change: { ssid: string; connected: boolean }) => void) | undefined;
    let removed = 0;
    const localWifi: LocalWifiPlugin = {
      ...fakeLocalWifi({}).plugin,
      addListener: async (_event, listener) => {
        emit = listener;
        return { remove: async () => void removed++ };
      },
    };
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi,
      platformName: () => 'android',
    });
    const seen: unknown[] = [];
    const stop = wifi.onLinkChange((change) => seen.push(change));
    await Promise.resolve();
    emit!({ ssid: 'QuorVex-1', connected: false });
    emit!({ ssid: 'QuorVex-1', connected: true });
    stop();
    emit!({ ssid: 'QuorVex-1', connected: false });
    expect(seen).toEqual([
      { ssid: 'QuorVex-1', connected: false },
      { ssid: 'QuorVex-1', connected: true },
    ]);
    expect(removed).toBe(1);
  });

  it('turns a failed unsubscribe from the link event into a console line, not an unhandled rejection', async () => {
    const localWifi: LocalWifiPlugin = {
      ...fakeLocalWifi({}).plugin,
      addListener: async () => ({ remove: () => Promise.reject(new Error('The bridge is gone')) }),
    };
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi,
      platformName: () => 'android',
    });
    const lines = captureConsole();
    try {
      const stop = wifi.onLinkChange(() => {});
      await Promise.resolve();
      stop();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      lines.restore();
    }
    expect(lines.lines).toEqual(['Could not stop listening to the Wi-Fi link: Error: The bridge is gone']);
  });

  it('reports no link changes, and says so once, where LocalWifi has no link event', async () => {
    const lines = captureConsole();
    try {
      const wifi = new NativeWifi({
        plugin: fakeWifiPlugin({}).plugin,
        localWifi: absentLocalWifi,
        platformName: () => 'ios',
      });
      const stop = wifi.onLinkChange(() => {});
      await new Promise((resolve) => setTimeout(resolve, 0));
      stop();
    } finally {
      lines.restore();
    }
    expect(lines.lines).toEqual([
      'Wi-Fi link changes are not reported on this phone: Error: "LocalWifi" plugin is not implemented on ios',
    ]);
  });
});

const serviceOff = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

function fakePermissionPlugins(geo: () => Promise<string>, bare: () => Promise<string> = geo) {
  const calls: string[] = [];
  const plugins = {
    geolocation: {
      checkPermissions: async () => ({ location: await geo() }),
      requestPermissions: async () => {
        calls.push('geolocation.request');
        return { location: await geo() };
      },
    },
    wifi: {
      checkPermissions: async () => ({ location: await bare() }),
      requestPermissions: async () => {
        calls.push('wifi.request');
        return { location: await bare() };
      },
    },
    settings: {
      openAppPage: async () => {
        calls.push('settings');
        return { status: true };
      },
    },
  } as PermissionPlugins; // plugin states are plain strings in the fakes
  return { plugins, calls };
}

describe('native location permission and service', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('maps the plugin state %s to %s', async (state, status) => {
    const { plugins } = fakePermissionPlugins(async () => state);
    const permissions = new NativePermissions(plugins);
    expect(await permissions.locationStatus()).toBe(status);
    expect(await permissions.requestLocation()).toBe(status);
  });

  it('maps the plugin refusing because location services are off to a disabled service', async () => {
    const { plugins } = fakePermissionPlugins(
      () => Promise.reject(serviceOff),
      async () => 'granted',
    );
    const permissions = new NativePermissions(plugins);
    expect(await permissions.locationServiceStatus()).toBe('disabled');
    // The permission itself is still read, so that the screen can name the real problem.
    expect(await permissions.locationStatus()).toBe('granted');
  });

  it('reports the service on when the plugin answers', async () => {
    const { plugins } = fakePermissionPlugins(async () => 'prompt');
    expect(await new NativePermissions(plugins).locationServiceStatus()).toBe('enabled');
  });

  it('passes other failures through', async () => {
    const { plugins } = fakePermissionPlugins(() => Promise.reject(new Error('plugin missing')));
    await expect(new NativePermissions(plugins).locationServiceStatus()).rejects.toThrow('plugin missing');
  });

  it.each([
    ['granted', ['geolocation.request', 'nearbyWifi.request']],
    ['prompt', ['geolocation.request']],
    ['denied', ['geolocation.request']],
  ])(
    'asks for nearby Wi-Fi devices right after a location answered %s only when granted',
    async (state, asked) => {
      const { plugins, calls } = fakePermissionPlugins(async () => state);
      plugins.nearbyWifi = {
        requestPermissions: async () => {
          calls.push('nearbyWifi.request');
          return { nearbyWifi: 'denied' };
        },
      };
      // A refused nearby permission leaves the location's own status.
      expect(await new NativePermissions(plugins).requestLocation()).toBe(
        state === 'granted' ? 'granted' : state === 'prompt' ? 'denied' : 'permanentlyDenied',
      );
      expect(calls).toEqual(asked);
    },
  );

  it('passes over a native build without the nearby call', async () => {
    const { plugins } = fakePermissionPlugins(async () => 'granted');
    plugins.nearbyWifi = {
      requestPermissions: () => Promise.reject(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' })),
    };
    expect(await new NativePermissions(plugins).requestLocation()).toBe('granted');
  });

  it("opens the app's settings page", async () => {
    const { plugins, calls } = fakePermissionPlugins(async () => 'granted');
    await new NativePermissions(plugins).openAppSettings();
    expect(calls).toEqual(['settings']);
  });
});
