import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { LinkChange } from '../wifi';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Our own plugin, LocalWifi (android/app/.../LocalWifiPlugin.java over the plain-Java join machine; on iOS
 * ios/App/App/LocalWifi/). The device's access point has no internet, and Android refuses a request for a
 * named network that also asks for internet, which is the only way @capgo/capacitor-wifi binds traffic; so
 * on Android joining and binding go through this. iOS joins through it too, so that the join is checked
 * against the network the phone is really on and the local-network prompt is met before the login.
 *
 * `canScan`, `currentSsid`, the `link` event and the permission calls came later than the rest: a build of
 * the native side without them answers UNIMPLEMENTED, and the callers then fall back.
 */
export interface LocalWifiPlugin {
  /**
   * Joins without internet capability within `timeoutSeconds`. `probeUrl` (iOS) is an address on the
   * device whose first connection raises the local-network prompt, waited for before the join answers.
   */
  join(options: {
    ssid: string;
    passphrase: string;
    timeoutSeconds: number;
    probeUrl?: string;
  }): Promise<{ joined: boolean }>;
  bindToWifi(options: { useWifi: boolean }): Promise<{ bound: boolean }>;
  disconnect(): Promise<{ result: boolean }>;
  canScan?(): Promise<{ canScan: boolean }>;
  currentSsid?(): Promise<{ ssid?: string }>;
  addListener?(event: 'link', listener: (change: LinkChange) => void): Promise<PluginListenerHandle>;
  /** Android 13 and later: NEARBY_WIFI_DEVICES, which scans need there; "granted" below 13. */
  requestPermissions?(options: { permissions: ['nearbyWifi'] }): Promise<{ nearbyWifi: PermissionState }>;
}

let registered: LocalWifiPlugin | undefined;

/** The one registration of the plugin, made on first use. */
export function localWifiPlugin(): LocalWifiPlugin {
  registered ??= registerPlugin<LocalWifiPlugin>('LocalWifi');
  return registered;
}
