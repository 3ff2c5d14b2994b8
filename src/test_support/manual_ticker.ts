import type { Ticker } from '../feature/wifi_network/presentation/widgets/animation_controller';

/** Frames only when the test asks for them, at the time it says. */
export class ManualTicker implements Ticker {
  time = 0;
  private queue: (() => void)[] = [];
  now = () => this.time;
  request = (callback: () => void) => {
    this.queue.push(callback);
    return callback;
  };
  cancel = (handle: unknown) => {
    this.queue = this.queue.filter((c) => c !== handle);
  };
  frame(time: number): void {
    this.time = time;
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
  }
  get pending(): number {
    return this.queue.length;
  }
}
