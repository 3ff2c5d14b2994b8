/**
 * The length of a video on the device, asked of its stream with a one-byte range request: the answer's
 * Content-Range ("bytes 0-0/12345") carries the whole length, and only one byte of the video is sent.
 */
export type StreamLength = (url: string, signal: AbortSignal) => Promise<number>;

/** The one-byte range asked for. */
export const firstByteRange = 'bytes=0-0';

/**
 * The whole length of the stream from the range request's answer: the complete length of a 206's
 * Content-Range, the length of a 416's "bytes *\/N" (an empty video has no first byte), or the
 * Content-Length of a 200 from a server that ignored the range. Throws when the answer tells none.
 */
export function lengthFromRangeAnswer(
  status: number,
  contentRange: string | null | undefined,
  contentLength: string | null | undefined,
): number {
  if (status === 206 || status === 416) {
    const match = /^\s*bytes\s+(?:\d+-\d+|\*)\/(\d+)\s*$/i.exec(contentRange ?? '');
    if (match) return Number(match[1]);
    throw new Error(`The device did not say the video's length (Content-Range: ${contentRange ?? 'none'})`);
  }
  if (status === 200 && contentLength != null && /^\s*\d+\s*$/.test(contentLength)) {
    return Number(contentLength);
  }
  throw new Error(`The device answered ${status} for the video`);
}

/** The error a cancelled request rejects with, whatever the platform. */
export function abortError(): Error {
  return new DOMException('The request was cancelled', 'AbortError');
}
