import { abortError, firstByteRange, lengthFromRangeAnswer, type StreamLength } from '../stream_length';

/**
 * The browser's fetch, cancelled with the signal. A server that ignores the range answers 200 with the
 * whole video: its length is read from the headers and the body is not read but cancelled.
 */
export const webStreamLength: StreamLength = async (url, signal) => {
  if (signal.aborted) throw abortError();
  const response = await fetch(url, { headers: { Range: firstByteRange }, cache: 'no-store', signal });
  try {
    return lengthFromRangeAnswer(
      response.status,
      response.headers.get('content-range'),
      response.headers.get('content-length'),
    );
  } finally {
    void response.body?.cancel().catch(() => undefined);
  }
};
