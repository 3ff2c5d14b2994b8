/*
 * Sends multipart uploads through the native client and checks what reaches a server, first a
 * scripted one whose answer a test sets before sending, then the device simulator. `fileOf` writes
 * a file into a shared temporary folder, `upload` wraps its path in a request, and `client().send`
 * carries it through the plugin. The servers and folders live for a whole group, while the plugin
 * and client factory are made anew for each test. The failure cases check both sides: the error
 * the caller gets and what the server saw.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../simulator/src/index.ts';
import { NodeDeviceHttp } from '../../test_support/device_http_node';
import { ScriptedServer } from '../../test_support/scripted_server';
import { UploadStatusError } from '../shared/http_common';
import type { MultipartRequest } from '../multipart';
import { createNativeMultipartClient } from './multipart_client';

// The native upload's TypeScript half through a stand-in of the DeviceHttp plugin that streams over
// real HTTP, so the bytes checked are the bytes the server received.
let plugin: NodeDeviceHttp;
/**
 * A factory, so tests write `client().send(...)`. It holds the plugin it was built with, which is
 * why `beforeEach` rebuilds both together; the listener and in-flight counts then belong to one
 * test.
 */
let client: ReturnType<typeof createNativeMultipartClient>;
let server: ScriptedServer;
let dir: string;
beforeAll(async () => {
  server = await ScriptedServer.start();
  dir = await mkdtemp(join(tmpdir(), 'quorvex-native-upload-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  plugin = new NodeDeviceHttp();
  client = createNativeMultipartClient(plugin);
});

let files = 0;
/**
 * Writes the bytes under a name of its own, such as `clip 1 #.mp4`; the space and the # would
 * expose a path that is wrongly encoded or parsed as a URL on its way to the plugin.
 */
async function fileOf(bytes: Uint8Array, name = `clip ${++files} #.mp4`): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * A repeatable pattern that moves on by one every 512 bytes: byte 0 is 0, byte 1 is 7, and byte
 * 512 is (3584 + 1) % 256 = 1, not 0. A dropped or swapped 512-byte block therefore changes the
 * content, which a plain repeat would hide.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 9)) % 256);

function upload(
  url: string,
  path: string,
  options: { name?: string; reports?: [number, number][]; token?: string } = {},
): MultipartRequest {
  const name = options.name ?? 'clip';
  // The Content-Type has no boundary here: the client has to add the one it used in the body. The
  // file part's name comes from `name`, not from the path, so the two differ on purpose.
  return {
    url,
    headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer ' + (options.token ?? 'tok') },
    fields: [{ name: 'name', value: name }],
    file: { field: 'file', filename: name + '.mp4', contentType: 'application/octet-stream', path },
    onProgress: (sent, total) => options.reports?.push([sent, total]),
  };
}

/**
 * Equal neighbours are allowed, a step back is not. The last report must be exactly [total,
 * total], and one foreign total anywhere fails the check.
 */
function expectRising(reports: [number, number][], total: number) {
  expect(reports.length).toBeGreaterThan(0);
  expect(reports.every(([, t]) => t === total)).toBe(true);
  expect(reports.every(([sent], i) => i === 0 || sent >= reports[i - 1][0])).toBe(true);
  expect(reports.at(-1)).toEqual([total, total]);
}

describe('native multipart client', () => {
  it('sends the web form around the file, byte for byte, with an exact length and the token', async () => {
    server.script({ answer: { body: 'stored' } });
    const fileBytes = patterned(200_000);
    // The quotes and the line break must be escaped in the file part's filename (%22, %0D%0A) yet
    // stay as they are in the field's value; é goes out as UTF-8 in both.
    const name = 'My "clip"\r\nX é';
    const reports: [number, number][] = [];
    const answer = await client().send(
      upload(server.url + '/upload', await fileOf(fileBytes), { name, reports }),
    );
    expect(answer).toEqual({ status: 200, body: 'stored' });

    const [request] = server.requests;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'])![1];
    expect(boundary).toMatch(/^----QuorVexFormBoundary[0-9a-f]{40}$/);
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\n${name}\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; ` +
          `filename="My %22clip%22%0D%0AX é.mp4"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      fileBytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    // The length counts bytes, not characters: each é adds two. With the length known beforehand
    // there must be no chunked transfer encoding.
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.form?.fields).toEqual([{ name: 'name', value: name }]);
    expectRising(reports, expected.length);
    // Can be checked at once, because `send` awaits the listener's removal before it settles.
    expect(plugin.listenerCount).toBe(0);
  });

  it('keeps each of two uploads at once to its own progress', async () => {
    server.script({ answer: { body: 'ok', readPauseMs: 2 } });
    const small: [number, number][] = [];
    const large: [number, number][] = [];
    // The awaits inside the array run in turn: the first upload has already started while the
    // second file is being written.
    const [a, b] = await Promise.all([
      client().send(
        upload(server.url + '/upload', await fileOf(patterned(300_000)), { name: 'a', reports: small }),
      ),
      client().send(
        upload(server.url + '/upload', await fileOf(patterned(900_000)), { name: 'b', reports: large }),
      ),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The requests may arrive in either order, so each body length is looked up by the upload's
    // `name` field. A report delivered to the wrong upload would carry the other's total and fail
    // below.
    const lengths = Object.fromEntries(
      server.requests.map((r) => [r.form!.fields[0].value, r.body.length] as const),
    );
    expectRising(small, lengths.a);
    expectRising(large, lengths.b);
  });

  it('stops mid-body when its signal aborts, rejecting with the reason; the server never gets a whole body', async () => {
    server.script({ answer: { body: 'stored', readPauseMs: 5 } });
    const stop = new AbortController();
    const request = upload(server.url + '/upload', await fileOf(patterned(16_000_000)));
    // Aborting from inside the callback makes the client note the reason and cancel the plugin's
    // upload. It passes on no reports after that, and `send` rejects with the noted reason in
    // place of the plugin's CANCELLED error.
    request.onProgress = (sent) => {
      if (sent > 1_000_000) stop.abort(new Error('closed by the user'));
    };
    request.signal = stop.signal;
    await expect(client().send(request)).rejects.toThrow('closed by the user');
    // Polled, since the server may notice the closed connection only after `send` has rejected
    // here.
    await expect.poll(() => server.cut.length, { timeout: 10_000 }).toBe(1);
    expect(server.cut[0].bytesRead).toBeLessThan(16_000_000);
    expect(server.requests).toHaveLength(0);
    expect(plugin.uploadsInFlight).toBe(0);
  });

  it('sends nothing for a signal aborted before the start', async () => {
    const stop = new AbortController();
    stop.abort(new Error('too late'));
    // The client looks at the signal before it adds a listener or calls the plugin, so no answer
    // is scripted.
    const request = { ...upload(server.url + '/upload', await fileOf(patterned(10))), signal: stop.signal };
    await expect(client().send(request)).rejects.toThrow('too late');
    expect(server.requests).toHaveLength(0);
  });

  it('fails and stops the upload when the progress callback throws', async () => {
    server.script({ answer: { body: 'stored', readPauseMs: 5 } });
    const broken = new Error('listener broke');
    const request = upload(server.url + '/upload', await fileOf(patterned(4_000_000)));
    request.onProgress = (sent) => {
      if (sent > 1_000_000) throw broken;
    };
    // `toBe` asks for the very same error object: the client catches what the callback throws,
    // cancels the upload and rethrows it unwrapped.
    await expect(client().send(request)).rejects.toBe(broken);
    await expect.poll(() => server.cut.length, { timeout: 10_000 }).toBe(1);
  });

  it.each([
    ['a text answer', { 'Content-Type': 'text/plain' }, 'stored', 'stored'],
    ['a JSON answer, numbers kept as written', { 'Content-Type': 'application/json' }, '{"n":1.0}', 'n'],
    ['an empty JSON answer', { 'Content-Type': 'application/json' }, '', undefined],
  ])('hands back %s decoded', async (_label, headers, body, expected) => {
    server.script({ answer: { status: 201, headers, body } });
    const answer = await client().send(upload(server.url + '/upload', await fileOf(patterned(10))));
    expect(answer.status).toBe(201);
    // 'n' marks the row whose number is checked by its text: plain `JSON.parse` would turn 1.0
    // into 1, which prints as "1". The other rows compare the whole body.
    if (expected === 'n') expect(String((answer.body as { n: unknown }).n)).toBe('1.0');
    else expect(answer.body).toEqual(expected);
  });

  it('rejects an answer declared JSON that does not parse', async () => {
    server.script({ answer: { headers: { 'Content-Type': 'application/json' }, body: '{oops' } });
    await expect(client().send(upload(server.url + '/upload', await fileOf(patterned(10))))).rejects.toThrow(
      SyntaxError,
    );
  });

  it.each([413, 500])('rejects a %s with that status and the answer text', async (status) => {
    server.script({ answer: { status, headers: { 'Content-Type': 'text/plain' }, body: 'refused é' } });
    // The `catch` turns the rejection into a value, so its class and its fields can both be
    // checked. If `send` resolved instead, the answer would land in `error` and fail the class
    // check.
    const error = await client()
      .send(upload(server.url + '/upload', await fileOf(patterned(1000))))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadStatusError);
    expect(error).toMatchObject({ status, body: 'refused é' });
  });

  it('rejects a file that cannot be read, without a request', async () => {
    const error = await client()
      .send(upload(server.url + '/upload', join(dir, 'missing.mp4')))
      .catch((e: unknown) => e);
    // The plugin's own error comes through unchanged, since the client replaces an error only when
    // it has stopped the upload itself.
    expect(error).toMatchObject({ code: 'FILE' });
    expect(server.requests).toHaveLength(0);
  });

  it('rejects when the connection is cut before the answer', async () => {
    server.script({ answer: { drop: 'before-answer' } });
    const error = await client()
      .send(upload(server.url + '/upload', await fileOf(patterned(1000))))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'CONNECTION' });
  });
});

describe('native multipart client against the simulator', () => {
  let sim: Simulator;
  let dataDir: string;
  let token: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvex-native-sim-'));
    // Port 0 lets the system pick a free port, read back through `sim.url`. The limit lies between
    // the sizes used below: 500,000 bytes fit, 2,000,000 do not.
    sim = await startSimulator({ port: 0, dataDir, seed: false, maxUploadBytes: 1_000_000 });
    const login = await fetch(sim.url + '/authenticate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: sim.password }),
    });
    token = ((await login.json()) as { token: string }).token;
  });
  afterAll(async () => {
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The quotes travel as %22 in the filename but plain in the `name` field; the stored name must
  // have them plain.
  it('stores the file under the given name', async () => {
    const answer = await client().send(
      upload(sim.url + '/upload', await fileOf(patterned(500_000)), { name: 'holiday "best"', token }),
    );
    expect(answer.status).toBe(200);
    expect((await sim.state()).videos).toContain('holiday "best".mp4');
  });

  // The device answers an oversized upload at once and closes without reading the body; a sender still
  // writing may meet the reset before it has read the status, as the phones' own stacks may too. Either
  // way the upload fails and the device holds nothing.
  it.each([
    ['a video over the size limit', 2_000_000, undefined, [413, 'CONNECTION']],
    ['a token the device never gave', 1000, 'forged', [401]],
  ])('is refused for %s and the device holds nothing new', async (_label, size, forged, outcomes) => {
    // Taken inside the test because the simulator is shared: the video stored by the test above
    // may already be listed.
    const before = (await sim.state()).videos;
    const error = await client()
      .send(
        upload(sim.url + '/upload', await fileOf(patterned(size)), {
          name: 'refused',
          token: forged ?? token,
        }),
      )
      .catch((e: unknown) => e);
    // An answered refusal has a `status`, a broken connection only the plugin's `code`. So 413 or
    // 'CONNECTION' passes for the oversized video, but only 401 for the forged token.
    const outcome = (error as { status?: number; code?: string }).status ?? (error as { code?: string }).code;
    expect(outcomes).toContain(outcome);
    expect((await sim.state()).videos).toEqual(before);
    // Looks through the data folder itself, subfolders included, for a leftover that the video
    // list would not show.
    expect((await readdir(dataDir, { recursive: true })).filter((f) => f.includes('refused'))).toEqual([]);
  });
});
