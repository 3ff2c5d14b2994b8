/*
 * Uploads files from a real browser page to a scripted HTTP server and checks what comes out on
 * three sides: the request received, the console lines printed and the temporary copy made. Each
 * test starts with a new server, file system, data source and console capture and with the token
 * `tok-1`; it scripts an answer, puts a source file under `/picked`, uploads it and reads the
 * request back. The multipart client looks its bytes up in the same `BlobFileSystem` that the data
 * source copies within, so a sent part can be compared with the blob put there. `copyFault` delays
 * or fails the copy, to set its end against the end of the send.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import { setBearerToken } from '../login_state';
import { failure } from '../../../../test_support/failure';
import { createWebMultipartClient } from '../../../../platform/web/multipart_client';
import { webHttpClient } from '../../../../platform/web/http_client';
import { BlobFileSystem } from '../../../../test_support/blob_file_system';
import { RemoteScriptedServer, type ScriptedAnswer } from '../../../../test_support/scripted_server_client';
import { VideoModel } from '../../../video_loader/data/models/video_model';
import { VideoRemoteDataSource } from './video_remote_ds';

let server: RemoteScriptedServer;
let files: BlobFileSystem;
let source: VideoRemoteDataSource;
let console_: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  // A browser page cannot listen for connections, so the server runs outside it and is driven
  // through the control address the test run provides. That is why scripting and reading requests
  // are awaited here.
  server = await RemoteScriptedServer.open(inject('scriptedServerControlUrl'));
  files = new BlobFileSystem('/tmp/quorvex');
  source = new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: createWebMultipartClient(files.blobFor),
    fileSystem: files,
    baseUrl: server.url,
  });
  // The token lives in a module, not in `source`, so it has to be set before an upload starts and
  // cleared after the test, or the next one would inherit it.
  setBearerToken('tok-1');
  console_ = captureConsole();
});
afterEach(async () => {
  console_.restore();
  setBearerToken(undefined);
  await server.close();
});

/**
 * An upload reads only the model's name and URL; the other three values are fillers. No options
 * are passed, so these uploads bypass the queues and go straight to `sendVideo`.
 */
const upload = (name: string, path: string, onProgress: (f: number) => void = () => undefined) =>
  source.uploadVideo(new VideoModel(name, path, '', false, 1), onProgress);

/**
 * Lower-case hex, two digits a byte, to compare with the digest the server reports: the byte 10
 * must become "0a", since a bare "a" would shift every digit after it.
 */
async function sha256(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('uploadVideo', () => {
  it('copies the file under its target name and streams it in a form with the name and the token', async () => {
    await server.script({ method: 'POST', path: '/upload', answer: { readPauseMs: 5, body: 'stored' } });
    // Larger than the socket buffers can hold at once (loopback lets them grow to many MiB), so that the
    // browser reports progress on the way and not only once at the end.
    const blob = files.put(
      '/picked/ab12/holiday.mp4',
      new Uint8Array(24 * 1024 * 1024).map((_, i) => i % 253),
    );
    // Notes how many lines were printed before each callback. The callback runs before its report
    // is logged, so that count is also the index of the report's own line: the first report sees 1
    // line ("Uploading video...") and its text lands at index 1.
    const fractions: { fraction: number; linesBefore: number }[] = [];
    await upload('Summer "24"', '/picked/ab12/holiday.mp4', (fraction) =>
      fractions.push({ fraction, linesBefore: console_.lines.length }),
    );

    // The copy takes the typed name and only the extension of the picked file. The quotes stay as
    // typed in the path; they are escaped only in the form's header.
    expect(files.copies).toEqual([{ from: '/picked/ab12/holiday.mp4', to: '/tmp/quorvex/Summer "24".mp4' }]);
    const [request] = await server.requests();
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      'POST',
      '/upload',
      'Bearer tok-1',
    ]);
    // The data source asks for the bare type without a boundary. What goes out must name the
    // boundary that separates the parts, or the server could not take the form apart.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request.headers['content-length']).toBe(String(request.bodyLength));
    // A double quote would end the quoted file name in the part's header, so it travels as `%22`,
    // while the `name` field sits in a part body and keeps its quotes. Size and digest together
    // show that all 25,165,824 bytes arrived unchanged.
    expect(request.form).toEqual({
      fields: [{ name: 'name', value: 'Summer "24"' }],
      files: [
        {
          name: 'file',
          filename: 'Summer %2224%22.mp4',
          mimeType: 'application/octet-stream',
          size: blob.size,
          sha256: await sha256(blob),
        },
      ],
    });

    // Each report calls back with the fraction first, then prints it; the last is the whole body.
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)!.fraction).toBe(1);
    for (const { fraction, linesBefore } of fractions) {
      expect(console_.lines[linesBefore]).toBe('Upload progress: ' + (fraction * 100).toFixed(2) + '%');
    }
    expect(console_.lines[0]).toBe('Uploading video...');
    expect(console_.lines.slice(-2)).toEqual(['Upload progress: 100.00%', 'Video uploaded successfully.']);
    // Two lines frame the reports, the opening one and the success, so three reports make five
    // lines. A report printed twice, or not at all, breaks this count.
    expect(console_.lines).toHaveLength(fractions.length + 2);
    expect(console_.lines.slice(1, -1).every((line) => /^Upload progress: \d{1,3}\.\d\d%$/.test(line))).toBe(
      true,
    );
  });

  // The extension runs from the last dot of the base name, so `archive.tar.gz` gives `.gz`, and a
  // leading dot as in `.hidden` gives none. A typed "." becomes "..mp4", which is an ordinary file
  // name and therefore accepted.
  it.each([
    ['/picked/a/clip.mp4', 'Holiday', 'Holiday.mp4'],
    ['/picked/a/noext', 'Holiday', 'Holiday'],
    ['/picked/a/.hidden', 'Holiday', 'Holiday'],
    ['/picked/a/archive.tar.gz', 'Archive', 'Archive.gz'],
    ['/picked/a/my.clip.MOV', 'B', 'B.MOV'],
    ['/picked/a/clip.mp4', '.', '..mp4'],
    ['/picked/a/clip.mp4', 'café ✓ #1', 'café ✓ #1.mp4'],
  ])('uploads %j named %j under the file name %j', async (path, name, target) => {
    await server.script({ answer: { body: '' } });
    files.put(path, 'bytes');
    await upload(name, path);
    expect(files.copies.map((c) => c.to)).toEqual(['/tmp/quorvex/' + target]);
    const [request] = await server.requests();
    expect(request.form?.files.map((f) => f.filename)).toEqual([target]);
    expect(request.form?.fields).toEqual([{ name: 'name', value: name }]);
  });

  // These targets are not one plain path component: "a/b.mp4" points into another directory, ".."
  // is the parent of the temporary directory, and "." or an empty name is that directory itself.
  // The typed "." passes in the table above only because an extension follows it.
  it.each([
    ['/picked/a/clip.mp4', 'a/b', 'a/b.mp4'],
    ['/picked/a/noext', '..', '..'],
    ['/picked/a/noext', '.', '.'],
    ['/picked/a/noext', '', ''],
  ])('refuses %j named %j (target %j) without copying or sending', async (path, name, target) => {
    // The source exists, so the upload gets past the existence check and it is the name check that
    // refuses it.
    files.put(path, 'bytes');
    expect(await failure(upload(name, path))).toBe('Failed to upload video.');
    expect(console_.lines).toEqual([
      'Uploading video...',
      `Error uploading video: Exception: Not a valid file name: "${target}"`,
    ]);
    expect(files.copies).toEqual([]);
    expect(await server.requests()).toEqual([]);
  });

  it('reports a missing file without sending anything', async () => {
    // The caller gets the same fixed text as for other failures; the path that was missing shows
    // up only in the console lines.
    expect(await failure(upload('Clip', '/picked/zz/gone.mp4'))).toBe('Failed to upload video.');
    expect(console_.lines).toEqual([
      'Uploading video...',
      'File does not exist: /picked/zz/gone.mp4',
      'Error uploading video: Exception: File not found: /picked/zz/gone.mp4',
    ]);
    expect(files.copies).toEqual([]);
    expect(await server.requests()).toEqual([]);
  });

  // The client hands over a 2xx answer as a response, and the data source takes 200 alone as
  // success. JSON is printed compactly with its numbers as written: `1.0` must not shrink to `1`.
  // A 204 has no body, so its JSON type must lead to an empty text and not to a parse error.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'JSON',
      { status: 201, headers: { 'Content-Type': 'application/json' }, body: '{"id":7, "ok":1.0}' },
      '{"id":7,"ok":1.0}',
    ],
    ['text', { status: 202, headers: { 'Content-Type': 'text/plain' }, body: 'queued ✓' }, 'queued ✓'],
    ['empty JSON', { status: 204, headers: { 'Content-Type': 'application/json' } }, ''],
  ])('prints a 2xx-but-not-200 %s answer and fails', async (_label, answer, printed) => {
    await server.script({ answer });
    files.put('/picked/a/clip.mp4', 'bytes');
    expect(await failure(upload('Clip', '/picked/a/clip.mp4'))).toBe('Failed to upload video.');
    expect(console_.lines.slice(-3)).toEqual([
      'Failed to upload video. Status Code: ' + answer.status,
      'Response Body: ' + printed,
      'Error uploading video: Exception: Failed to upload video. Server responded with an error.',
    ]);
  });

  // In these cases the client's `send` itself rejects, so `sendVideo` jumps to its catch before
  // the status and body lines. The answer `{` fails this way too, because the body is decoded
  // inside the client.
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'a 500',
      { status: 500, body: 'disk full' },
      /^Error uploading video: Error: The upload was answered with status 500$/,
    ],
    ['a dropped connection', { drop: 'before-answer' }, /^Error uploading video: TypeError: /],
    [
      'malformed JSON',
      { headers: { 'Content-Type': 'application/json' }, body: '{' },
      /^Error uploading video: SyntaxError: /,
    ],
  ])('fails on %s without a status line, keeping the temporary copy', async (_label, answer, line) => {
    await server.script({ answer });
    files.put('/picked/a/clip.mp4', 'bytes');
    expect(await failure(upload('Clip', '/picked/a/clip.mp4'))).toBe('Failed to upload video.');
    expect(console_.lines.at(-1)).toMatch(line);
    expect(console_.lines.some((l) => l.startsWith('Failed to upload video. Status Code'))).toBe(false);
    // Only an aborted signal removes the copy; an ordinary failure leaves it in place.
    expect(files.existsSync('/tmp/quorvex/Clip.mp4')).toBe(true);
  });

  // Both sources end in `.mp4` and share the typed name, so both copies go to one path and the
  // second must overwrite the first. The digest shows that the second request carried the second
  // file's bytes.
  it('replaces the temporary copy when the same name is uploaded twice', async () => {
    await server.script({ answer: { body: '' } });
    files.put('/picked/a/first.mp4', 'first bytes');
    const second = files.put('/picked/b/second.mp4', 'second, longer bytes');
    await upload('Same', '/picked/a/first.mp4');
    await upload('Same', '/picked/b/second.mp4');
    expect(files.copies.map((c) => c.to)).toEqual(['/tmp/quorvex/Same.mp4', '/tmp/quorvex/Same.mp4']);
    const requests = await server.requests();
    expect(requests[1].form?.files[0].sha256).toBe(await sha256(second));
  });

  it('sends while the copy is written and ends only once the copy is there', async () => {
    await server.script({ answer: { body: '' } });
    const blob = files.put('/picked/a/clip.mp4', new Uint8Array(512 * 1024).fill(7));
    // A delay without an error: the copy still succeeds, but 400 ms late, which leaves the 512 KiB
    // send time to finish first.
    files.copyFault = { delayMs: 400 };
    const progressWhileCopying: boolean[] = [];
    // Records true while the copy is not there yet. If the send waited for the copy, each report
    // would record false.
    await upload('Clip', '/picked/a/clip.mp4', () =>
      progressWhileCopying.push(!files.existsSync('/tmp/quorvex/Clip.mp4')),
    );
    // The whole body went out before the copy had landed, and the upload waited for it.
    expect(progressWhileCopying.at(-1)).toBe(true);
    expect(files.existsSync('/tmp/quorvex/Clip.mp4')).toBe(true);
    const [request] = await server.requests();
    expect(request.form?.files[0]).toMatchObject({ filename: 'Clip.mp4', sha256: await sha256(blob) });
  });

  it('a failed copy is a console line: the send goes on and the device answer decides', async () => {
    await server.script({ answer: { readPauseMs: 30, body: '' } });
    const blob = files.put('/picked/a/clip.mp4', new Uint8Array(8 * 1024 * 1024).fill(1));
    files.copyFault = { delayMs: 200, error: new Error('No space left on the device') };
    await upload('Clip', '/picked/a/clip.mp4');
    // The copy's error is logged once both copy and send have settled, whichever ended first, so
    // it comes before the success line.
    expect(console_.lines).toContain('Error copying video: Error: No space left on the device');
    expect(console_.lines.at(-1)).toBe('Video uploaded successfully.');
    const [request] = await server.requests();
    expect(request.form?.files[0]).toMatchObject({ filename: 'Clip.mp4', sha256: await sha256(blob) });
  });

  it('a refused upload with a failed copy is still the refusal', async () => {
    await server.script({ answer: { status: 500, body: 'full' } });
    files.put('/picked/a/clip.mp4', 'bytes');
    files.copyFault = { delayMs: 0, error: new Error('No space left on the device') };
    expect(await failure(upload('Clip', '/picked/a/clip.mp4'))).toBe('Failed to upload video.');
    // The failed copy is logged first, then the send's own rejection is thrown on, so the refusal
    // has the last line.
    expect(console_.lines.at(-1)).toMatch(/^Error uploading video: /);
  });

  // With `namesPartFromPath` set, the data source has to finish the copy before sending and pass
  // the copy's path, since the source path would give the part the picked file's name.
  it('gives a client that names the part from its path the finished copy', async () => {
    await server.script({ answer: { body: '' } });
    files.put('/picked/a/clip.mp4', 'bytes');
    files.copyFault = { delayMs: 100 };
    const web = createWebMultipartClient(files.blobFor)();
    const sentPaths: { path: string; copied: boolean }[] = [];
    const byPath = new VideoRemoteDataSource(webHttpClient(), {
      multipartClient: () => ({
        namesPartFromPath: true,
        // Looks for the copy at the moment of sending. With the copy held back 100 ms, a send
        // started alongside it would record `copied: false`. The real client then sends the
        // request, so the upload still runs to its end.
        send: (request) => {
          sentPaths.push({ path: request.file.path, copied: files.existsSync(request.file.path) });
          return web.send(request);
        },
      }),
      fileSystem: files,
      baseUrl: server.url,
    });
    await byPath.uploadVideo(new VideoModel('Clip', '/picked/a/clip.mp4', '', false, 1), () => undefined);
    expect(sentPaths).toEqual([{ path: '/tmp/quorvex/Clip.mp4', copied: true }]);
  });

  it('sends the token it read when it started', async () => {
    await server.script({ answer: { body: '' } });
    files.put('/picked/a/clip.mp4', 'bytes');
    const uploading = upload('Clip', '/picked/a/clip.mp4');
    // `upload` runs synchronously up to its first await, and the token is read before that.
    // Changing it here is therefore too late for this upload, which must still carry `tok-1`.
    setBearerToken('tok-2');
    await uploading;
    const [request] = await server.requests();
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  it('prints only the token line without a token', async () => {
    setBearerToken(undefined);
    files.put('/picked/a/clip.mp4', 'bytes');
    expect(await failure(upload('Clip', '/picked/a/clip.mp4'))).toBe('No authentication token found.');
    // The token check comes before "Uploading video..." is logged, so no opening line appears and
    // the file system is not touched.
    expect(console_.lines).toEqual(['No authentication token found.']);
    expect(files.copies).toEqual([]);
  });
});
