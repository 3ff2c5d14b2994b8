/*
 * Registers vitest tests that any upload transport must pass, using whatever `make` supplies: a
 * transport, files it can read and a remote scripted server. Each test scripts the server's
 * answer, starts an upload through the transport, then compares what the transport reports with
 * what the server logged. An upload stays in `pending` after it has ended and leaves it when
 * `collect` hands over its outcome, so the tests watch it by polling and finish by collecting. The
 * last two tests go through `transportMultipartClient`, which does that collecting itself. A
 * slow-reading server keeps large bodies in flight long enough to unsubscribe, cancel or abort.
 */
import { expect, it } from 'vitest';
import { UploadStatusError } from '../platform/shared/http_common';
import type { MultipartRequest } from '../platform/multipart';
import {
  outcomeResult,
  transportMultipartClient,
  UploadTransportError,
  type HeldUpload,
  type UploadProgressReport,
  type UploadStart,
  type UploadTransport,
} from '../platform/upload_transport';
import type { RemoteScriptedServer } from './scripted_server_client';

/** What one platform's transport is tested with: the transport, files it can send, a scripted server. */
export interface TransportFixture {
  /**
   * Must hold no uploads when `make` returns: several tests end by expecting `pending` to be an
   * empty list, and ids such as 'first' must be free.
   */
  transport: UploadTransport;
  /** A path the transport reads these bytes from. */
  file(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
  /** A path with nothing behind it. */
  missingPath: string;
  /**
   * Must come with no rules and an empty log. Tests take the first logged request as their own and
   * expect exact counts, and an earlier rule that still matches would answer in place of the
   * test's own.
   */
  server: RemoteScriptedServer;
}

/**
 * Larger than a loopback socket's buffers, so that with the server reading slowly an upload is
 * watched mid-way (a client may hand several MiB to the socket at once).
 */
const BIG = 16_000_000;

/**
 * Byte i is i * 7 plus one for every 512 bytes before it, modulo 256. The added term keeps blocks
 * at different offsets from being identical: byte 0 is 0, while byte 65,536 is 128.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 9)) % 256);

/**
 * Writes a patterned file of `bytes` bytes and describes its upload without an id, which callers
 * add when they need to find the upload again. `name` also becomes the value of the form field
 * 'name', so a logged request can be traced to its upload.
 */
async function startOf(
  fixture: TransportFixture,
  name: string,
  bytes: number,
  extra: Partial<UploadStart> = {},
) {
  const path = await fixture.file(patterned(bytes));
  const start: UploadStart = {
    name,
    url: fixture.server.url + '/upload',
    headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tok' },
    fields: [{ name: 'name', value: name }],
    file: { field: 'file', filename: name + '.mp4', contentType: 'application/octet-stream', path },
    ...extra,
  };
  return start;
}

/**
 * Undefined once the upload has been collected, or if it was never started; an ended one that
 * nobody has collected is still found.
 */
async function heldOf(transport: UploadTransport, id: string): Promise<HeldUpload | undefined> {
  return (await transport.pending()).find((upload) => upload.id === id);
}

/** Waits until the held upload matches, as an app coming back to the front would poll. */
async function waitFor(
  transport: UploadTransport,
  id: string,
  done: (upload: HeldUpload) => boolean,
): Promise<HeldUpload> {
  // Kept outside the poll so that the very snapshot that satisfied `done` is returned; asking
  // again afterwards could give a later state.
  let found: HeldUpload | undefined;
  await expect
    .poll(
      async () => {
        found = await heldOf(transport, id);
        return found !== undefined && done(found);
      },
      { timeout: 20_000, interval: 10 },
    )
    .toBe(true);
  // Cannot be undefined here: the poll passes only when `found` was set, and otherwise throws
  // after 20 seconds.
  return found!;
}

/**
 * The behaviour of the phones' upload transport (through their plugin), run against a real server by the
 * transport's test file.
 */
export function uploadTransportContract(make: () => Promise<TransportFixture>): void {
  it('holds an upload from its start until collected: progress, one end, then the outcome once', async () => {
    const { transport, server, ...fixture } = await make();
    await server.script({ answer: { headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' } });
    const reports: UploadProgressReport[] = [];
    const ends: HeldUpload[] = [];
    const unsubscribe = transport.subscribe({ progress: (r) => reports.push(r), ended: (u) => ends.push(u) });
    const start = await startOf({ transport, server, ...fixture }, 'Clip "one"', 300_000);
    const held = await transport.start({ ...start, id: 'first' });
    expect(held).toMatchObject({ id: 'first', name: 'Clip "one"', state: 'running' });

    const ended = await waitFor(transport, 'first', (u) => u.state === 'ended');
    unsubscribe();
    const [request] = await server.requests();
    // The length of the whole multipart body, so more than the file's 300,000 bytes: the field,
    // part headers and boundaries count too. `sent` and `total` are measured against this, not
    // against the file size.
    const length = Number(request.headers['content-length']);
    expect(request.form?.fields).toEqual([{ name: 'name', value: 'Clip "one"' }]);
    // Quotes in a file name arrive as %22, while the same quotes in a field's value arrive
    // unchanged.
    expect(request.form?.files[0]).toMatchObject({ filename: 'Clip %22one%22.mp4', size: 300_000 });
    expect(request.headers.authorization).toBe('Bearer tok');
    // The start asked for a bare multipart/form-data; the transport has to send its own boundary
    // with it, or the server could not split the parts.
    expect(request.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=----QuorVexFormBoundary/,
    );
    expect(ended).toMatchObject({ sent: length, total: length });
    expect(ended.outcome).toEqual({
      kind: 'answered',
      status: 200,
      contentType: 'application/json',
      text: '{"ok":true}',
    });
    expect(outcomeResult(ended.outcome!)).toEqual({ status: 200, body: { ok: true } });

    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.id === 'first' && r.name === 'Clip "one"' && r.total === length)).toBe(
      true,
    );
    // Equal neighbours are allowed; only a step backwards fails.
    expect(reports.every((r, i) => i === 0 || r.sent >= reports[i - 1].sent)).toBe(true);
    expect(reports.at(-1)!.sent).toBe(length);
    await expect.poll(() => ends.length).toBe(1);
    expect(ends[0]).toEqual(ended);

    expect(await transport.collect('first')).toEqual(ended);
    expect(await transport.collect('first')).toBeUndefined();
    expect(await transport.pending()).toEqual([]);
  });

  it('a listener gone mid-upload hears no more; one added later finds the upload at its real progress', async () => {
    const { transport, server, ...fixture } = await make();
    // The pause follows each chunk the server reads. With chunks of 64 KiB, 16,000,000 bytes make
    // about 245 pauses, or some 2.4 seconds in which to act mid-upload.
    await server.script({ answer: { body: 'stored', readPauseMs: 10 } });
    const first: UploadProgressReport[] = [];
    const unsubscribe = transport.subscribe({ progress: (r) => first.push(r) });
    await transport.start({
      ...(await startOf({ transport, server, ...fixture }, 'remounted', BIG)),
      id: 'r',
    });
    await expect.poll(() => first.at(-1)?.sent ?? 0, { timeout: 20_000 }).toBeGreaterThan(500_000);
    unsubscribe();
    const heard = first.length;

    // The screen built again: it asks what is held, then listens.
    const meanwhile = await waitFor(transport, 'r', (u) => u.sent > first.at(-1)!.sent);
    expect(meanwhile.state).toBe('running');
    // Collecting a running upload yields nothing and must not release it: its end still has to
    // reach the second listener below.
    expect(await transport.collect('r')).toBeUndefined();
    const second: UploadProgressReport[] = [];
    const ends: HeldUpload[] = [];
    const again = transport.subscribe({ progress: (r) => second.push(r), ended: (u) => ends.push(u) });
    await expect.poll(() => ends.length, { timeout: 20_000 }).toBe(1);
    again();
    expect(first.length).toBe(heard);
    expect(second.length).toBeGreaterThan(0);
    // Progress carries on from where it was and does not restart at zero for a new listener.
    expect(second[0].sent).toBeGreaterThanOrEqual(meanwhile.sent);
    expect(second.at(-1)!.sent).toBe(second.at(-1)!.total);
    expect(ends[0].outcome).toMatchObject({ kind: 'answered', status: 200, text: 'stored' });
  });

  // A null answer marks the row that scripts no rule and sends from the missing path. The third
  // value is either 'answered' or the failure code to expect.
  it.each([
    ['a refusal is an answer with its status and body', { status: 500, body: 'disk trouble' }, 'answered'],
    [
      'a connection dropped before the answer fails with CONNECTION',
      { drop: 'before-answer' as const },
      'CONNECTION',
    ],
    ['a file that cannot be read fails with FILE', null, 'FILE'],
  ])('%s, held until collected', async (_, answer, expected) => {
    const { transport, server, ...fixture } = await make();
    if (answer) await server.script({ answer });
    const start = await startOf({ transport, server, ...fixture }, 'outcome', 50_000);
    if (!answer) start.file.path = fixture.missingPath;
    await transport.start({ ...start, id: 'o' });
    const ended = await waitFor(transport, 'o', (u) => u.state === 'ended');
    if (expected === 'answered') {
      expect(ended.outcome).toMatchObject({ kind: 'answered', status: 500, text: 'disk trouble' });
      expect(() => outcomeResult(ended.outcome!)).toThrow(UploadStatusError);
    } else {
      expect(ended.outcome).toMatchObject({ kind: 'failed', code: expected });
      expect(ended.outcome?.kind === 'failed' && ended.outcome.message).not.toBe('');
      expect(() => outcomeResult(ended.outcome!)).toThrow(UploadTransportError);
    }
    // An unreadable file must fail without any complete request reaching the server.
    if (!answer) expect(await server.requests()).toEqual([]);
    expect((await transport.collect('o'))?.outcome).toEqual(ended.outcome);
    expect(await transport.pending()).toEqual([]);
  });

  it('cancel mid-upload ends it CANCELLED and the server never gets the whole body', async () => {
    const { transport, server, ...fixture } = await make();
    await server.script({ answer: { body: 'stored', readPauseMs: 10 } });
    await transport.start({
      ...(await startOf({ transport, server, ...fixture }, 'cancelled', BIG)),
      id: 'c',
    });
    await waitFor(transport, 'c', (u) => u.sent > 500_000);
    await transport.cancel('c');
    const ended = await waitFor(transport, 'c', (u) => u.state === 'ended');
    expect(ended.outcome).toMatchObject({ kind: 'failed', code: 'CANCELLED' });
    expect(ended.sent).toBeLessThan(ended.total);
    // Polled because the server notices the closed connection in its own time. A cut body is
    // logged in `cut` and not in `requests`, hence the empty list next.
    await expect.poll(async () => (await server.cut()).length, { timeout: 10_000 }).toBe(1);
    expect(await server.requests()).toEqual([]);
    // Cancelling an upload that has already ended neither releases it nor changes its outcome.
    await transport.cancel('c');
    expect((await transport.collect('c'))?.outcome).toMatchObject({ code: 'CANCELLED' });
  });

  it('uploads of one queue go one after another; one cancelled while queued is never sent', async () => {
    const { transport, server, ...fixture } = await make();
    await server.script({ answer: { body: 'stored', readPauseMs: 5 } });
    const order: string[] = [];
    const unsubscribe = transport.subscribe({
      progress: (r) => {
        const line = 'sending ' + r.id;
        // Folds a run of progress reports for one upload into a single line, so `order` shows
        // turns and not the number of reports.
        if (order.at(-1) !== line) order.push(line);
      },
      ended: (u) => order.push('ended ' + u.id),
    });
    const fx = { transport, server, ...fixture };
    const a = await transport.start({ ...(await startOf(fx, 'a', 1_000_000, { queue: 'batch' })), id: 'a' });
    const b = await transport.start({ ...(await startOf(fx, 'b', 500_000, { queue: 'batch' })), id: 'b' });
    const c = await transport.start({ ...(await startOf(fx, 'c', 500_000, { queue: 'batch' })), id: 'c' });
    expect([a.state, b.state, c.state]).toEqual(['running', 'queued', 'queued']);
    expect((await heldOf(transport, 'b'))?.queue).toBe('batch');
    await transport.cancel('c');
    // Read without polling: a queued upload has ended by the time `cancel` resolves.
    expect((await heldOf(transport, 'c'))?.outcome).toMatchObject({ kind: 'failed', code: 'CANCELLED' });
    expect((await heldOf(transport, 'b'))?.sent).toBe(0);
    await waitFor(transport, 'b', (u) => u.state === 'ended');
    unsubscribe();
    // 'sending a' is left out because its place is a matter of timing: it may come before 'ended
    // c', after it, or both. What remains still proves that b sent nothing until a had ended.
    expect(order.filter((line) => line !== 'sending a')).toEqual([
      'ended c',
      'ended a',
      'sending b',
      'ended b',
    ]);
    const names = (await server.requests()).map((r) => r.form?.fields[0].value);
    expect(names).toEqual(['a', 'b']);
  });

  it('refuses an id it still holds', async () => {
    const { transport, server, ...fixture } = await make();
    await server.script({ answer: { body: 'stored' } });
    const start = { ...(await startOf({ transport, server, ...fixture }, 'twice', 1000)), id: 'twice' };
    await transport.start(start);
    await expect(transport.start(start)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await waitFor(transport, 'twice', (u) => u.state === 'ended');
    // Having ended is not enough to free the id; only collecting does, after which the same start
    // is accepted.
    await expect(transport.start(start)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await transport.collect('twice');
    await transport.start(start);
    await waitFor(transport, 'twice', (u) => u.state === 'ended');
  });

  it('as a multipart client: the answer, progress up to the whole body, and nothing left held', async () => {
    const { transport, server, ...fixture } = await make();
    // Limited to one use because the server takes the first matching rule that has uses left;
    // without the limit this one would also answer the second send, and the 413 would never be
    // reached.
    await server.script({
      times: 1,
      answer: { headers: { 'Content-Type': 'application/json' }, body: '{"stored":"yes"}' },
    });
    const start = await startOf({ transport, server, ...fixture }, 'waited for', 200_000);
    const reports: [number, number][] = [];
    const request: MultipartRequest = { ...start, onProgress: (sent, total) => reports.push([sent, total]) };
    expect(await transportMultipartClient(transport)().send(request)).toEqual({
      status: 200,
      body: { stored: 'yes' },
    });
    const length = Number((await server.requests())[0].headers['content-length']);
    expect(reports.at(-1)).toEqual([length, length]);
    expect(
      reports.every(([sent, total], i) => total === length && (i === 0 || sent >= reports[i - 1][0])),
    ).toBe(true);
    expect(await transport.pending()).toEqual([]);

    await server.script({ answer: { status: 413, body: 'too big' } });
    await expect(transportMultipartClient(transport)().send(request)).rejects.toMatchObject({ status: 413 });
    // A refused upload must be collected too, although `send` rejects.
    expect(await transport.pending()).toEqual([]);
  });

  it('as a multipart client: aborting its signal rejects with the reason and leaves nothing held', async () => {
    const { transport, server, ...fixture } = await make();
    await server.script({ answer: { body: 'stored', readPauseMs: 10 } });
    const stop = new AbortController();
    const start = await startOf({ transport, server, ...fixture }, 'aborted', BIG);
    const request: MultipartRequest = {
      ...start,
      signal: stop.signal,
      // Aborts from within the progress callback, so the body is certainly under way. Later
      // reports may call `abort` again, which has no effect on a signal already aborted.
      onProgress: (sent) => {
        if (sent > 500_000) stop.abort(new Error('closed by the user'));
      },
    };
    await expect(transportMultipartClient(transport)().send(request)).rejects.toThrow('closed by the user');
    await expect.poll(async () => (await server.cut()).length, { timeout: 10_000 }).toBe(1);
    expect(await transport.pending()).toEqual([]);
  });
}
