/*
 * Checks the simulated link at three levels: the token arithmetic on a hand-set clock, a real
 * upload and stream timed against the wall clock, and the settings that turn text into a rate.
 * Only the middle test starts a device, which it leaves in a shared variable for the hook to stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TokenBucket } from '../src/link_pacing.ts';
import { settleOptions } from '../src/options.ts';
import { DEVICE_SETTINGS, parseSettings, sizeSetting } from '../src/settings.ts';
import { simulatorOptions } from '../src/cli.ts';
import { login, segment, startDevice, upload, type TestDevice } from './helpers.ts';

let device: TestDevice | undefined;
// The other tests leave the variable undefined, and clearing it keeps a stopped device from being
// stopped again after the next test.
afterEach(async () => {
  await device?.stop();
  device = undefined;
});

describe('the simulated link', () => {
  it('lets a burst through at once and then holds each byte for its share of a second', () => {
    let now = 0;
    const bucket = new TokenBucket(1_000_000, () => now);
    // The burst: 20 ms of the link (at least 16 KiB).
    expect(bucket.take(20_000)).toBe(0);
    // The rate is 1,000 bytes per millisecond and the burst is already spent, so 100,000 bytes
    // have to wait 100 ms.
    expect(bucket.take(100_000)).toBe(100);
    now = 100;
    // At 100 ms the earlier debt is just paid off with nothing left over, so 50,000 bytes wait
    // their full 50 ms.
    expect(bucket.take(50_000)).toBe(50);
    // Tokens never pile up beyond the burst while the link is idle.
    now = 10_000;
    // After almost 10 s of idling the bucket holds only its 20,000 bytes, which leaves 21,000
    // short by 1,000, or 1 ms. Without the cap the wait would be 0.
    expect(bucket.take(21_000)).toBeCloseTo(1);
  });

  it('paces an upload and a video stream at the link rate, both ways', async () => {
    device = await startDevice({ seed: false, linkRate: 1_000_000 });
    const token = await login(device.url);
    const body = Buffer.alloc(1_500_000, 3);
    let started = performance.now();
    const answer = await upload(device.url, token, 'paced.mp4', body);
    expect(answer.status).toBe(200);
    // 1.5 MB at 1 MB/s cannot take less than about 1.5 s, whatever the machine.
    expect(performance.now() - started).toBeGreaterThan(1300);

    started = performance.now();
    const stream = await fetch(`${device.url}/videos/${segment('paced.mp4')}`);
    expect((await stream.arrayBuffer()).byteLength).toBe(body.length);
    expect(performance.now() - started).toBeGreaterThan(1300);
  });

  it('takes the rate from --link-rate or QUORVEX_LINK_RATE, with size units, and 0 when absent', () => {
    // The unit is binary, so 3M gives 3,145,728, while the bare number below is taken as it
    // stands.
    const fromFlag = parseSettings(DEVICE_SETTINGS, ['--link-rate', '3M'], {});
    expect(simulatorOptions(fromFlag).linkRate).toBe(3 * 1024 * 1024);
    const fromEnv = parseSettings(DEVICE_SETTINGS, [], { QUORVEX_LINK_RATE: '25000000' });
    expect(simulatorOptions(fromEnv).linkRate).toBe(25_000_000);
    expect(simulatorOptions(parseSettings(DEVICE_SETTINGS, [], {})).linkRate).toBe(0);
    expect(() => sizeSetting(DEVICE_SETTINGS.linkRate, { value: 'fast', source: 'flag' }, 0)).toThrow(
      /--link-rate \(QUORVEX_LINK_RATE\)/,
    );
    expect(() => settleOptions({ linkRate: -1 })).toThrow(/link rate/);
  });
});
