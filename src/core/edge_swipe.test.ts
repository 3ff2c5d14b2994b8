/*
 * Replays made-up pans through the recogniser with its default settings and checks whether the
 * release counts as a back gesture. Each pan gets a new recogniser, so no state carries over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { EdgeSwipeRecogniser } from './edge_swipe';

type Step = [x: number, y: number, t: number];

/** Feeds one pan (first point down, last point up); true when it was a back gesture. */
function pan(steps: Step[]): boolean {
  const recogniser = new EdgeSwipeRecogniser();
  const [first, ...rest] = steps;
  // Taken out of `rest` so that the loop doesn't also send it to `move`; a one-point pan is
  // released where it began.
  const last = rest.pop() ?? first;
  if (!recogniser.down(...first)) return false;
  for (const step of rest) recogniser.move(...step);
  return recogniser.up(...last);
}

describe('the edge swipe back', () => {
  // The flick covers 40 px in 40 ms, 1 px/ms, and passes; the short slow pan's 35 px in 400 ms is
  // under 0.1 px/ms and fails.
  it.each<[string, Step[], boolean]>([
    [
      'a slow pan from the edge across',
      [
        [5, 300, 0],
        [60, 305, 300],
        [120, 310, 600],
      ],
      true,
    ],
    [
      'a quick flick from the edge',
      [
        [10, 300, 0],
        [50, 302, 40],
      ],
      true,
    ],
    [
      'a pan starting away from the edge',
      [
        [80, 300, 0],
        [250, 300, 300],
      ],
      false,
    ],
    [
      'a short slow pan',
      [
        [5, 300, 0],
        [40, 300, 400],
      ],
      false,
    ],
    [
      'a pan that turns into a scroll',
      [
        [5, 300, 0],
        [20, 400, 100],
        [120, 420, 300],
      ],
      false,
    ],
    [
      'a pan that goes back left first',
      [
        [20, 300, 0],
        [2, 300, 50],
        [150, 300, 300],
      ],
      false,
    ],
    [
      'a mostly vertical pan',
      [
        [5, 100, 0],
        [100, 250, 200],
      ],
      false,
    ],
  ])('%s: %s', (_name, steps, expected) => {
    expect(pan(steps)).toBe(expected);
  });

  it('a cancelled pan is no gesture', () => {
    const recogniser = new EdgeSwipeRecogniser();
    recogniser.down(5, 300, 0);
    recogniser.cancel();
    // Travel of 195 px would pass had `cancel` not dropped the start point.
    expect(recogniser.up(200, 300, 300)).toBe(false);
  });
});
