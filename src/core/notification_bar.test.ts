/*
 * Drives the bar queue with a fake clock, so that the 4 seconds of each bar pass at once and can
 * be checked to the millisecond, with the queue reset around each test because it outlives a
 * single one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNotificationBars } from '../test_support/notification_bars';
import { currentNotificationBar, showNotificationBar } from './notification_bar';

beforeEach(() => {
  vi.useFakeTimers();
  resetNotificationBars();
});
afterEach(() => {
  resetNotificationBars();
  vi.useRealTimers();
});

const text = () => currentNotificationBar()?.text ?? null;

describe('the notification bar', () => {
  it('shows one bar at a time for 4 seconds each, the later ones waiting their turn in order', () => {
    showNotificationBar({ text: 'first' });
    vi.advanceTimersByTime(1000);
    showNotificationBar({ text: 'second', backgroundColor: 'red' });
    showNotificationBar({ text: 'third' });
    expect(text()).toBe('first');
    // Brings the clock to 3999 ms, one short of the first bar's end. The second bar's 4 seconds
    // then count from when it appears, not from when it was queued at 1000 ms.
    vi.advanceTimersByTime(2999);
    expect(text()).toBe('first');
    vi.advanceTimersByTime(1);
    expect(currentNotificationBar()).toMatchObject({ text: 'second', backgroundColor: 'red' });
    vi.advanceTimersByTime(4000);
    expect(text()).toBe('third');
    vi.advanceTimersByTime(4000);
    expect(text()).toBeNull();
  });

  it('shows a bar at once when none is visible', () => {
    showNotificationBar({ text: 'a' });
    vi.advanceTimersByTime(4000);
    expect(text()).toBeNull();
    showNotificationBar({ text: 'b' });
    expect(text()).toBe('b');
  });
});
