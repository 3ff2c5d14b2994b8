/*
 * Starts real devices on free ports and sends them slow, oversized, malformed and wrongly
 * addressed requests, then checks both the answer and that the device's state is unharmed. Where
 * fetch would tidy a request, the tests use `raw` or write bytes through `rawSocket`, which
 * resolves only once the connection closes and so also serves to time the closing. Most groups
 * share one seeded device and one token, with no reset between tests, so checks such as the volume
 * still being 0.5 rely on earlier requests having changed nothing. The refused uploads run against
 * a separate, empty device.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  login,
  multipart,
  raw,
  rawSocket,
  sleep,
  startDevice,
  trickleUpload,
  type TestDevice,
} from './helpers.ts';

const APP = 'http://127.0.0.1:5173';
let device: TestDevice;
let token: string;

beforeAll(async () => {
  // Limits this short let a timeout show within a test. They apply to every test that uses this
  // device, so its requests must finish their headers within 300 ms and not pause for 400 ms.
  device = await startDevice({ seed: true, headersTimeoutMs: 300, idleTimeoutMs: 400 });
  token = await login(device.url);
});
afterAll(() => device.stop());

describe('slow and oversized requests', () => {
  it('closes a connection whose headers trickle in, while other clients are served', async () => {
    const started = Date.now();
    const slow = rawSocket(device.url, async (socket) => {
      // The head lacks the blank line that would end it, so the request stays incomplete even if
      // every character is sent.
      const head = `GET /videos HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n`;
      for (const ch of head) {
        if (socket.destroyed) return;
        socket.write(ch);
        await sleep(40);
      }
    });
    // By now a few characters have gone out and the 300 ms limit has not passed, so the next
    // request is served while the slow one is still open.
    await sleep(100);
    expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(200);
    const answer = await slow;
    expect(answer).not.toMatch(/ 200 OK/);
    // Closed by the headers timeout (300 ms), long before the headers would have been complete.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The fixed part of the head is 63 characters, which at 40 ms each takes 2520 ms before the
    // token is counted. A close within 2500 ms therefore came while the head was still being sent.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('closes a connection whose body goes silent', async () => {
    const started = Date.now();
    const answer = await rawSocket(device.url, (socket) => {
      // Only 5 of the 100 declared bytes are sent, so the device is left waiting for the other 95.
      socket.write(
        'POST /update_settings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"vol`,
      );
    });
    expect(answer).toBe('');
    // Closed by the idle timeout (400 ms).
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(Date.now() - started).toBeLessThan(2500);
    expect((await device.sim.state()).volume).toBe(0.5);
  });

  it('does not cut a slow but steady upload that outlasts every timeout', async () => {
    // Random bytes make a lost, repeated or reordered piece show up when the stored file is
    // compared. With the multipart framing, 24 KiB goes out as 13 writes of up to 2048 bytes, each
    // gap well under the 400 ms idle limit.
    const content = randomBytes(24 * 1024);
    const { body, contentType } = multipart('steady.mp4', content);
    // About 1.2 s in all: three times the idle timeout, four times the headers timeout.
    const status = await trickleUpload(device.url, token, body, contentType, {
      chunkBytes: 2048,
      gapMs: 100,
    });
    expect(status).toBe(200);
    expect((await readFile(join(device.dataDir, 'steady.mp4'))).equals(content)).toBe(true);
  });

  it('answers a 20 KiB header with 431', async () => {
    const res = await raw(device.url, {
      path: '/videos',
      headers: { ...bearer(token), 'X-Big': 'x'.repeat(20 * 1024) },
    });
    expect(res.status).toBe(431);
    expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(200);
  });
});

describe('an upload without a valid token', () => {
  // Default time limits: whatever closes these connections early is the refusal, not a timeout.
  let open: TestDevice;
  let earlier: string;
  beforeAll(async () => {
    // Starting without clips lets an empty video list prove that no refused upload was stored.
    open = await startDevice({ seed: false });
    // A token of another run of the device: well formed, but not one this device gave out.
    const other = await startDevice({ seed: false });
    earlier = await login(other.url);
    await other.stop();
  });
  afterAll(() => open.stop());

  /**
   * Sends an upload's head, then its body a byte every 100 ms for up to 6 s; reports when the first
   * answer bytes came and when the device closed the connection.
   */
  async function trickle(authorization: string | undefined, length: string) {
    const started = Date.now();
    // Stays 0 if no answer comes, so the time means something only together with the check of the
    // status line.
    let answeredAt = 0;
    const answer = await rawSocket(open.url, async (socket) => {
      socket.once('data', () => (answeredAt = Date.now() - started));
      const { contentType } = multipart('held.mp4', Buffer.alloc(0));
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
          (authorization === undefined ? '' : `Authorization: ${authorization}\r\n`) +
          (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
          '\r\n',
      );
      // At most 60 bytes are sent, far short of even the 2000 declared, and the chunked form never
      // sends its closing zero-length chunk. Any answer therefore comes before the body is
      // complete.
      for (let i = 0; i < 60 && !socket.destroyed && socket.writable; i += 1) {
        socket.write(length === 'chunked' ? '1\r\nx\r\n' : 'x');
        await sleep(100);
      }
    });
    return { answer, answeredAt, closedAt: Date.now() - started };
  }

  it.each<[string, string | undefined, string]>([
    ['no token, a small body', undefined, '2000'],
    ['a wrong token, a small body', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '2000'],
    ["another run's token, a small body", 'EARLIER', '2000'],
    ['an empty bearer, a small body', 'Bearer ', '2000'],
    ['a password instead of a token, a small body', 'Basic cXVvcnZleA==', '2000'],
    ['no token, a large body', undefined, String(500 * 2 ** 20)],
    ['no token, a body of no declared length', undefined, 'chunked'],
  ])('trickled in with %s is answered 401 at once and closed', async (_what, authorization, length) => {
    // The table is built before `beforeAll` has run, so it cannot hold the earlier token itself;
    // the marker is swapped for it here.
    const { answer, answeredAt, closedAt } = await trickle(
      authorization === 'EARLIER' ? `Bearer ${earlier}` : authorization,
      length,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answeredAt).toBeLessThan(1_000);
    // Far sooner than the trickle (6 s) or any time limit (10 s) would have ended it.
    expect(closedAt).toBeLessThan(2_500);
    expect((await open.sim.state()).videos).toEqual([]);
  });

  it.each([10, 30_000, 64 * 1024 - 200])(
    'sent whole (%i bytes of file) is answered 401, which the client reads rather than a reset',
    async (size) => {
      const { body, contentType } = multipart('refused.mp4', randomBytes(size));
      // No Authorization header is sent. `raw` rejects on a connection error, so a reset that
      // arrives before the answer has been read fails the test.
      const res = await raw(open.url, {
        method: 'POST',
        path: '/upload',
        headers: { 'Content-Type': contentType },
        body,
      });
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body.toString()).error).toMatch(/token/);
      expect((await open.sim.state()).videos).toEqual([]);
    },
  );
});

describe('cross-origin requests', () => {
  it("are allowed from the web app's origins, named exactly, never with a wildcard", async () => {
    for (const origin of [APP, 'http://localhost:5173']) {
      const res = await fetch(`${device.url}/videos`, { headers: { ...bearer(token), Origin: origin } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // The allowed origin differs from request to request, so caches must be told not to reuse
      // one origin's answer for another.
      expect(res.headers.get('vary')).toMatch(/Origin/);
    }
  });

  it("answer the app's preflight with the methods and headers the app sends", async () => {
    // The preflight carries no token, as browsers send none with it, so it has to be answered
    // without a login.
    const res = await fetch(`${device.url}/upload`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
      /authorization.*content-type/,
    );
  });

  // The last two differ from an allowed origin only in the port or in what follows it, so a
  // comparison by host alone or by prefix would let them through.
  it.each(['http://evil.example', 'null', 'http://127.0.0.1:5174', 'http://127.0.0.1:5173.evil.example'])(
    'are refused from %s, whose origin is never reflected',
    async (origin) => {
      const preflight = await fetch(`${device.url}/videos`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      // Each request carries a valid token, and the login has the right password, so the 403 can
      // come only from the origin.
      for (const [method, path, body] of [
        ['GET', '/videos', undefined],
        ['POST', '/authenticate', '{"password":"quorvex"}'],
        ['POST', '/update_settings', '{"volume":0.9}'],
        ['GET', '/_sim/control/state', undefined],
      ]) {
        const res = await fetch(`${device.url}${path}`, {
          method,
          headers: { ...bearer(token), Origin: origin, 'Content-Type': 'text/plain' },
          body,
        });
        expect(res.status).toBe(403);
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
      expect((await device.sim.state()).volume).toBe(0.5);
    },
  );

  it("still let another page's video element load a stream, without reflecting its origin", async () => {
    // A video element cannot add an Authorization header, so the stream is requested without a
    // token. Leaving out the allow header still lets the clip play but keeps the page's scripts
    // from reading it.
    const res = await fetch(`${device.url}/videos/Gradients.webm`, {
      headers: { Origin: 'http://evil.example' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the Host header', () => {
  it.each(['evil.example', 'evil.example:8080', 'quorvex.attacker.test.'])(
    'refuses %s, a name a page could point at this machine',
    async (host) => {
      // No token is sent, yet 403 is expected on all three paths, even for a GET of the login
      // path: the host decides before anything else about the request does.
      for (const path of ['/_sim/control/log', '/videos/Gradients.webm', '/authenticate']) {
        const res = await raw(device.url, { path, headers: { Host: host } });
        expect(res.status).toBe(403);
      }
    },
  );

  // The port in the header need not be the one the device listens on, and the address need not be
  // the one connected to.
  it.each(['127.0.0.1', 'localhost:8080', '[::1]:8080', '192.168.4.1:8080'])(
    'accepts the address %s',
    async (host) => {
      const res = await raw(device.url, {
        path: '/videos/Gradients.webm',
        method: 'HEAD',
        headers: { Host: host },
      });
      expect(res.status).toBe(200);
    },
  );
});

describe('the process', () => {
  it('stays up and keeps serving through a run of hostile requests', async () => {
    // All six are under way at once, since each call starts its request as the array is built. In
    // the fourth, `1e999` is valid JSON but parses to Infinity, so a check for a number alone
    // would accept it.
    const hostile = [
      raw(device.url, { path: '/videos/%', headers: bearer(token) }),
      raw(device.url, { method: 'POST', path: '/authenticate', body: '\u0000\u0001' }),
      raw(device.url, {
        method: 'POST',
        path: '/upload',
        headers: { ...bearer(token), 'Content-Type': 'multipart/form-data; boundary=' },
      }),
      raw(device.url, {
        method: 'POST',
        path: '/update_settings',
        headers: bearer(token),
        body: '{"volume":1e999}',
      }),
      rawSocket(device.url, (s) => void s.end('GARBAGE\r\n\r\n')),
      rawSocket(
        device.url,
        (s) => void s.end('GET /videos HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n'),
      ),
    ];
    const results = await Promise.all(hostile);
    // `Promise.all` keeps the array's order, so the first four results are `raw` answers and the
    // fifth is the garbage line's reply. The sixth only has to end without an error.
    for (const r of results.slice(0, 4)) expect(r).toHaveProperty('status', 400);
    expect(String(results[4])).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(200);
  });
});
