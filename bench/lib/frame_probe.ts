/**
 * Probes installed in a page (plain JavaScript in strings: the TypeScript runner rewrites functions with
 * helpers that a page lacks) that time what a user sees, the same way in the app and in a plain page.
 */
import type { Page } from 'playwright';

/**
 * `window.__tapToPaint`: `arm(selector)` waits for the next pointer-down; from that event's time stamp it
 * looks at every animation frame for an element matching `selector` that is laid out and whose toolkit
 * components inside have all rendered (every `ion-*` element hydrated, every `ion-icon` holding its SVG; a
 * plain page has none, so there it is only laid out). The frame after the one in which it is first found
 * has painted it: that frame's start is the sample. `result()` resolves with the sample in ms, the
 * device requests (resource timing entries to `device`) that started in between, and the script time
 * inside the long animation frames (main-thread frames over 50 ms) that overlap the time from the tap to
 * the paint.
 */
export const tapToPaintProbe = `(() => {
  const longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const scriptMs = (entry.scripts || []).reduce((sum, s) => sum + s.duration, 0);
        longFrames.push({ start: entry.startTime, end: entry.startTime + entry.duration, scriptMs });
        if (longFrames.length > 500) longFrames.shift();
      }
    }).observe({ type: 'long-animation-frame' });
  } catch {
    // No long animation frames in this browser: the script time reads 0.
  }
  const rendered = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (!el.localName.startsWith('ion-')) continue;
      if (!el.classList.contains('hydrated')) return false;
      if (el.localName === 'ion-icon' && !(el.shadowRoot && el.shadowRoot.querySelector('svg'))) return false;
    }
    return true;
  };
  let armed = null;
  addEventListener('pointerdown', (event) => {
    if (!armed || armed.start !== undefined) return;
    const run = armed;
    run.start = event.timeStamp;
    const frame = () => {
      const el = document.querySelector(run.selector);
      if (el && el.getClientRects().length > 0 && rendered(el)) {
        requestAnimationFrame(() => {
          const end = performance.now();
          const requests = performance.getEntriesByType('resource').filter(
            (e) => e.name.startsWith(run.device) && e.startTime >= run.start && e.startTime <= end,
          );
          // The last frames' entries are reported after them: give the observer a moment.
          setTimeout(() => {
            const frames = longFrames.filter((f) => f.end > run.start && f.start < end);
            run.done({
              ms: end - run.start,
              requests: requests.map((e) => new URL(e.name).pathname),
              requestMs: requests.reduce((sum, e) => sum + e.duration, 0),
              longFrameScriptMs: frames.reduce((sum, f) => sum + f.scriptMs, 0),
              longFrames: frames.length,
            });
          }, 250);
        });
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true });
  window.__tapToPaint = {
    arm(selector, device) {
      performance.clearResourceTimings();
      armed = { selector, device };
      armed.promise = new Promise((resolve) => { armed.done = resolve; });
    },
    result(timeoutMs) {
      const run = armed;
      return Promise.race([
        run.promise,
        new Promise((_, reject) => setTimeout(() => reject(new Error('nothing matching ' + run.selector + ' was painted')), timeoutMs)),
      ]);
    },
  };
})()`;

export interface TapToPaint {
  ms: number;
  /** Paths of the device requests made between the tap and the paint. */
  requests: string[];
  /** Their summed durations. */
  requestMs: number;
  /** Script time inside the long animation frames between the tap and the paint. */
  longFrameScriptMs: number;
  /** How many long animation frames there were. */
  longFrames: number;
}

/** Arms the page's probe, runs `tap`, and resolves with the time from the tap to `selector` painted. */
export async function tapToPaint(
  page: Page,
  selector: string,
  device: string,
  tap: () => Promise<void>,
  timeoutMs = 30_000,
): Promise<TapToPaint> {
  await page.evaluate(([s, d]) => (window as unknown as ProbeWindow).__tapToPaint.arm(s, d), [
    selector,
    device,
  ] as const);
  await tap();
  return page.evaluate((ms) => (window as unknown as ProbeWindow).__tapToPaint.result(ms), timeoutMs);
}

interface ProbeWindow {
  __tapToPaint: {
    arm(selector: string, device: string): void;
    result(timeoutMs: number): Promise<TapToPaint>;
  };
  __frames: { start(): void; stop(): { deltas: number[]; longFrames: number } };
  __keys: { next(timeoutMs: number): Promise<number> };
}

/**
 * `window.__frames`: between `start()` and `stop()`, the time between consecutive animation frames, and the
 * long animation frames (over 50 ms, the browser's own definition) that the page reported.
 */
export const frameProbe = `(() => {
  let running = false;
  let deltas = [];
  let longFrames = 0;
  let last = 0;
  try {
    new PerformanceObserver((list) => {
      if (running) longFrames += list.getEntries().length;
    }).observe({ type: 'long-animation-frame' });
  } catch {
    longFrames = -1;
  }
  const frame = (now) => {
    if (!running) return;
    deltas.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  window.__frames = {
    start() {
      running = true;
      deltas = [];
      if (longFrames > 0) longFrames = 0;
      last = performance.now();
      requestAnimationFrame(frame);
    },
    stop() {
      running = false;
      return { deltas, longFrames };
    },
  };
})()`;

export function startFrames(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__frames.start());
}

export function stopFrames(page: Page): Promise<{ deltas: number[]; longFrames: number }> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__frames.stop());
}

/**
 * `window.__keys` on the search field: a keydown listener marks the time before the keystroke is handled;
 * two animation frames later the sample is taken (the first runs before the frame that shows the new list
 * is painted, the second after it). `next()` resolves with the next sample.
 */
export const keystrokeProbe = `(() => {
  const input = document.querySelector('input[type="search"]');
  if (!input) throw new Error('no search field');
  const samples = [];
  const waiting = [];
  input.addEventListener('keydown', () => {
    const start = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const ms = performance.now() - start;
      const next = waiting.shift();
      if (next) next(ms); else samples.push(ms);
    }));
  }, { capture: true });
  window.__keys = {
    next(timeoutMs) {
      if (samples.length) return Promise.resolve(samples.shift());
      return new Promise((resolve, reject) => {
        waiting.push(resolve);
        setTimeout(() => reject(new Error('the keystroke was never painted')), timeoutMs);
      });
    },
  };
})()`;

/** One keystroke in the focused search field; resolves with the page's measurement of it. */
export async function keystroke(page: Page, key: string, timeoutMs = 10_000): Promise<number> {
  await page.keyboard.press(key);
  return page.evaluate((ms) => (window as unknown as ProbeWindow).__keys.next(ms), timeoutMs);
}
