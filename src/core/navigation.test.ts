/*
 * Drives the page stack and dialogs through the back action on a fake clock. The stack lives in
 * module state, so each test starts again from one root page, with a counter standing in for
 * leaving the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from './dialog';
import { backActionDepth, navigator, resetNavigation, setLeaveApp, transitionDurations } from './navigation';

let left: number;
beforeEach(() => {
  vi.useFakeTimers();
  left = 0;
  setLeaveApp(() => left++);
  resetNavigation('home');
});
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('the back action', () => {
  it('closes the top dialog first, then pops the page, then leaves the app on the root', () => {
    navigator.push('details');
    vi.advanceTimersByTime(transitionDurations.standard.enter);
    let closed = 0;
    const lower = showDialog(() => 'lower', { label: 'lower', onClose: () => closed++ });
    const upper = showDialog(() => 'upper', { label: 'upper', onClose: () => closed++ });
    // Two dialogs plus one page above the root.
    expect(backActionDepth()).toBe(3);

    navigator.back();
    expect([upper.isOpen, lower.isOpen, closed]).toEqual([false, true, 1]);
    navigator.back();
    expect([lower.isOpen, closed]).toEqual([false, 2]);
    expect(backActionDepth()).toBe(1);
    navigator.back();
    // A leaving page stops counting at once, before its 200 ms transition ends.
    expect(backActionDepth()).toBe(0);
    expect(left).toBe(0);
    navigator.back();
    expect(left).toBe(1);
  });

  it('a replaced page leaves no history: back on its replacement leaves the app', () => {
    navigator.replace('network', 'slideFromBottom');
    // The replaced page is still in the list during the transition but no longer live.
    expect(backActionDepth()).toBe(0);
    vi.advanceTimersByTime(transitionDurations.slideFromBottom.enter);
    navigator.back();
    expect(left).toBe(1);
  });

  it('pop on the root page does nothing', () => {
    // With one live page pop returns early, so only the back call below raises the count.
    navigator.pop();
    navigator.back();
    expect(left).toBe(1);
  });
});
