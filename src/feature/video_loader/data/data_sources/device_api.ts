import { AppException } from '../../../../core/errors';
import { floatNumber, isJsonNumber, parseJson, stringifyJson, toDouble } from '../../../../core/json';
import { getBearerToken, serverBaseUrl } from '../../../../core/login_state';
import type { Headers, HttpClient, HttpClientFactory, HttpResponse } from '../../../../platform/http';

/**
 * The wire form of the requests the screens send themselves (the login, the two volume requests), and
 * the path rules shared with the data source and the video player.
 */

/** "Authorization" and "Content-Type" as every request after the login sends them. */
export function authorizedHeaders(token: string): Headers {
  return { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
}

/**
 * An entry of the device's list as one path segment. Everything but unreserved characters is
 * percent-encoded ("/", "?", "#", "%", space, ...). "", "." and ".." cannot stand as one segment: URL
 * parsing resolves "." and ".." away (even as %2E), so the request would reach another path; they are
 * refused.
 */
export function entryPathSegment(entry: string): string {
  if (entry === '' || entry === '.' || entry === '..') {
    throw new AppException('Not a valid video entry: "' + entry + '"');
  }
  return encodeURIComponent(entry);
}

/** Where the video player streams an entry from (no headers). Throws like `entryPathSegment`. */
export function videoStreamUrl(entry: string, baseUrl: string = serverBaseUrl): string {
  return baseUrl + '/videos/' + entryPathSegment(entry);
}

/** Runs `request` on a client of its own, closed when the request ends, with or without success. */
export async function withOneShotClient<T>(
  factory: HttpClientFactory,
  request: (client: HttpClient) => Promise<T>,
): Promise<T> {
  const client = factory();
  try {
    return await request(client);
  } finally {
    client.close();
  }
}

/** POST /authenticate with {"password":...}; no token. The caller reads the answer. */
export function postLogin(
  client: HttpClient,
  password: string,
  baseUrl: string = serverBaseUrl,
): Promise<HttpResponse> {
  return client.post(baseUrl + '/authenticate', stringifyJson({ password }), {
    'Content-Type': 'application/json',
  });
}

/** The "token" string of a login answered 200; undefined when the body is not an object holding one. */
export function readTokenFromLoginAnswer(body: string): string | undefined {
  let json: unknown;
  try {
    json = parseJson(body);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const token = (json as Record<string, unknown>).token;
  return typeof token === 'string' ? token : undefined;
}

/**
 * GET /get_current_volume: the device's volume as a double. Fails with "No authentication token found"
 * (nothing sent) without a token and "Failed to fetch volume" for a status other than 200; transport and
 * decoding failures (SyntaxError, TypeError) reach the caller as they are.
 */
export async function fetchCurrentVolume(
  client: HttpClient,
  baseUrl: string = serverBaseUrl,
): Promise<number> {
  const token = getBearerToken();
  if (token === undefined) throw new AppException('No authentication token found');
  const response = await client.get(baseUrl + '/get_current_volume', authorizedHeaders(token));
  if (response.status !== 200) throw new AppException('Failed to fetch volume');
  const json = parseJson(response.body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('The volume answer is not a JSON object');
  }
  const volume = (json as Record<string, unknown>).volume;
  if (!isJsonNumber(volume)) throw new TypeError('The volume answer holds no number under "volume"');
  return toDouble(volume);
}

/**
 * POST /update_settings with {"volume":...} in floating form (1 is sent as 1.0). Fails with "Failed to
 * update volume" for a status other than 200. Only reachable after a login; should the token be absent
 * all the same, nothing is sent.
 */
export async function updateVolume(
  client: HttpClient,
  volume: number,
  baseUrl: string = serverBaseUrl,
): Promise<void> {
  const token = getBearerToken();
  if (token === undefined) throw new AppException('No authentication token found');
  const body = stringifyJson({ volume: floatNumber(volume) });
  const response = await client.post(baseUrl + '/update_settings', body, authorizedHeaders(token));
  if (response.status !== 200) throw new AppException('Failed to update volume');
}
