/*
 * Checks the details sheet's text helpers against tables of values, then drives its state by hand,
 * with no video element or device. Mounting sends the size request to a fake whose promise the
 * test settles, while direct calls to `onMetadata` and `onFrameShown` play the video element's
 * part. The size arrives in a promise callback, so a test that settles the request yields before
 * it reads `sizeLine`.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import type { StreamLength } from '../../../../platform/stream_length';
import {
  formatDuration,
  frameTime,
  readingText,
  sizeText,
  unknownText,
  VideoDetailsState,
} from './video_details_sheet_state';

describe('what the details sheet says', () => {
  // Seconds are floored before they are split, so 59.99 never shows as a minute; 3723 is 3600 + 2
  // * 60 + 3, and minutes are padded only after an hour.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [59.99, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
  ])('a duration of %s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Below two seconds the middle comes before the one-second mark: 1 s gives min(1, 0.5).
  it.each([
    [12.5, 1],
    [1, 0.5],
    [0.2, 0.1],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('the frame of a %s s video is taken at %s s', (duration, at) => {
    expect(frameTime(duration)).toBe(at);
  });

  it.each([
    [0, '0 B (0 bytes)'],
    [1, '1 B (1 byte)'],
    [76703, '77 kB (76,703 bytes)'],
    [1_234_567_890, '1.23 GB (1,234,567,890 bytes)'],
  ])('a size of %s bytes reads %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

/** A stream length whose answer the test gives, and which records the signal it was handed. */
function heldLength() {
  // Keeps each promise's own resolve and reject, so a test decides when, and whether, a request
  // ends.
  const calls: {
    url: string;
    signal: AbortSignal;
    answer: (bytes: number) => void;
    fail: (e: Error) => void;
  }[] = [];
  const streamLength: StreamLength = (url, signal) =>
    new Promise<number>((answer, fail) => calls.push({ url, signal, answer, fail }));
  return { calls, streamLength };
}

describe('the details sheet state', () => {
  it('asks nothing until it is shown, then the size of its stream', async () => {
    const { calls, streamLength } = heldLength();
    const details = new VideoDetailsState({ streamUrl: 'http://device/videos/a.mp4', streamLength });
    expect(calls).toHaveLength(0);
    details.mount();
    expect(calls.map((call) => call.url)).toEqual(['http://device/videos/a.mp4']);
    expect(details.sizeLine).toBe(readingText);
    calls[0].answer(2048);
    // One microtask turn is enough: the state's callback was queued on the answer first.
    await Promise.resolve();
    expect(details.sizeLine).toBe('2.0 kB (2,048 bytes)');
  });

  it('cancels its request when closed early, and a late answer changes nothing', async () => {
    const { calls, streamLength } = heldLength();
    const details = new VideoDetailsState({ streamUrl: 'http://device/videos/a.mp4', streamLength });
    details.mount();
    details.unmount();
    expect(calls[0].signal.aborted).toBe(true);
    // The fake ignores the abort, so this answer does reach the state's callback; the `mounted`
    // check there drops it.
    calls[0].answer(10);
    await Promise.resolve();
    expect(details.sizeLine).toBe(readingText);
  });

  it('says the size is unknown when the device does not tell it, with a console line', async () => {
    const { calls, streamLength } = heldLength();
    const capture = captureConsole();
    const details = new VideoDetailsState({ streamUrl: 'http://device/videos/a.mp4', streamLength });
    details.mount();
    calls[0].fail(new Error('The device answered 404 for the video'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(details.sizeLine).toBe(unknownText);
    capture.restore();
    expect(capture.lines).toEqual([expect.stringMatching(/^Error reading the video size: .*answered 404/)]);
  });

  it('fetches nothing for an entry that names no stream', () => {
    const { calls, streamLength } = heldLength();
    const details = new VideoDetailsState({ streamUrl: null, streamLength });
    details.mount();
    expect(calls).toHaveLength(0);
    // The constructor settles all three, since no request or video element will follow to replace
    // "Reading…".
    expect([details.sizeLine, details.durationLine, details.frame]).toEqual([
      unknownText,
      unknownText,
      'failed',
    ]);
  });

  it('takes the duration and the frame from the video element', () => {
    // Without a stream the state starts as unknown and failed, so the values below can only come
    // from these calls.
    const details = new VideoDetailsState({ streamUrl: null, streamLength: heldLength().streamLength });
    expect(details.onMetadata(125.4)).toBe(1);
    expect(details.durationLine).toBe('2:05');
    details.onFrameShown();
    expect(details.frame).toBe('shown');
    expect(details.onMetadata(Number.POSITIVE_INFINITY)).toBeNull();
    expect(details.durationLine).toBe(unknownText);
  });
});
