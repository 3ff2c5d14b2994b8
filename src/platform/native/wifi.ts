import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { CapacitorWifi, type CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import { log } from '../../core/console';
import { serverBaseUrl } from '../../feature/device/data/login_state';
import { errorText } from '../../core/errors';
import {
  ScanNotSupportedError,
  type AccessPoint,
  type JoinOptions,
  type LinkChange,
  type WifiControl,
} from '../wifi';
import { errorCode } from './device_http_plugin';
import { localWifiPlugin, type LocalWifiErrorCode, type LocalWifiPlugin } from './local_wifi_plugin';

export type { LocalWifiPlugin };

/** The @capgo/capacitor-wifi calls this facility makes: Android's scan (a fake stands in for it in tests). */
export type WifiPlugin = Pick<CapacitorWifiPlugin, 'getAvailableNetworks' | 'startScan' | 'addListener'>;

export interface NativeWifiOptions {
  plugin?: WifiPlugin;
  localWifi?: LocalWifiPlugin;
  platformName?: () => string;
  /** Timers for the join's time-out, the scan's bounded wait and the iOS join check (tests pass their own). */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Milliseconds since some fixed point, for the iOS join check's deadline. */
  now?: () => number;
}

/** How long a started scan may take to report before the cached results are used. */
export const scanReportWaitMs = 10_000;
/** How often iOS is asked which network it is on while a join is being checked. */
export const joinCheckEveryMs = 500;

/** Android reports no SSID as "<unknown ssid>"; quotes may surround a known one. */
function cleanSsid(ssid: unknown): string | undefined {
  if (typeof ssid !== 'string') return undefined;
  const bare = ssid.replace(/^"(.*)"$/, '$1');
  return bare === '' || bare === '<unknown ssid>' ? undefined : bare;
}

/**
 * Wi-Fi on the phone. Scanning uses @capgo/capacitor-wifi (Android only: iOS offers apps no scan).
 * Android joins without internet and binds the process to the joined network through LocalWifi, whose
 * network request carries the 30-second time-out. iOS joins through LocalWifi's hotspot configuration,
 * and the join is only believed once iOS says it is on that network; iOS routes the access point's own
 * subnet over Wi-Fi by itself, so nothing is bound. LocalWifi ships with this code: every method of it
 * is there, and its rejections are told apart by their codes.
 */
export class NativeWifi implements WifiControl {
  private readonly plugin: WifiPlugin;
  private readonly localWifi: LocalWifiPlugin;
  private readonly platformName: () => string;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;

  constructor(options: NativeWifiOptions = {}) {
    this.plugin = options.plugin ?? CapacitorWifi;
    this.localWifi = options.localWifi ?? localWifiPlugin();
    this.platformName = options.platformName ?? (() => Capacitor.getPlatform());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.now = options.now ?? (() => Date.now());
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

  /**
   * Starts a scan and waits until its results are in, or for a bounded time: Android reports a scan
   * only when its results changed (and throttles scans), so a report may never come; the cached
   * results are read then.
   */
  private async nextScan(): Promise<void> {
    let done: () => void = () => {};
    const scanned = new Promise<void>((resolve) => (done = resolve));
    const listener = await this.plugin.addListener('networksScanned', () => done());
    const timer = this.setTimer(() => done(), scanReportWaitMs);
    try {
      await this.plugin.startScan();
      await scanned;
    } finally {
      this.clearTimer(timer);
      await listener.remove();
    }
  }

  async disconnect(): Promise<boolean> {
    return (await this.localWifi.disconnect()).result;
  }

  async forget(ssid: string): Promise<void> {
    await this.localWifi.forget({ ssid });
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
    const deadline = this.now() + options.timeoutSeconds * 1000;
    const joined = await this.withTimeout(this.applyHotspot(options), options.timeoutSeconds * 1000, false);
    // iOS accepts a configuration without having joined (a wrong passphrase, the network out of
    // range, the user declining): the join counts only once the phone is on that network.
    return joined && (await this.becomesCurrent(options.ssid, deadline));
  }

  private async applyHotspot(options: JoinOptions): Promise<boolean> {
    try {
      const { joined } = await this.localWifi.join({
        ssid: options.ssid,
        passphrase: options.passphrase,
        timeoutSeconds: options.timeoutSeconds,
        // The device's address, from its one home: its first connection raises iOS's local-network
        // prompt, met here, not by the login.
        probeUrl: serverBaseUrl,
      });
      return joined;
    } catch (error) {
      // A join the plugin would not start (BAD_REQUEST) is a fault of this code, not a failed join.
      const notStarted: LocalWifiErrorCode = 'BAD_REQUEST';
      if (errorCode(error) === notStarted) throw error;
      return false;
    }
  }

  /** True once the current network is `ssid`, asked every half second until `deadline`. */
  private async becomesCurrent(ssid: string, deadline: number): Promise<boolean> {
    for (;;) {
      let current: string | undefined;
      try {
        current = await this.currentSsid();
      } catch {
        current = undefined;
      }
      if (current === ssid) return true;
      const left = deadline - this.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => this.setTimer(resolve, Math.min(joinCheckEveryMs, left)));
    }
  }

  private async withTimeout<T>(work: Promise<T>, ms: number, onTimeout: T): Promise<T> {
    let timer: unknown;
    const timedOut = new Promise<T>((resolve) => {
      timer = this.setTimer(() => resolve(onTimeout), ms);
    });
    try {
      return await Promise.race([work, timedOut]);
    } finally {
      this.clearTimer(timer);
    }
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    if (this.isIos) return true;
    return (await this.localWifi.bindToWifi({ useWifi })).bound;
  }

  async canScan(): Promise<boolean> {
    return (await this.localWifi.canScan()).canScan;
  }

  async currentSsid(): Promise<string | undefined> {
    return cleanSsid((await this.localWifi.currentSsid()).ssid);
  }

  onLinkChange(listener: (change: LinkChange) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    this.localWifi
      .addListener('link', (change: LinkChange) => {
        if (!stopped && typeof change?.ssid === 'string' && typeof change.connected === 'boolean') {
          listener({ ssid: change.ssid, connected: change.connected });
        }
      })
      .then(
        (h) => {
          handle = h;
          if (stopped) removeQuietly(h);
        },
        // The bridge would not subscribe: the app is not told of losses, and says so.
        (error: unknown) => log('Wi-Fi link changes are not reported on this phone: ' + errorText(error)),
      );
    return () => {
      stopped = true;
      if (handle) removeQuietly(handle);
    };
  }
}

/** Unsubscribes from a plugin event; a bridge that fails to do so is a console line, not an unhandled rejection. */
function removeQuietly(handle: PluginListenerHandle): void {
  handle
    .remove()
    .catch((error: unknown) => log('Could not stop listening to the Wi-Fi link: ' + errorText(error)));
}
