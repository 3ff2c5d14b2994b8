/**
 * Animations driven by the display's frame ticks: a value that runs from 0 to 1 over a duration, once
 * or back and forth without end. Listeners run on every frame; views apply the value directly to the
 * element instead of rebuilding, or hand an endless run to the compositor (`repeating`), which then draws
 * it without the page's main thread.
 */
export interface Ticker {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** Display frames where there is a display; a 16 ms timer elsewhere. */
export const frameTicker: Ticker =
  typeof requestAnimationFrame === 'function'
    ? {
        now: () => performance.now(),
        request: (callback) => requestAnimationFrame(() => callback()),
        cancel: (handle) => cancelAnimationFrame(handle as number),
      }
    : {
        now: () => performance.now(),
        request: (callback) => setTimeout(callback, 16),
        cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      };

/** An easing curve; `css`, where given, is the same curve as a CSS timing function, for the compositor. */
export type Curve = ((t: number) => number) & { css?: string };

/** Ease-in, circular: slow at first, fast at the end. */
export const easeInCirc: Curve = (t) => 1 - Math.sqrt(1 - t * t);

/** A cubic Bézier easing from (0,0) to (1,1) through the control points (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const curve: Curve = (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
  curve.css = `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
  return curve;
}

/** Standard ease-in-out. */
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);

/** An endless back-and-forth run: where it started on the ticker's clock, and each way's duration. */
export interface RepeatTiming {
  startedAt: number;
  durationMs: number;
}

export class AnimationController {
  private position = 0;
  private readonly listeners = new Set<() => void>();
  private frame: unknown;
  private disposed = false;
  /** Where the endless run began on the ticker's clock, while there is one. */
  private repeatStartedAt: number | undefined;

  constructor(
    readonly durationMs: number,
    private readonly ticker: Ticker = frameTicker,
  ) {}

  /**
   * Runs once from 0 to 1; resolves when the value has reached 1 (never when disposed first). `startedAt`
   * (the ticker's time) carries on a run that began earlier.
   */
  forward(startedAt?: number): Promise<void> {
    return new Promise((resolve) => {
      const start = startedAt ?? this.ticker.now();
      this.repeatStartedAt = undefined;
      // A run carried on is where it has got to from the start, not at 0 until the next frame.
      if (startedAt !== undefined)
        this.position = Math.min(1, Math.max(0, (this.ticker.now() - start) / this.durationMs));
      this.run(() => {
        const t = Math.min(1, (this.ticker.now() - start) / this.durationMs);
        this.set(t);
        if (t < 1) return true;
        resolve();
        return false;
      });
    });
  }

  /** The controller's position, 0 to 1; while it repeats, where the run is at the ticker's time. */
  get value(): number {
    if (this.repeatStartedAt === undefined) return this.position;
    const cycles = Math.max(0, (this.ticker.now() - this.repeatStartedAt) / this.durationMs);
    const whole = Math.floor(cycles);
    const part = cycles - whole;
    return whole % 2 === 0 ? part : 1 - part;
  }

  /**
   * Runs 0 to 1, then back 1 to 0, and so on until disposed. Its position follows the clock; frames are
   * asked for only while someone listens, so a run drawn by the compositor costs no frame of the page.
   */
  repeatReverse(): void {
    if (this.disposed) return;
    if (this.frame !== undefined) this.ticker.cancel(this.frame);
    this.frame = undefined;
    this.repeatStartedAt = this.ticker.now();
    if (this.listeners.size > 0) this.tickWhileRepeating();
  }

  /** The endless run under way, if any: what a view needs to have the same motion drawn elsewhere. */
  get repeating(): RepeatTiming | undefined {
    if (this.disposed || this.repeatStartedAt === undefined) return undefined;
    return { startedAt: this.repeatStartedAt, durationMs: this.durationMs };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.repeatStartedAt !== undefined && this.frame === undefined) this.tickWhileRepeating();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.repeatStartedAt !== undefined && this.frame !== undefined) {
        this.ticker.cancel(this.frame);
        this.frame = undefined;
      }
    };
  }

  /** Stops the frames and drops the listeners. */
  dispose(): void {
    this.disposed = true;
    if (this.frame !== undefined) this.ticker.cancel(this.frame);
    this.frame = undefined;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(value: number): void {
    this.position = value;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private tickWhileRepeating(): void {
    this.run(() => {
      this.notify();
      return this.listeners.size > 0;
    });
  }

  /** Calls `tick` on every frame while it returns true. */
  private run(tick: () => boolean): void {
    if (this.disposed) return;
    if (this.frame !== undefined) this.ticker.cancel(this.frame);
    const step = () => {
      this.frame = undefined;
      if (this.disposed) return;
      if (tick()) this.frame = this.ticker.request(step);
    };
    this.frame = this.ticker.request(step);
  }
}

/** A value that follows a controller through a curve. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }
}
