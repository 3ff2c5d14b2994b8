import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/**
 * The app-wide notification bar: a strip at the bottom of the app. One bar is visible at a time, each
 * for 4 seconds; a bar shown while another is visible waits its turn (first come, first shown). The queue
 * lives here rather than in the toolkit, whose toasts do not queue.
 */
export interface NotificationBar {
  text: string;
  /** CSS colour of the text; the toolkit default when absent. */
  textColor?: string;
  /** CSS colour of the background; the toolkit default when absent. */
  backgroundColor?: string;
}

/**
 * How a screen state raises a bar: it is handed this function (the app passes `showNotificationBar`
 * below), so that a test can hand it one that records the bars instead.
 */
export type ShowNotificationBar = (bar: NotificationBar) => void;

/** How long each bar stays on screen. */
export const notificationBarDuration = 4000;

interface QueuedBar extends NotificationBar {
  id: number;
}

type Sink = (bar: NotificationBar) => void;

let nextId = 1;
let waiting: QueuedBar[] = [];
let current: QueuedBar | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let sink: Sink | undefined;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of [...listeners]) listener();
}

function advance(): void {
  timer = undefined;
  current = waiting.shift() ?? null;
  if (current) timer = setTimeout(advance, notificationBarDuration);
  publish();
}

/** Shows `bar` now, or after the bars already shown or waiting. Returns at once. */
export function showNotificationBar(bar: NotificationBar): void {
  if (sink) {
    sink({ ...bar });
    return;
  }
  waiting.push({ ...bar, id: nextId++ });
  if (!current) advance();
}

/** The bar on screen now, if any. */
export function currentNotificationBar(): NotificationBar | null {
  return current;
}

/**
 * Sends every later bar to `next` instead of the queue (nothing is queued or timed then), or back to the
 * queue for undefined; returns the sink it replaces, to put back.
 */
export function setNotificationBarSink(
  next: ShowNotificationBar | undefined,
): ShowNotificationBar | undefined {
  const previous = sink;
  sink = next;
  return previous;
}

/** Drops the visible and waiting bars. */
export function dropNotificationBars(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  waiting = [];
  current = null;
  publish();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): QueuedBar | null {
  return current;
}

/** Renders the visible bar; placed once, above every page and dialog. */
export function NotificationBarHost() {
  const bar = useSyncExternalStore(subscribe, snapshot);
  const area = useRef<HTMLDivElement>(null);
  // The space the visible bar takes at the bottom, as --qv-bar-space on the root: floating buttons move up
  // by it, as they do above Material's snackbar, so that a bar never covers them. Measured by the
  // observer's first report, which comes once the frame is laid out and before it is painted: measuring
  // here would lay out, mid-commit, whatever page is being shown with the bar (the library, after a login).
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || !bar) return;
    const root = document.documentElement;
    const measure = () => root.style.setProperty('--qv-bar-space', element.offsetHeight + 'px');
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--qv-bar-space');
    };
  }, [bar]);
  // The live region stays in the document so that screen readers announce each new bar.
  return (
    <div ref={area} className="qv-bar-area" role="status" aria-live="polite" aria-atomic="true">
      {bar && (
        <div
          key={bar.id}
          className="qv-bar"
          data-testid="notification-bar"
          style={{ color: bar.textColor, background: bar.backgroundColor }}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}
