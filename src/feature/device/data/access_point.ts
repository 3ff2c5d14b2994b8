import type { AccessPoint, JoinOptions } from '../../../platform/wifi';

/** Device access points are the networks whose SSID begins with this, case-sensitively. */
export const deviceSsidPrefix = 'QuorVex';

export function isDeviceAccessPoint(record: AccessPoint): boolean {
  return record.ssid?.startsWith(deviceSsidPrefix) === true;
}

/** The most a Wi-Fi network name can hold, in UTF-8 bytes. */
export const maxSsidBytes = 32;

export const typedSsidMessages = {
  empty: "Enter the device's network name, as its screen shows it",
  tooLong: 'A Wi-Fi network name is at most 32 bytes long',
  otherCase: 'A device network name begins with "QuorVex", with a capital Q and V',
  otherPrefix: 'A device network name begins with "QuorVex"',
  tooShort: '"QuorVex" alone is no device network: type the whole name its screen shows',
} as const;

/** The shortest passphrase a WPA network can have. */
export const minPassphraseLength = 8;

/**
 * Why a typed network name cannot be a device's, or null when it can: it is held to the same prefix
 * test as a scanned SSID, and to what a Wi-Fi network name and its passphrase can be. The caller trims
 * what was typed first.
 */
export function typedSsidProblem(text: string): string | null {
  if (text.trim() === '') return typedSsidMessages.empty;
  if (new TextEncoder().encode(text).length > maxSsidBytes) return typedSsidMessages.tooLong;
  if (text.startsWith(deviceSsidPrefix)) {
    // The passphrase is the name reversed: a name that short cannot be a WPA network's.
    return passphraseFor(text).length < minPassphraseLength ? typedSsidMessages.tooShort : null;
  }
  if (text.toLowerCase().startsWith(deviceSsidPrefix.toLowerCase())) return typedSsidMessages.otherCase;
  return typedSsidMessages.otherPrefix;
}

/** The Wi-Fi passphrase of a device access point: its SSID's UTF-16 code units in reverse order. */
export function passphraseFor(ssid: string): string {
  return ssid.split('').reverse().join('');
}

/** How the phone joins a device access point: once, without internet, within 30 s. */
export const deviceJoinOptions = {
  security: 'WPA',
  bssid: null,
  joinOnce: true,
  withInternet: false,
  isHidden: false,
  timeoutSeconds: 30,
} as const satisfies Omit<JoinOptions, 'ssid' | 'passphrase'>;
