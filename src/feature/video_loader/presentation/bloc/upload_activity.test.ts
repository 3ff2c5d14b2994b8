import { describe, expect, it } from 'vitest';
import { VideoModel } from '../../data/models/video_model';
import {
  formatBytes,
  formatTimeLeft,
  inFlightBytes,
  reportGapMs,
  stallMs,
  UploadActivities,
  unmeasuredLandingMs,
} from './upload_activity';

const video = (name: string) => new VideoModel(name, '/picked/1/' + name + '.mp4', '', false, 1.0);

describe('upload activity', () => {
  // [sent, at] reports of a 10 MB body; what is left of it may still reach the device that long after a cut.
  it.each<[string, [number, number][], number]>([
    ['nothing reported: nothing is known to have left', [], 0],
    ['one report: no pace to judge by', [[4e6, 300]], unmeasuredLandingMs],
    [
      'far from the end at its pace: it cannot all have left',
      [
        [1e6, 0],
        [3e6, 1000],
      ],
      0,
    ],
    // 2 MB/s: 4 MB left is two seconds of the link, as long as a report may take to come.
    [
      'near the end: half as long again as its pace carries it all',
      [
        [2e6, 0],
        [6e6, 2000],
      ],
      4500,
    ],
    [
      'all out: the same',
      [
        [6e6, 0],
        [10e6, 2000],
      ],
      7500,
    ],
    [
      'all out fast: at least the gap between reports',
      [
        [0, 0],
        [10e6, 100],
      ],
      reportGapMs,
    ],
    // 20 MB/s: at most what the buffers hold is still on its way.
    [
      'a large body: what the buffers can hold',
      [
        [100e6, 0],
        [140e6, 2000],
      ],
      (1.5 * inFlightBytes) / 20e3,
    ],
  ])('%s', (_case, reports, ms) => {
    const uploads = new UploadActivities();
    const { id } = uploads.start(video('a'));
    const total = reports.some(([sent]) => sent > 10e6) ? 140e6 : 10e6;
    for (const [sent, at] of reports) uploads.report(id, sent / total, sent, total, at);
    expect(uploads.get(id)!.landingMs()).toBeCloseTo(ms);
  });

  it('shows the batch upload that is sending, not the ones waiting for their turn, nor over a single one started later', () => {
    const uploads = new UploadActivities();
    const first = uploads.start(video('one'), true);
    // Before any report there is nothing to choose by: the one started last, as for single uploads.
    uploads.start(video('two'), true);
    expect(uploads.shown()?.video.name).toBe('two');
    // Once the first sends, it is shown while the second waits.
    uploads.report(first.id, 0.5, 50, 100);
    expect(uploads.shown()?.id).toBe(first.id);
    const single = uploads.start(video('single'));
    expect(uploads.shown()?.id).toBe(single.id);
  });

  it('estimates the rate and time left only once it has a second of sending, and not after the last byte', () => {
    const uploads = new UploadActivities();
    const { id } = uploads.start(video('a'));
    uploads.report(id, 0.01, 2e6, 200e6, 0);
    uploads.report(id, 0.02, 3e6, 200e6, 500);
    expect(uploads.estimate(id, 500)).toBeUndefined();
    // The rate is measured from the first report, not from zero bytes: (5 - 2) MB over 1.5 s,
    // where 5 MB over 1.5 s would give 3.3 MB/s.
    uploads.report(id, 0.025, 5e6, 200e6, 1500);
    // 3 MB in 1.5 s: 2 MB/s, 195 MB left.
    expect(uploads.estimate(id, 1500)).toEqual({ bytesPerSecond: 2e6, secondsLeft: 97.5 });
    uploads.report(id, 1, 200e6, 200e6, 2000);
    expect(uploads.get(id)?.waiting).toBe(true);
    expect(uploads.estimate(id, 2000)).toBeUndefined();
  });

  it('says an upload has stalled once no byte has moved for 10 s, and no more once one does', () => {
    const uploads = new UploadActivities();
    const { id } = uploads.start(video('a'));
    // Before the first report the copy or the connection may still be under way: no stall yet.
    expect(uploads.stalled(id, 60_000)).toBe(false);
    uploads.report(id, 0.1, 100, 1000, 60_000);
    // Reports that move nothing (the same count again) do not keep it alive.
    uploads.report(id, 0.1, 100, 1000, 65_000);
    expect(uploads.stalled(id, 60_000 + stallMs - 1)).toBe(false);
    expect(uploads.stalled(id, 60_000 + stallMs)).toBe(true);
    uploads.report(id, 0.2, 200, 1000, 75_000);
    expect(uploads.stalled(id, 75_000 + stallMs - 1)).toBe(false);
    // Once the body is out only the answer is awaited, however long.
    uploads.report(id, 1, 1000, 1000, 80_000);
    expect(uploads.stalled(id, 80_000 + 10 * stallMs)).toBe(false);
    uploads.finish(id);
    expect(uploads.stalled(id, 80_000 + 10 * stallMs)).toBe(false);
  });

  it('lets the rate of a stalled upload fall while nothing arrives', () => {
    const uploads = new UploadActivities();
    const { id } = uploads.start(video('a'));
    // Sends 1000 bytes per millisecond, a steady 1 MB/s, up to 5 MB at 5000 ms.
    for (let t = 0; t <= 5000; t += 500) uploads.report(id, t / 1e5, t * 1000, 100e6, t);
    const moving = uploads.estimate(id, 5000)!.bytesPerSecond;
    const stalled = uploads.estimate(id, 9000)!.bytesPerSecond;
    expect(moving).toBeCloseTo(1e6);
    // An average since the start would still be 5 MB over 9 s, about 0.56 MB/s and more than half,
    // so older progress has to lose its weight.
    expect(stalled).toBeLessThan(moving / 2);
  });

  it('shows the upload started last, and the earlier one once that ends', () => {
    const uploads = new UploadActivities();
    const first = uploads.start(video('first'));
    const second = uploads.start(video('second'));
    uploads.report(first.id, 0.3, 30, 100);
    uploads.report(second.id, 0.06, 6, 100);
    expect(uploads.shown()?.video.name).toBe('second');
    uploads.finish(second.id);
    // The earlier upload keeps its own fraction while the later one is shown.
    expect([uploads.shown()?.video.name, uploads.shown()?.fraction]).toEqual(['first', 0.3]);
  });

  // Units step by 1000, so 1,073,741,824 bytes are 1.07 GB and not 1 GB; 12.5 kB is rounded to a
  // whole number while 1.5 kB keeps its decimal.
  it.each([
    [950, '950 B'],
    [12_500, '13 kB'],
    [1_500, '1.5 kB'],
    [3_400_000, '3.4 MB'],
    [210_000_000, '210 MB'],
    [1_073_741_824, '1.07 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Part seconds round up, so 0.2 s does not read as 0, and a zero seconds part is left out, as at
  // 60.
  it.each([
    [0.2, '1 s left'],
    [8.1, '9 s left'],
    [60, '1 min left'],
    [74, '1 min 14 s left'],
    [7500, '2 h 5 min left'],
  ])('writes %d s as %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
