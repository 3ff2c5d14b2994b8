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
  /** The user forgot the device of `ssid`: the phone must not join its network again by itself. */
  forget(ssid: string): Promise<void>;
  /** True when joined. Switches Wi-Fi on first when it is off. */
  join(options: JoinOptions): Promise<boolean>;
  /** Routes the app's traffic over the joined Wi-Fi network (true) or releases that (false). */
  forceWifiUsage(useWifi: boolean): Promise<boolean>;
  /** False where the phone cannot scan for networks (iOS); the network screen then offers a typed name. */
  canScan(): Promise<boolean>;
  /** The SSID of the Wi-Fi network the phone is on now, or undefined when none or unknown. */
  currentSsid(): Promise<string | undefined>;
  /**
   * Loss and return of the device network the app joined (Android: the join machine's loss/return;
   * iOS: the path monitor; web: the simulated radio). Returns a function that unsubscribes.
   */
  onLinkChange(listener: (change: LinkChange) => void): () => void;
}

export interface LinkChange {
  ssid: string;
  connected: boolean;
}

/** Raised by `listAccessPoints` on a platform that offers apps no Wi-Fi scan (iOS). */
export class ScanNotSupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanNotSupportedError';
  }
}
