/*
 * Tests `NativeWifi` and `NativePermissions` against hand-made plugins, with no phone or bridge.
 * Each fake plays back scripted answers and notes the calls it gets, so a test can check both the
 * result and what was asked, in order. The platform name is passed in to choose the Android or the
 * iOS path. Where a wait matters, the test also passes its own timers and clock, so that 30
 * seconds cost no real time.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../test_support/console_capture';
import type { JoinOptions } from '../wifi';
import { NativePermissions, type PermissionPlugins } from './permissions';
import { serverBaseUrl } from '../../feature/device/data/login_state';
import { NativeWifi, type LocalWifiPlugin, type WifiPlugin } from './wifi';

/** Stands in for @capgo/capacitor-wifi (Android's scan) and records what it is asked. */
function fakeWifiPlugin(script: {
  /**
   * One entry for each read of the results, in order: `[[], [x]]` is empty at first and has a
   * network after the scan. Once the list is used up, reads are empty.
   */
  networks?: { ssid: string; rssi: number }[][];
  /** A scan that Android accepted but never reports. */
  silentScan?: boolean;
}) {
  const calls: string[] = [];
  let scannedListener: (() => void) | undefined;
  // A copy, because `shift` below consumes it and the test's own script should stay whole.
  const networks = [...(script.networks ?? [])];
  const plugin = {
    async getAvailableNetworks() {
      calls.push('getAvailableNetworks');
      return { networks: networks.shift() ?? [] };
    },
    async startScan() {
      calls.push('startScan');
      // Reports a moment after `startScan` has resolved, so the caller really has to wait for the
      // event. The `?.` covers a report that comes after the listener was removed.
      if (!script.silentScan) setTimeout(() => scannedListener?.(), 1);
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
  } as unknown as WifiPlugin; // the fake implements only the calls the facility makes
  return { plugin, calls };
}

/** Stands in for our LocalWifi plugin and records what it is asked; `ssids` are what currentSsid answers in turn. */
function fakeLocalWifi(answers: {
  /**
   * An `Error` here makes `join` reject with it; a missing value answers `joined: false`.
   */
  joined?: boolean | Error;
  bound?: boolean;
  ssids?: (string | undefined)[];
  /**
   * Replaces the whole `addListener`, for tests in which subscribing itself fails.
   */
  link?: LocalWifiPlugin['addListener'];
}) {
  // `canScan` and `currentSsid` are left out of this record, so the repeated network checks of an
  // iOS join do not show up in the expected call lists.
  const calls: [string, unknown][] = [];
  const ssids = [...(answers.ssids ?? [])];
  const plugin: LocalWifiPlugin = {
    async join(options) {
      calls.push(['join', options]);
      if (answers.joined instanceof Error) throw answers.joined;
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
    async forget(options) {
      calls.push(['forget', options]);
      return { result: true };
    },
    async canScan() {
      return { canScan: true };
    },
    async currentSsid() {
      // The last entry is not consumed but repeats: `['Home']` answers Home for as long as it is
      // asked, which a polling loop needs. An empty list answers with no SSID.
      const next = ssids.length > 1 ? ssids.shift() : ssids[0];
      return next === undefined ? {} : { ssid: next };
    },
    addListener: answers.link ?? (async () => ({ remove: async () => undefined })),
    async requestPermissions() {
      return { nearbyWifi: 'granted' as const };
    },
  };
  return { plugin, calls };
}

/** A plugin rejection as Capacitor's bridge hands it over: a message and a code. */
const rejection = (code: string) => Object.assign(new Error('refused: ' + code), { code });

/**
 * Of these, only the SSID, the passphrase and the time-out are expected to reach the plugin; the
 * exact call lists below would fail if another option went along.
 */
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

  // The order matters: the listener is in place before the scan starts, so a quick report cannot
  // be missed, and it is removed before the results are read again.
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
    // The refusal comes before any plugin call, so not even the cached results are read.
    expect(calls).toEqual([]);
  });

  // The fake gets no SSIDs, so its `currentSsid` would never name the joined network. That `join`
  // is still true shows that Android's answer is taken as it is, without the check that iOS needs.
  it('joins on Android through our own plugin: the passphrase and the 30 s time-out, then binds', async () => {
    const { plugin } = fakeWifiPlugin({});
    const local = fakeLocalWifi({ joined: true, bound: true });
    const wifi = new NativeWifi({ plugin, localWifi: local.plugin, platformName: () => 'android' });
    expect(await wifi.join(joinOptions)).toBe(true);
    expect(await wifi.forceWifiUsage(true)).toBe(true);
    expect(await wifi.disconnect()).toBe(true);
    await wifi.forget('QuorVex-1');
    expect(local.calls).toEqual([
      ['join', { ssid: 'QuorVex-1', passphrase: '1-xeVrouQ', timeoutSeconds: 30 }],
      ['bindToWifi', { useWifi: true }],
      ['disconnect', undefined],
      ['forget', { ssid: 'QuorVex-1' }],
    ]);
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
    ['joined', { joined: true }, true],
    ['not joined', { joined: false }, false],
    ['refused by the system', { joined: rejection('JOIN_REFUSED') }, false],
  ])('joins on iOS through LocalWifi: %s', async (_case, answers, expected) => {
    // The phone is on the right network in all three cases, so the two false results come from the
    // join's own answer and not from the network check. A refusal with a code other than
    // `BAD_REQUEST` counts as a failed join.
    const local = fakeLocalWifi({ ...answers, ssids: ['QuorVex-1'] });
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: local.plugin,
      platformName: () => 'ios',
    });
    expect(await wifi.join(joinOptions)).toBe(expected);
    // iOS routes the access point's subnet over Wi-Fi itself.
    expect(await wifi.forceWifiUsage(true)).toBe(true);
  });

  // The one rejection code that an iOS join hands on. Turned into `false`, it would look like a
  // wrong passphrase or a network out of range.
  it('throws an iOS join the plugin would not start (BAD_REQUEST): a fault of the caller, not a failed join', async () => {
    const local = fakeLocalWifi({ joined: rejection('BAD_REQUEST') });
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: local.plugin,
      platformName: () => 'ios',
    });
    await expect(wifi.join(joinOptions)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('gives up an iOS join after the 30 s time-out', async () => {
    const local = fakeLocalWifi({});
    // A promise that never settles, so only the time-out can end the join.
    local.plugin.join = () => new Promise(() => {});
    const timers: number[] = [];
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: local.plugin,
      platformName: () => 'ios',
      // Runs the callback at once instead of after `ms`, so the time-out wins the race
      // immediately, and notes the length that was asked for.
      setTimer: (run, ms) => {
        timers.push(ms);
        run();
        return 0;
      },
      clearTimer: () => {},
    });
    expect(await wifi.join(joinOptions)).toBe(false);
    // 30 seconds become 30,000 ms. A single entry also shows that no network check followed: its
    // waits would have added entries of at most 500.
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
      // Notes the wait that was asked for but fires after 1 ms, so the test need not last ten
      // seconds.
      setTimer: (run, ms) => {
        waits.push(ms);
        return setTimeout(run, 1);
      },
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
    expect(await wifi.listAccessPoints()).toEqual([{ ssid: 'QuorVex-3', level: -45 }]);
    expect(waits).toEqual([10_000]);
    // The last call is the second read of the results, so the one before it must be the removal:
    // the listener goes even when no report ever came.
    expect(calls.at(-2)).toBe('removeListener');
  });

  it('asks LocalWifi whether it can scan and which network it is on, without quotes or the unknown SSID', async () => {
    // One answer for each `currentSsid` call below: the first loses its quotes, while the unknown
    // marker and the missing SSID both become undefined.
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

  it('believes an iOS join only once the phone is on that network, within the 30 s', async () => {
    // Shared by both joins below. It moves only when a wait between checks is asked for, so its
    // final value is the time spent checking.
    let clock = 0;
    const timers = {
      setTimer: (run: () => void, ms: number) => {
        // Time passes only for the waits between checks, not for the join's own time-out.
        if (ms < 30_000) {
          clock += ms;
          // Resumes the loop in a microtask, so that sixty waits of half a second finish at once.
          queueMicrotask(run);
        }
        return 0;
      },
      clearTimer: () => {},
      now: () => clock,
    };
    const joinsLate = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: fakeLocalWifi({ joined: true, ssids: ['Home', 'Home', 'QuorVex-1'] }).plugin,
      platformName: () => 'ios',
      ...timers,
    });
    expect(await joinsLate.join(joinOptions)).toBe(true);
    // Home at 0, Home at 500, the right network at 1000: two waits of 500 ms.
    expect(clock).toBe(1000);

    // Set back so that the second join's deadline is again 30,000 and the last expectation
    // measures that join alone.
    clock = 0;
    const staysAway = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: fakeLocalWifi({ joined: true, ssids: ['Home'] }).plugin,
      platformName: () => 'ios',
      ...timers,
    });
    expect(await staysAway.join(joinOptions)).toBe(false);
    // Sixty waits of 500 ms use up the 30,000; the check made at the deadline still finds Home, no
    // time is left, and the join is false.
    expect(clock).toBe(30_000);
  });

  // The SSID is right at the first check, so the join succeeds without a wait, and the real timers
  // of the defaults do no harm here.
  it('joins on iOS with the device address from its one home, and checks the network all the same', async () => {
    const local = fakeLocalWifi({ joined: true, ssids: ['QuorVex-1'] });
    const wifi = new NativeWifi({
      plugin: fakeWifiPlugin({}).plugin,
      localWifi: local.plugin,
      platformName: () => 'ios',
    });
    expect(await wifi.join(joinOptions)).toBe(true);
    expect(local.calls).toEqual([
      // The device's address goes along, so that iOS's local-network prompt is met before the login.
      ['join', { ssid: 'QuorVex-1', passphrase: '1-xeVrouQ', timeoutSeconds: 30, probeUrl: serverBaseUrl }],
    ]);
  });

  it('passes on the link events of LocalWifi until unsubscribed', async () => {
    let emit: ((change: { ssid: string; connected: boolean }) => void) | undefined;
    let removed = 0;
    const localWifi: LocalWifiPlugin = {
      ...fakeLocalWifi({}).plugin,
      addListener: async (_event, listener) => {
        emit = listener;
        // Counts in the synchronous part of the call, so the number is already right when `stop`
        // returns.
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
    // Lets the subscription's promise hand over its handle. Were `stop` called before that, the
    // removal would follow only later and the count below would still be 0.
    await Promise.resolve();
    emit!({ ssid: 'QuorVex-1', connected: false });
    emit!({ ssid: 'QuorVex-1', connected: true });
    stop();
    // The fake goes on emitting after the removal, so it is the flag inside `onLinkChange` that
    // must drop this event.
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
      // The handle has to be stored first, so that `stop` itself makes the failing `remove` call.
      await Promise.resolve();
      stop();
      // A full turn of the event loop, so that the rejection reaches its handler and is logged
      // while the console is still captured.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      lines.restore();
    }
    expect(lines.lines).toEqual(['Could not stop listening to the Wi-Fi link: Error: The bridge is gone']);
  });

  it('reports no link changes, and says so once, where the bridge will not subscribe to the link event', async () => {
    const lines = captureConsole();
    try {
      const wifi = new NativeWifi({
        plugin: fakeWifiPlugin({}).plugin,
        localWifi: fakeLocalWifi({ link: () => Promise.reject(new Error('The bridge is gone')) }).plugin,
        platformName: () => 'ios',
      });
      const stop = wifi.onLinkChange(() => {});
      // Gives the failed subscription time to be logged before `stop`, which then has no handle to
      // remove and must add no second line.
      await new Promise((resolve) => setTimeout(resolve, 0));
      stop();
    } finally {
      lines.restore();
    }
    expect(lines.lines).toEqual([
      'Wi-Fi link changes are not reported on this phone: Error: The bridge is gone',
    ]);
  });
});

/**
 * The code marks this rejection as location services being off; a plain error without it has to
 * pass through, as a later test checks.
 */
const serviceOff = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

/**
 * `geo` answers for the geolocation plugin and `bare` for the Wi-Fi one, so a test can let the
 * first fail while the second still knows the permission. Both are functions, so a rejection is
 * created only when it is asked for. Requests and the settings page are noted in `calls`, mere
 * checks are not.
 */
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
  // Both prompt states mean that the system can still ask, so they read as denied; only the
  // plugin's own `denied` is permanent. The fake has no `nearbyWifi` here, so a granted request
  // must also work without it.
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

  // The geolocation plugin rejects with the location-off code while the Wi-Fi one answers granted,
  // so the two questions get different answers on the same phone.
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

  // An error without a known code must not be read as a service that is switched off, as that
  // would send the user to the wrong setting.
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
      // The nearby prompt is answered with a refusal each time, so a result of granted can only
      // come from the location answer.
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
      // The order counts as well: the nearby prompt may follow the location prompt but not come
      // before it.
      expect(calls).toEqual(asked);
    },
  );

  // Here the nearby prompt rejects instead of being refused. The error must stay inside
  // `requestLocation`, since the location itself was granted.
  it('passes over a nearby prompt that failed: the location answer stands', async () => {
    const { plugins } = fakePermissionPlugins(async () => 'granted');
    plugins.nearbyWifi = {
      requestPermissions: () => Promise.reject(Object.assign(new Error('x'), { code: 'PROMPT_FAILED' })),
    };
    expect(await new NativePermissions(plugins).requestLocation()).toBe('granted');
  });

  it("opens the app's settings page", async () => {
    const { plugins, calls } = fakePermissionPlugins(async () => 'granted');
    await new NativePermissions(plugins).openAppSettings();
    // The exact list also shows that opening the page asks for no permission on the way.
    expect(calls).toEqual(['settings']);
  });
});
