/** One entry of a Wi-Fi scan. Only `ssid` is used by the app. */
export interface AccessPoint {
  ssid?: string | null;
  bssid?: string;
  capabilities?: string;
  frequency?: number;
  level?: number;
  timestamp?: number;
}

export interface JoinOptions {
  ssid: string;
  passphrase: string;
  security: 'WPA';
  bssid: null;
  joinOnce: true;
  withInternet: false;
  isHidden: false;
  timeoutSeconds: 30;
}

export interface WifiControl {
  /**
   * The records of the most recent scan; when that list is empty, waits for the next completed scan
   * and returns its records. Rejects when scanning fails or is not supported.
   */
  listAccessPoints(): Promise<AccessPoint[]>;
  disconnect(): Promise<boolean>;
  /** True when joined. Switches Wi-Fi on first when it is off. */
  join(options: JoinOptions): Promise<boolean>;
  /** Routes the app's traffic over the joined Wi-Fi network (true) or releases that (false). */
  forceWifiUsage(useWifi: boolean): Promise<boolean>;
}

/** Raised by `listAccessPoints` on a platform that offers apps no Wi-Fi scan (iOS). */
export class ScanNotSupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanNotSupportedError';
  }
}
