/**
 * A simulated radio link: each connection's reads and writes draw from one token bucket filled at the
 * link's rate, as a phone's Wi-Fi shares its air time between both directions. Reads are held by
 * pausing the socket (the kernel's buffers then fill and the sender slows down, as over a real link);
 * writes are held before they reach the socket, so the HTTP layer sees its usual backpressure.
 */
import type { Socket } from 'node:net';

/** Burst allowed after a pause: 20 ms of the link, at least 16 KiB. */
function burstOf(bytesPerSecond: number): number {
  return Math.max(16 * 1024, bytesPerSecond / 50);
}

export class TokenBucket {
  private tokens: number;
  private last: number;
  private readonly burst: number;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.burst = burstOf(bytesPerSecond);
    this.tokens = this.burst;
    this.last = this.now();
  }

  /** Takes `bytes` and says how long (ms) to wait before the link has carried them; 0 at once. */
  take(bytes: number): number {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.bytesPerSecond) / 1000);
    this.last = now;
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : (-this.tokens * 1000) / this.bytesPerSecond;
  }
}

type WriteCallback = (error?: Error | null) => void;

/** Paces one connection's socket at `bytesPerSecond`, both directions sharing one bucket. */
export function paceSocket(socket: Socket, bytesPerSecond: number): void {
  const bucket = new TokenBucket(bytesPerSecond);
  const timers = new Set<NodeJS.Timeout>();
  const holdReads = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  // A held write is left to run: on a closed socket it fails, which completes the write.
  const holdWrite = (ms: number, run: () => void) => setTimeout(run, ms);
  socket.once('close', () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  // Reads: the HTTP layer pauses and resumes the socket itself (a full request buffer, a body being
  // consumed); while the link holds it, a resume is only remembered.
  const pause = socket.pause.bind(socket);
  const resume = socket.resume.bind(socket);
  let held = false;
  let wanted = true;
  socket.pause = () => {
    wanted = false;
    return pause();
  };
  socket.resume = () => {
    wanted = true;
    return held ? socket : resume();
  };
  // Listening for data also hands the bytes to the HTTP parser through the socket, so they are counted.
  socket.on('data', (chunk: Buffer) => {
    const wait = bucket.take(chunk.length);
    if (wait === 0 || held) return;
    held = true;
    pause();
    holdReads(wait, () => {
      held = false;
      if (wanted && !socket.destroyed) resume();
    });
  });

  // Writes: Writable calls _write/_writev one at a time, so holding one holds the order too.
  const write = socket._write.bind(socket);
  socket._write = (chunk: Buffer | string, encoding: BufferEncoding, callback: WriteCallback) => {
    const wait = bucket.take(Buffer.byteLength(chunk, encoding));
    if (wait === 0) write(chunk, encoding, callback);
    else holdWrite(wait, () => write(chunk, encoding, callback));
  };
  const writev = socket._writev?.bind(socket);
  if (writev) {
    socket._writev = (
      chunks: { chunk: Buffer | string; encoding: BufferEncoding }[],
      callback: WriteCallback,
    ) => {
      const bytes = chunks.reduce((sum, c) => sum + Buffer.byteLength(c.chunk, c.encoding), 0);
      const wait = bucket.take(bytes);
      if (wait === 0) writev(chunks, callback);
      else holdWrite(wait, () => writev(chunks, callback));
    };
  }
}
