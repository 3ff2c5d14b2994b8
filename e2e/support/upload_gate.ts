/**
 * A gate on the phone's link to the device, for holding an upload at a chosen point: a TCP relay that
 * passes every connection through unchanged, except that it stops reading an upload's request body once
 * `limit` bytes of it have passed. The phone's own buffers then fill and its progress stands still, as
 * over a link that has stopped taking the video. The browser reports upload progress about once a
 * second, so an exact percentage can only be held this way, not caught in passing.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface UploadGate {
  /** Bytes of the current upload's body the device has been given, and its whole length (0 before one). */
  readonly passed: number;
  readonly total: number;
  /** Lets the current upload's body through up to `bytes` (Infinity: all of it), then holds it. */
  setLimit(bytes: number): void;
  close(): Promise<void>;
}

const uploadStart = Buffer.from('POST /upload ');
const headersEnd = Buffer.from('\r\n\r\n');

export async function startUploadGate(listenPort: number, devicePort: number): Promise<UploadGate> {
  let limit = Infinity;
  let passed = 0;
  let total = 0;
  const sockets = new Set<Socket>();
  /** Moves what the limit allows of the held body on; the upload's connection registers it. */
  let release: (() => void) | undefined;

  const server: Server = createServer((phone) => {
    const device = connect(devicePort, '127.0.0.1');
    sockets.add(phone);
    sockets.add(device);
    const closeBoth = () => {
      phone.destroy();
      device.destroy();
      sockets.delete(phone);
      sockets.delete(device);
    };
    phone.on('error', closeBoth);
    device.on('error', closeBoth);
    phone.on('close', closeBoth);
    device.on('close', closeBoth);
    device.pipe(phone);

    // Inside an upload's body: bytes still to come of it, and those read but not yet let through.
    let bodyLeft = 0;
    let held: Buffer[] = [];
    const flush = () => {
      while (held.length > 0 && passed < limit) {
        const chunk = held[0];
        const room = Math.min(chunk.length, limit - passed);
        device.write(chunk.subarray(0, room));
        passed += room;
        if (room === chunk.length) held.shift();
        else held[0] = chunk.subarray(room);
      }
      if (held.length === 0) phone.resume();
    };

    phone.on('data', (data: Buffer) => {
      let chunk = data;
      while (chunk.length > 0) {
        if (bodyLeft === 0) {
          const start = chunk.indexOf(uploadStart);
          const end = start < 0 ? -1 : chunk.indexOf(headersEnd, start);
          if (start !== 0 || end < 0) {
            // Not an upload (or not one whose head came in one piece): passed through as it is.
            device.write(chunk);
            return;
          }
          const head = chunk.subarray(0, end + headersEnd.length).toString('latin1');
          bodyLeft = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          passed = 0;
          total = bodyLeft;
          release = flush;
          device.write(chunk.subarray(0, end + headersEnd.length));
          chunk = chunk.subarray(end + headersEnd.length);
          continue;
        }
        const body = chunk.subarray(0, bodyLeft);
        bodyLeft -= body.length;
        held.push(body);
        chunk = chunk.subarray(body.length);
      }
      flush();
      if (held.length > 0) phone.pause();
    });
    phone.on('end', () => {
      held = [];
      device.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });

  return {
    get passed() {
      return passed;
    },
    get total() {
      return total;
    },
    setLimit(bytes) {
      limit = bytes;
      release?.();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
