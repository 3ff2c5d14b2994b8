/** The `answerDelayMs` fault: the device does the work at once and tells the client only later. */
import type { ServerResponse } from 'node:http';

type Replay = () => unknown;

/**
 * Holds everything a handler writes to `res` until `ms` after its first write, then sends it all in
 * order. The handler runs as usual (the video is stored, deleted or played at once); only its answer
 * waits. While held, writes answer false, so a stream piped in waits for 'drain'; a client that leaves
 * meanwhile gets nothing. `idleTimeoutMs` is the socket's usual time limit, off during the hold.
 */
export function holdAnswer(res: ServerResponse, ms: number, idleTimeoutMs: number): void {
  const queue: Array<{ replay: Replay; isWrite: boolean }> = [];
  let timer: NodeJS.Timeout | undefined;
  const own = {
    writeHead: res.writeHead,
    write: res.write,
    end: res.end,
    flushHeaders: res.flushHeaders,
  };

  const restore = () => {
    for (const method of Object.keys(own)) Reflect.deleteProperty(res, method);
    Reflect.deleteProperty(res, 'headersSent');
  };
  const release = () => {
    restore();
    if (res.destroyed) return;
    res.socket?.setTimeout(idleTimeoutMs);
    let flowing = true;
    for (const { replay, isWrite } of queue) {
      const result = replay();
      if (isWrite) flowing = result !== false;
    }
    queue.length = 0;
    if (flowing) res.emit('drain');
  };
  const hold = (replay: Replay, isWrite = false) => {
    queue.push({ replay, isWrite });
    if (timer !== undefined) return;
    res.socket?.setTimeout(0);
    timer = setTimeout(release, ms);
    res.once('close', () => {
      clearTimeout(timer);
      queue.length = 0;
      restore();
    });
  };

  // Every one of these sends the head, so to the handler the answer has begun.
  Object.defineProperty(res, 'headersSent', { configurable: true, get: () => timer !== undefined });
  Object.assign(res, {
    writeHead(...args: unknown[]) {
      hold(() => Reflect.apply(own.writeHead, res, args));
      return res;
    },
    write(...args: unknown[]) {
      hold(() => Reflect.apply(own.write, res, args), true);
      return false;
    },
    end(...args: unknown[]) {
      hold(() => Reflect.apply(own.end, res, args));
      return res;
    },
    flushHeaders() {
      hold(() => Reflect.apply(own.flushHeaders, res, []));
    },
  });
}
