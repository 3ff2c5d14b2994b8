/**
 * The simulated phone's radio and location facilities, as the web build of the app sees them, and the
 * scenario that tests and the demo set for them.
 */

export interface AccessPointRecord {
  ssid?: string;
  bssid: string;
  capabilities: string;
  frequency: number;
  level: number;
  timestamp: number;
}

export const PERMISSION_STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export const SERVICE_STATUSES = ['enabled', 'disabled', 'notApplicable'] as const;
export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

export interface Scenario {
  /** What a scan returns; `timestamp` is filled in at scan time when missing. */
  accessPoints: Array<Partial<AccessPointRecord>>;
  /** Scans answer 503 instead of a list. */
  scanFails: boolean;
  /** Time a scan takes. */
  scanDelayMs: number;
  /** The location permission's current status. */
  permission: PermissionStatus;
  /** What the user answers when the app asks for the permission; the status becomes this answer. */
  permissionAnswer: PermissionStatus;
  locationService: ServiceStatus;
  /** Forces the join's answer; null lets the passphrase and the range decide. */
  joinResult: boolean | null;
  /** False for a phone that offers apps no Wi-Fi scan (as an iPhone): scans are refused. */
  canScan: boolean;
  /** The Wi-Fi network the phone is on before the app joins one; null for none. */
  currentSsid: string | null;
}

/** The WPA passphrase of a device access point: its SSID's UTF-16 code units in reverse order. */
export function passphraseFor(ssid: string): string {
  return ssid.split('').reverse().join('');
}

/** The device and its neighbours: other networks, one with the prefix in another case, a hidden one. */
export function defaultAccessPoints(deviceSsid: string): Array<Partial<AccessPointRecord>> {
  return [
    {
      ssid: deviceSsid,
      bssid: '02:51:56:00:00:01',
      capabilities: '[WPA2-PSK-CCMP][ESS]',
      frequency: 2437,
      level: -41,
    },
    {
      ssid: 'Home-5G',
      bssid: '3c:84:6a:12:40:9e',
      capabilities: '[WPA2-PSK-CCMP][ESS]',
      frequency: 5180,
      level: -55,
    },
    {
      ssid: 'quorvex-lab',
      bssid: '02:51:56:00:00:7f',
      capabilities: '[WPA2-PSK-CCMP][ESS]',
      frequency: 2412,
      level: -63,
    },
    { bssid: 'a6:91:b1:3e:00:02', capabilities: '[WPA2-PSK-CCMP][ESS]', frequency: 2462, level: -70 },
    { ssid: 'Cafe Guest', bssid: 'f4:ec:38:9a:11:c0', capabilities: '[ESS]', frequency: 2412, level: -78 },
  ];
}

/** A phone on first use: the permission not yet granted and granted when asked, location on. */
export function defaultScenario(deviceSsid: string): Scenario {
  return {
    accessPoints: defaultAccessPoints(deviceSsid),
    scanFails: false,
    scanDelayMs: 0,
    permission: 'denied',
    permissionAnswer: 'granted',
    locationService: 'enabled',
    joinResult: null,
    canScan: true,
    currentSsid: null,
  };
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Checks a partial scenario from the control API; returns the problem, or null when it is sound. */
export function scenarioProblem(partial: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(partial)) {
    switch (key) {
      case 'accessPoints':
        if (
          !Array.isArray(value) ||
          !value.every((ap) => typeof ap === 'object' && ap !== null && !Array.isArray(ap))
        ) {
          return '"accessPoints" must be an array of objects';
        }
        for (const ap of value as Array<Record<string, unknown>>) {
          if (ap.ssid !== undefined && ap.ssid !== null && typeof ap.ssid !== 'string') {
            return 'an access point\'s "ssid" must be a string, null or missing';
          }
        }
        break;
      case 'scanFails':
        if (typeof value !== 'boolean') return '"scanFails" must be true or false';
        break;
      case 'scanDelayMs':
        if (typeof value !== 'number' || !(value >= 0) || value > 600_000)
          return '"scanDelayMs" must be 0 to 600000';
        break;
      case 'permission':
      case 'permissionAnswer':
        if (!isOneOf(PERMISSION_STATUSES, value))
          return `"${key}" must be one of ${PERMISSION_STATUSES.join(', ')}`;
        break;
      case 'locationService':
        if (!isOneOf(SERVICE_STATUSES, value))
          return `"locationService" must be one of ${SERVICE_STATUSES.join(', ')}`;
        break;
      case 'joinResult':
        if (value !== true && value !== false && value !== null)
          return '"joinResult" must be true, false or null';
        break;
      case 'canScan':
        if (typeof value !== 'boolean') return '"canScan" must be true or false';
        break;
      case 'currentSsid':
        if (value !== null && (typeof value !== 'string' || value === ''))
          return '"currentSsid" must be a non-empty string or null';
        break;
      default:
        return `Unknown scenario member "${key}"`;
    }
  }
  return null;
}

/** The access points of one scan as the phone reports them. */
export function scanResult(scenario: Scenario, now = Date.now()): AccessPointRecord[] {
  return scenario.accessPoints.map((ap, index) => {
    // A hidden network has no SSID at all (the member is absent, as the platform reports it).
    const record: AccessPointRecord = {
      ...(typeof ap.ssid === 'string' ? { ssid: ap.ssid } : {}),
      bssid: ap.bssid ?? `02:00:00:00:00:${(index + 16).toString(16).padStart(2, '0')}`,
      capabilities: ap.capabilities ?? '[WPA2-PSK-CCMP][ESS]',
      frequency: ap.frequency ?? 2437,
      level: ap.level ?? -60,
      timestamp: ap.timestamp ?? now,
    };
    return record;
  });
}

/** What a join with these arguments answers. */
export function joinSucceeds(
  scenario: Scenario,
  deviceSsid: string,
  ssid: unknown,
  passphrase: unknown,
): boolean {
  if (scenario.joinResult !== null) return scenario.joinResult;
  if (ssid !== deviceSsid || passphrase !== passphraseFor(deviceSsid)) return false;
  return scenario.accessPoints.some((ap) => ap.ssid === deviceSsid);
}

/** What the phone reports as its current network: the one it joined, else the one it started on. */
export function currentNetwork(
  scenario: Scenario,
  phone: { joinedSsid: string | null; leftStartNetwork: boolean; linkDown: boolean },
): string | null {
  if (phone.linkDown) return null;
  if (phone.joinedSsid !== null) return phone.joinedSsid;
  return phone.leftStartNetwork ? null : scenario.currentSsid;
}
