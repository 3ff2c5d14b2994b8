import { Capacitor } from '@capacitor/core';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { AccessPoint, JoinOptions, WifiControl } from '../wifi';

/** The plugin calls this facility makes (a fake stands in for it in tests). */
export type WifiPlugin = Pick<
  CapacitorWifiPlugin,
  'connect' | 'disconnect' | 'getAvailableNetworks' | 'startScan' | 'addListener'
>;

export interface NativeWifiOptions {
  plugin?: WifiPlugin;
  platformName?: () => string;
  /** Timers for the join's time-out (tests pass their own). */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Wi-Fi on the phone through @capgo/capacitor-wifi.
 *
 * The plugin routes the app's traffic at join time (`autoRouteTraffic`: it binds the process to the
 * joined network, which is how a device access point without internet access is reached); it has no
 * separate binding call, so `forceWifiUsage(true)` reports whether the last successful join asked for it.
 */
export class NativeWifi implements WifiControl {
  private readonly plugin: WifiPlugin;
  private readonly platformName: () => string;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private routed = false;

  constructor(options: NativeWifiOptions = {}) {
    this.plugin = options.plugin ?? CapacitorWifi;
    this.platformName = options.platformName ?? (() => Capacitor.getPlatform());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  async listAccessPoints(): Promise<AccessPoint[]> {
    if (this.platformName() === 'ios') throw new Error('Wi-Fi scanning is not supported on iOS');
    const latest = await this.readNetworks();
    if (latest.length > 0) return latest;
    await this.nextScan();
    return this.readNetworks();
  }

  private async readNetworks(): Promise<AccessPoint[]> {
    const { networks } = await this.plugin.getAvailableNetworks();
    return networks.map((n) => ({ ssid: n.ssid ? n.ssid : null, level: n.rssi }));
  }

  /** Starts a scan and waits until its results are in. */
  private async nextScan(): Promise<void> {
    let done: () => void = () => {};
    const scanned = new Promise<void>((resolve) => (done = resolve));
    const listener = await this.plugin.addListener('networksScanned', () => done());
    try {
      await this.plugin.startScan();
      await scanned;
    } finally {
      await listener.remove();
    }
  }

  async disconnect(): Promise<boolean> {
    await this.plugin.disconnect();
    this.routed = false;
    return true;
  }

  async join(options: JoinOptions): Promise<boolean> {
    let timer: unknown;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.setTimer(() => resolve(false), options.timeoutSeconds * 1000);
    });
    const joined = this.plugin
      .connect({
        ssid: options.ssid,
        password: options.passphrase,
        isHiddenSsid: options.isHidden,
        autoRouteTraffic: !options.withInternet,
      })
      .then(
        () => true,
        // The plugin reports a network that could not be joined by rejecting.
        () => false,
      );
    try {
      const result = await Promise.race([joined, timedOut]);
      this.routed = result && !options.withInternet;
      return result;
    } finally {
      this.clearTimer(timer);
    }
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    if (!useWifi) throw new Error('Releasing the Wi-Fi binding is not supported by the Wi-Fi plugin');
    return this.routed;
  }
}
