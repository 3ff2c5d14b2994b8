import { serverBaseUrl } from '../../feature/device/data/login_state';

/**
 * The simulated phone's radio and location service, answered by the device simulator under "/_sim".
 * VITE_SIM_CONTROL_URL points the web build at another simulator.
 */
function buildTimeSimBase(): string {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
  const override = env.VITE_SIM_CONTROL_URL;
  return (override || serverBaseUrl + '/_sim').replace(/\/+$/, '');
}

export const simControlBaseUrl: string = buildTimeSimBase();

/** Sends one request to the simulated phone and returns its JSON answer; rejects on any other status. */
export async function simPhoneRequest(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  base: string = simControlBaseUrl,
): Promise<Record<string, unknown>> {
  const response = await fetch(base + '/phone/' + path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`The simulated phone answered ${path} with status ${response.status} and no JSON`);
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error(`The simulated phone answered ${path} with an unexpected body`);
  }
  const record = answer as Record<string, unknown>;
  if (!response.ok) {
    const reason = typeof record.error === 'string' ? record.error : 'status ' + response.status;
    throw new Error(reason);
  }
  return record;
}
