import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { login, startDevice, type TestDevice } from './helpers.ts';

/**
 * One simulator under many list requests and a few large uploads at once, for a bounded time: every
 * answer is a 200, every upload is stored whole and listed, and the simulator's heap does not grow with
 * the number of requests it served. The load runs in this process too; it keeps nothing per request.
 */

const LOAD_MS = 6000;
const LIST_CONNECTIONS = 32;
/** A stop for the list loops if the machine is very fast; the time bound usually comes first. */
const MAX_LIST_REQUESTS = 200_000;
/** A real load, not a few requests: the list loops go on past the deadline until this many were answered. */
const MIN_LISTED = 2000;
const UPLOADERS = 3;
const UPLOADS_EACH = 3;
const UPLOAD_BYTES = 8 * 2 ** 20;
const CHUNK = 64 * 1024;
const SEEDED = Array.from({ length: 200 }, (_, i) => `Seeded ${String(i).padStart(3, '0')}.mp4`);

// A full collection before each memory reading, so that the readings compare live objects, not garbage
// that happens not to have been collected yet.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): { heap: number; rss: number } {
  gc();
  gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

let device: TestDevice;
let token: string;
let agent: http.Agent;

beforeAll(async () => {
  device = await startDevice({ seed: false });
  await device.sim.setVideos(SEEDED);
  token = await login(device.url);
  agent = new http.Agent({ keepAlive: true, maxSockets: LIST_CONNECTIONS + UPLOADERS });
});
afterAll(async () => {
  agent?.destroy();
  await device?.stop();
});

interface Answer {
  status: number;
  body: Buffer;
}

function listOnce(): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${device.url}/videos`,
      { agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/** The file's bytes: a 64 KiB block that differs per upload, repeated. */
function block(seed: number): Buffer {
  const bytes = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

/** Streams a multipart upload like the app's, without holding the file in memory; gives its SHA-256. */
function uploadOnce(filename: string, seed: number): Promise<Answer & { sha256: string }> {
  const boundary = `----load${seed}x${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\n${filename.replace(/\.mp4$/, '')}\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const content = block(seed);
  const hash = createHash('sha256');
  return new Promise((resolve, reject) => {
    const req = http.request(`${device.url}/upload`, {
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + UPLOAD_BYTES + tail.length,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), sha256: hash.digest('hex') }),
      );
      res.on('error', reject);
    });
    let sent = 0;
    const pump = () => {
      while (sent < UPLOAD_BYTES) {
        sent += CHUNK;
        hash.update(content);
        if (!req.write(content)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

it('answers every list request and stores every upload under load, with a flat heap', async () => {
  // Warm-up: the first requests allocate what the server keeps for good (compiled code, pools, the
  // request log's fixed ring); the reading below is taken after them.
  for (let i = 0; i < 200; i++) expect((await listOnce()).status).toBe(200);
  const before = heapAfterGc();

  const deadline = performance.now() + LOAD_MS;
  const failures: string[] = [];
  let listed = 0;
  let budget = MAX_LIST_REQUESTS;

  const listLoops = Array.from({ length: LIST_CONNECTIONS }, async () => {
    while ((performance.now() < deadline || listed < MIN_LISTED) && budget-- > 0 && failures.length === 0) {
      try {
        const answer = await listOnce();
        const names = answer.status === 200 ? (JSON.parse(answer.body.toString('utf8')) as string[]) : [];
        if (answer.status !== 200) failures.push(`list answered ${answer.status}: ${answer.body}`);
        // Uploads land while the list is read: the seeded names are always there, a half file never is.
        else if (!SEEDED.every((n) => names.includes(n))) failures.push('a list lacked seeded names');
        else if (names.some((n) => n.startsWith('.'))) failures.push(`a list showed ${names.join(', ')}`);
        listed++;
      } catch (error) {
        failures.push(`list failed: ${String(error)}`);
      }
    }
  });

  const uploads: { name: string; sha256: string }[] = [];
  const uploadLoops = Array.from({ length: UPLOADERS }, async (_, u) => {
    for (let k = 0; k < UPLOADS_EACH && failures.length === 0; k++) {
      const seed = u * UPLOADS_EACH + k;
      const name = `Load upload ${seed}.mp4`;
      try {
        const answer = await uploadOnce(name, seed);
        if (answer.status !== 200) failures.push(`upload answered ${answer.status}: ${answer.body}`);
        else uploads.push({ name, sha256: answer.sha256 });
      } catch (error) {
        failures.push(`upload failed: ${String(error)}`);
      }
    }
  });

  await Promise.all([...listLoops, ...uploadLoops]);
  expect(failures).toEqual([]);
  // The run was a real load, not a few requests.
  expect(listed).toBeGreaterThanOrEqual(MIN_LISTED);
  expect(uploads).toHaveLength(UPLOADERS * UPLOADS_EACH);

  // Read before the files are checked below, which reads them back into this process.
  agent.destroy();
  agent = new http.Agent({ keepAlive: true });
  const end = heapAfterGc();
  // Here the heap holds about 1 MiB more after some 20,000 requests (the request log's fixed ring filling
  // up): 16 MiB leaves room for the collector's timing, while a leak of 1 KiB per request would cross it.
  expect(end.heap - before.heap).toBeLessThan(16 * 2 ** 20);
  expect(end.rss - before.rss).toBeLessThan(192 * 2 ** 20);

  const after = await listOnce();
  expect(after.status).toBe(200);
  const names = JSON.parse(after.body.toString('utf8')) as string[];
  expect(names.sort()).toEqual([...SEEDED, ...uploads.map((u) => u.name)].sort());
  for (const upload of uploads) {
    const path = join(device.dataDir, upload.name);
    expect((await stat(path)).size).toBe(UPLOAD_BYTES);
    expect(
      createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
    ).toBe(upload.sha256);
  }
}, 30_000);
