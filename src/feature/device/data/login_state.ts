/**
 * The login state shared by every request to the device.
 *
 * `serverBaseUrl` is fixed at build time: the device's gateway address on its own access point for the
 * native build, the simulator's address for the web build. VITE_SERVER_BASE_URL overrides either.
 */
const NATIVE_DEVICE_URL = 'http://192.168.4.1:8080';
const WEB_DEVICE_URL = 'http://127.0.0.1:8080';

function buildTimeBaseUrl(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
  const override = env.VITE_SERVER_BASE_URL;
  if (override) return override.replace(/\/+$/, '');
  return env.MODE === 'native' ? NATIVE_DEVICE_URL : WEB_DEVICE_URL;
}

export const serverBaseUrl: string = buildTimeBaseUrl();

let token: string | undefined;

/** The token of the last login answered 200; absent until then. Never print it. */
export function getBearerToken(): string | undefined {
  return token;
}

export function setBearerToken(value: string | undefined): void {
  token = value;
}
