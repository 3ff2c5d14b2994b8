import { dropNotificationBars, setNotificationBarSink, type NotificationBar } from '../core/notification_bar';

/**
 * For tests of code that shows bars: every bar goes to `bars` (nothing is queued or timed) until
 * `restore` is called.
 */
export function captureNotificationBars(): { bars: NotificationBar[]; restore: () => void } {
  const bars: NotificationBar[] = [];
  const previous = setNotificationBarSink((bar) => bars.push(bar));
  return { bars, restore: () => void setNotificationBarSink(previous) };
}

/** Drops the visible and waiting bars, so that each test starts with none. */
export function resetNotificationBars(): void {
  dropNotificationBars();
}
