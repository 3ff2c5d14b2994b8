import { AppException } from '../../../../core/errors';
import { serverBaseUrl } from '../login_state';
import type { Headers, HttpClient, HttpClientFactory } from '../../../../platform/http';

/**
 * The wire rules every device request shares: where each request goes, the headers after the login, how
 * an entry becomes a path segment, and the one-off client of a request that is not the library's.
 */

/** The device's request paths; an entry's path segment follows the trailing "/" ones. */
export const devicePaths = {
  login: '/authenticate',
  videos: '/videos',
  upload: '/upload',
  delete: '/delete/',
  play: '/play/',
  stream: '/videos/',
  currentVolume: '/get_current_volume',
  updateSettings: '/update_settings',
} as const;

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
  return baseUrl + devicePaths.stream + entryPathSegment(entry);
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
