/*
 * Checks the easing curves at known points, then drives the controller with a clock and frames
 * moved by hand, so no test waits on a real display. Each controller case builds its own ticker
 * and reads `pending` to prove that frames stop being requested when nobody needs them.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, easeInCirc, easeInOut } from './animation_controller';
import { ManualTicker } from '../../../../test_support/manual_ticker';

describe('curves', () => {
  it.each([
    [0, 0],
    [0.5, 1 - Math.sqrt(0.75)],
    [1, 1],
  ])('ease-in circular at %f is %f', (t, v) => {
    expect(easeInCirc(t)).toBeCloseTo(v, 9);
  });

  it('ease-in-out is slow at both ends and symmetric', () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 4);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
    expect(easeInOut(0.3) + easeInOut(0.7)).toBeCloseTo(1, 4);
  });
});

describe('the controller', () => {
  it('runs forward once over its duration and then stops asking for frames', async () => {
    const ticker = new ManualTicker();
    const controller = new AnimationController(800, ticker);
    let done = false;
    void controller.forward().then(() => (done = true));
    ticker.frame(400);
    expect(controller.value).toBeCloseTo(0.5);
    ticker.frame(900);
    // The frame at 900 resolves the promise, but `done` is set in a `then` callback, which needs
    // this microtask turn to run.
    await Promise.resolve();
    expect([controller.value, done, ticker.pending]).toEqual([1, true, 0]);
  });
});

describe('an endless back-and-forth run', () => {
  it('follows the clock, asks for frames only while someone listens, and tells where it started', () => {
    const ticker = new ManualTicker();
    ticker.time = 100;
    const controller = new AnimationController(2000, ticker);
    controller.repeatReverse();
    expect(controller.repeating).toEqual({ startedAt: 100, durationMs: 2000 });
    expect(ticker.pending).toBe(0);
    ticker.time = 1100;
    expect(controller.value).toBeCloseTo(0.5);
    // (3100 - 100) / 2000 is 1.5 cycles: one whole way, an odd count, so the value is 1 - 0.5.
    ticker.time = 3100;
    expect(controller.value).toBeCloseTo(0.5); // on its way back
    let heard = 0;
    const stop = controller.addListener(() => heard++);
    ticker.frame(3600);
    ticker.frame(3700);
    expect([heard, ticker.pending]).toEqual([2, 1]);
    stop();
    // Removing the last listener cancels the frame already requested.
    expect(ticker.pending).toBe(0);
    controller.dispose();
    expect(controller.repeating).toBeUndefined();
  });
});
