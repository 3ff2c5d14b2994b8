import { AppException } from '../../../../core/errors';
import { floatNumber, isJsonNumber, parseJson, stringifyJson, toDouble } from '../../../../core/json';
import { getBearerToken, serverBaseUrl } from '../login_state';
import type { HttpClient, HttpClientFactory } from '../../../../platform/http';
import { authorizedHeaders, devicePaths, withOneShotClient } from './device_requests';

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
  const response = await client.get(baseUrl + devicePaths.currentVolume, authorizedHeaders(token));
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
  const response = await client.post(baseUrl + devicePaths.updateSettings, body, authorizedHeaders(token));
  if (response.status !== 200) throw new AppException('Failed to update volume');
}

export interface VolumeRemoteDeps {
  /** Makes the one-off client of each request; it is closed when the request ends. */
  httpClient: HttpClientFactory;
  /** The device's address; `serverBaseUrl` unless a test points it elsewhere. */
  baseUrl?: string;
}

/** The device's volume, read and written, each request over a client of its own. */
export class VolumeRemoteDataSource {
  constructor(private readonly deps: VolumeRemoteDeps) {}

  fetchVolume(): Promise<number> {
    return withOneShotClient(this.deps.httpClient, (client) => fetchCurrentVolume(client, this.deps.baseUrl));
  }

  updateVolume(volume: number): Promise<void> {
    return withOneShotClient(this.deps.httpClient, (client) =>
      updateVolume(client, volume, this.deps.baseUrl),
    );
  }
}
