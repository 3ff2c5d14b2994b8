import { Capacitor, registerPlugin } from '@capacitor/core';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import { ScanNotSupportedError, type AccessPoint, type JoinOptions, type WifiControl } from '../wifi';

/** The @capgo/capacitor-wifi calls this facility makes (a fake stands in for it in tests). */
export type WifiPlugin = Pick<
  CapacitorWifiPlugin,
  'connect' | 'disconnect' | 'getAvailableNetworks' | 'startScan' | 'addListener'
>;

/**
 * Our own Android plugin (android/app/.../LocalWifiPlugin.java). The device's access point has no
 * internet, and Android refuses a request for a named network that also asks for internet, which is
 * the only way @capgo/capacitor-wifi binds traffic; so on Android joining and binding go through this.
 */
export interface LocalWifiPlugin {
  join(options: { ssid: string; passphrase: string; timeoutSeconds: number }): Promise<{ joined: boolean }>;
  bindToWifi(options: { useWifi: boolean }): Promise<{ bound: boolean }>;
  disconnect(): Promise<{ result: boolean }>;
}

export interface NativeWifiOptions {
  plugin?: WifiPlugin;
  localWifi?: LocalWifiPlugin;
  platformName?: () => string;
  /** Timers for the iOS join's time-out (tests pass their own). */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Wi-Fi on the phone. Scanning uses @capgo/capacitor-wifi (Android only: iOS offers apps no scan).
 * Android joins without internet and binds the process to the joined network through LocalWifi, whose
 * network request carries the 30-second time-out. iOS joins through the plugin's hotspot configuration;
 * iOS routes the access point's own subnet over Wi-Fi by itself, so there is nothing to bind.
 */
export class NativeWifi implements WifiControl {
  private readonly plugin: WifiPlugin;
  private readonly localWifi: LocalWifiPlugin;
  private readonly platformName: () => string;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(options: NativeWifiOptions = {}) {
    this.plugin = options.plugin ?? CapacitorWifi;
    this.localWifi = options.localWifi ?? registerPlugin<LocalWifiPlugin>('LocalWifi');
    this.platformName = options.platformName ?? (() => Capacitor.getPlatform());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  private get isIos(): boolean {
    return this.platformName() === 'ios';
  }

  async listAccessPoints(): Promise<AccessPoint[]> {
    if (this.isIos) throw new ScanNotSupportedError('Wi-Fi scanning is not supported on iOS');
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
    if (this.isIos) {
      await this.plugin.disconnect();
      return true;
    }
    return (await this.localWifi.disconnect()).result;
  }

  async join(options: JoinOptions): Promise<boolean> {
    if (!this.isIos) {
      const { joined } = await this.localWifi.join({
        ssid: options.ssid,
        passphrase: options.passphrase,
        timeoutSeconds: options.timeoutSeconds,
      });
      return joined;
    }
    let timer: unknown;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.setTimer(() => resolve(false), options.timeoutSeconds * 1000);
    });
    const joined = this.plugin
      .connect({ ssid: options.ssid, password: options.passphrase, isHiddenSsid: options.isHidden })
      .then(
        () => true,
        // Already on that network counts as joined; any other refusal is a failed join.
        (error: unknown) => /already associated/i.test(String(error)),
      );
    try {
      return await Promise.race([joined, timedOut]);
    } finally {
      this.clearTimer(timer);
    }
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    if (this.isIos) return true;
    return (await this.localWifi.bindToWifi({ useWifi })).bound;
  }
}
