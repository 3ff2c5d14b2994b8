import type { HttpClientFactory } from '../http';
import { abortError, firstByteRange, lengthFromRangeAnswer, type StreamLength } from '../stream_length';
import { nativeHttpClient } from './http_client';

let nextId = 0;

/**
 * Through a one-off client of the app's own device HTTP (the WebView's fetch would meet the device's
 * missing CORS headers); a cancel closes the request's connection through the client's `cancel`.
 */
export function createNativeStreamLength(httpClient: HttpClientFactory): StreamLength {
  return async (url, signal) => {
    if (signal.aborted) throw abortError();
    const client = httpClient();
    const id = `stream-length-${++nextId}`;
    const onAbort = () => client.cancel(id);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await client.get(url, { Range: firstByteRange }, { id });
      return lengthFromRangeAnswer(
        answer.status,
        answer.headers['content-range'],
        answer.headers['content-length'],
      );
    } catch (error) {
      if (signal.aborted) throw abortError();
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
      client.close();
    }
  };
}

export const nativeStreamLength: StreamLength = createNativeStreamLength(nativeHttpClient);
