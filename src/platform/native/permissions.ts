import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus as GeoPermissionStatus } from '@capacitor/geolocation';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionStatus, Permissions, ServiceStatus } from '../permissions';
import { localWifiPlugin, type LocalWifiPlugin } from './local_wifi_plugin';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The plugin calls this facility makes (fakes stand in for them in tests). */
export interface PermissionPlugins {
  geolocation: {
    checkPermissions(): Promise<Pick<GeoPermissionStatus, 'location'>>;
    requestPermissions(): Promise<Pick<GeoPermissionStatus, 'location'>>;
  };
  /** Reads the bare permission when the location plugin refuses to (location services off). */
  wifi: {
    checkPermissions(): Promise<{ location: PermissionState }>;
    requestPermissions(): Promise<{ location: PermissionState }>;
  };
  settings: { openAppPage(): Promise<unknown> };
  /** Android's NEARBY_WIFI_DEVICES (scans need it from Android 13 on), asked beside the location. */
  nearbyWifi?: Pick<LocalWifiPlugin, 'requestPermissions'>;
}

const defaultPlugins: PermissionPlugins = {
  geolocation: Geolocation,
  wifi: CapacitorWifi,
  settings: {
    openAppPage: () =>
      NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
  },
  get nearbyWifi() {
    return Capacitor.getPlatform() === 'android' ? localWifiPlugin() : undefined;
  },
};

/** The location plugin refuses every permission call while location services are off. */
function isServiceOff(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return /location services are not enabled/i.test(message) || code === 'OS-PLUG-GLOC-0007';
}

/**
 * Capacitor's states mean: "prompt" the app may still ask; "denied" the system will not ask again and
 * only the settings page can change it.
 */
function toStatus(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** The location permission and service through @capacitor/geolocation. */
export class NativePermissions implements Permissions {
  constructor(private readonly plugins: PermissionPlugins = defaultPlugins) {}

  async locationStatus(): Promise<PermissionStatus> {
    try {
      return toStatus((await this.plugins.geolocation.checkPermissions()).location);
    } catch (error) {
      if (!isServiceOff(error)) throw error;
      return toStatus((await this.plugins.wifi.checkPermissions()).location);
    }
  }

  async requestLocation(): Promise<PermissionStatus> {
    let status: PermissionStatus;
    try {
      status = toStatus((await this.plugins.geolocation.requestPermissions()).location);
    } catch (error) {
      if (!isServiceOff(error)) throw error;
      status = toStatus((await this.plugins.wifi.requestPermissions()).location);
    }
    if (status === 'granted') await this.requestNearbyWifi();
    return status;
  }

  /**
   * Android 13 and later also want NEARBY_WIFI_DEVICES for scans: asked right after the location, in the
   * same flow. Its answer does not change the location's status (a scan without it reports no networks,
   * which the screen already says).
   */
  private async requestNearbyWifi(): Promise<void> {
    const plugin = this.plugins.nearbyWifi;
    if (!plugin) return;
    try {
      await plugin.requestPermissions({ permissions: ['nearbyWifi'] });
    } catch {
      // The prompt failed: the scan reports what it can.
    }
  }

  async locationServiceStatus(): Promise<ServiceStatus> {
    try {
      await this.plugins.geolocation.checkPermissions();
      return 'enabled';
    } catch (error) {
      if (isServiceOff(error)) return 'disabled';
      throw error;
    }
  }

  async openAppSettings(): Promise<void> {
    await this.plugins.settings.openAppPage();
  }
}
