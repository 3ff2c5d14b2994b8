/**
 * The iOS edge swipe back, as a small recogniser fed with pointer positions: a pan that starts at the
 * left edge and moves right far enough (or fast enough), mostly sideways, is a back gesture.
 */
export interface EdgeSwipeSettings {
  /** How far from the left edge a swipe may start, in CSS pixels. */
  edgeWidth: number;
  /** How far right a slow pan must travel to count. */
  distance: number;
  /** A flick this fast (px/ms) counts with less travel... */
  flickSpeed: number;
  /** ...but with at least this much. */
  flickDistance: number;
}

export const edgeSwipeSettings: EdgeSwipeSettings = {
  edgeWidth: 24,
  distance: 90,
  flickSpeed: 0.5,
  flickDistance: 30,
};

interface Point {
  x: number;
  y: number;
  t: number;
}

export class EdgeSwipeRecogniser {
  private start: Point | undefined;
  private last: Point | undefined;
  private abandoned = false;

  constructor(private readonly settings: EdgeSwipeSettings = edgeSwipeSettings) {}

  /** True when the pointer went down where a swipe may start (the caller then keeps the pointer). */
  down(x: number, y: number, t: number): boolean {
    this.abandoned = false;
    if (x > this.settings.edgeWidth) {
      this.start = undefined;
      return false;
    }
    this.start = this.last = { x, y, t };
    return true;
  }

  move(x: number, y: number, t: number): void {
    if (!this.start || this.abandoned) return;
    const dx = x - this.start.x;
    const dy = Math.abs(y - this.start.y);
    // A pan that turns into a scroll, or goes left, is not a back gesture.
    if (dy > 40 && dy > Math.abs(dx)) this.abandoned = true;
    if (dx < -10) this.abandoned = true;
    this.last = { x, y, t };
  }

  /** True when the finished pan is a back gesture. */
  up(x: number, y: number, t: number): boolean {
    this.move(x, y, t);
    const start = this.start;
    const last = this.last;
    this.start = this.last = undefined;
    if (!start || !last || this.abandoned) return false;
    const dx = last.x - start.x;
    const dy = Math.abs(last.y - start.y);
    if (dy > dx) return false;
    if (dx >= this.settings.distance) return true;
    const speed = dx / Math.max(1, last.t - start.t);
    return dx >= this.settings.flickDistance && speed >= this.settings.flickSpeed;
  }

  cancel(): void {
    this.start = this.last = undefined;
  }
}
