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
 * The native side ships with this code, so every method is there. Rejections carry a `code`
 * (LocalWifiErrorCode), the same on both phones; callers decide by it, never by a message's words.
 */
/**
 * BAD_REQUEST: an argument missing; INVALID_NETWORK (Android): an SSID and passphrase the system will
 * not take; JOIN_REFUSED (Android): the system refused to file the request; BIND_FAILED (Android): the
 * traffic could not be routed over Wi-Fi.
 */
export type LocalWifiErrorCode = 'BAD_REQUEST' | 'INVALID_NETWORK' | 'JOIN_REFUSED' | 'BIND_FAILED';

export interface LocalWifiPlugin {
  /**
   * Joins without internet capability within `timeoutSeconds`. `probeUrl` (iOS, required there) is the
   * device's address, whose first connection raises the local-network prompt, waited for before the
   * join answers.
   */
  join(options: {
    ssid: string;
    passphrase: string;
    timeoutSeconds: number;
    probeUrl?: string;
  }): Promise<{ joined: boolean }>;
  bindToWifi(options: { useWifi: boolean }): Promise<{ bound: boolean }>;
  /** Leaves the device's network; on iOS its hotspot configuration is removed too. */
  disconnect(): Promise<{ result: boolean }>;
  /**
   * The user forgot the device of `ssid`: iOS removes its hotspot configuration (kept until then, so the
   * join outlives the screen), so the phone never joins it again by itself; Android, which keeps no
   * network for the app, ends the join when it is that network's.
   */
  forget(options: { ssid: string }): Promise<{ result: boolean }>;
  canScan(): Promise<{ canScan: boolean }>;
  currentSsid(): Promise<{ ssid?: string }>;
  addListener(event: 'link', listener: (change: LinkChange) => void): Promise<PluginListenerHandle>;
  /** Android 13 and later: NEARBY_WIFI_DEVICES, which scans need there; "granted" below 13. */
  requestPermissions(options: { permissions: ['nearbyWifi'] }): Promise<{ nearbyWifi: PermissionState }>;
}

let registered: LocalWifiPlugin | undefined;

/** The one registration of the plugin, made on first use. */
export function localWifiPlugin(): LocalWifiPlugin {
  registered ??= registerPlugin<LocalWifiPlugin>('LocalWifi');
  return registered;
}
