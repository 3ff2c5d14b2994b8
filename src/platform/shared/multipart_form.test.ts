/*
 * Checks that names, file names and file bytes survive the trip through a multipart form. A body
 * and its matching Content-Type are built from one frame, then read back either in memory by
 * busboy or over HTTP by a running simulator, and the escapes in a file name are undone before it
 * is compared. The simulator tests share one server, one data directory and one login token, made
 * before them and removed after them. A test that stores a file must delete it again, since others
 * expect the directory to be empty.
 */
import busboy from 'busboy';
import fc from 'fast-check';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdsFormEscape, readFormFileName } from '../../../protocol/video_names';
import { startSimulator, type Simulator } from '../../../simulator/src/index.ts';
import { completeContentType, multipartFrame } from './multipart_form';

const octets = 'application/octet-stream';

/** The whole body as the web and native clients send it: the frame's texts in UTF-8 around the file. */
function formBody(name: string, filename: string, file: Uint8Array) {
  // The name travels as a form field of its own, apart from the file name in the file part's
  // header, so a test can make the two differ.
  const frame = multipartFrame([{ name: 'name', value: name }], {
    field: 'file',
    filename,
    contentType: octets,
  });
  const encoder = new TextEncoder();
  // The file goes in as raw bytes between the encoded texts. Passing it through a string would
  // damage bytes that are not valid UTF-8.
  const body = Buffer.concat([encoder.encode(frame.head), file, encoder.encode(frame.tail)]);
  // The header must name the boundary the frame was written with, or the parser finds no parts in
  // the body.
  return { body, contentType: completeContentType({}, frame.boundary)['Content-Type'] };
}

interface ParsedForm {
  /**
   * A list of pairs keeps the order and shows a repeated field, which an object keyed by name
   * would hide.
   */
  fields: [string, string][];
  files: { field: string; filename: string | undefined; bytes: Buffer }[];
}

/** Reads a body with busboy, set up as the simulator sets it up (UTF-8 names, paths kept). */
function parseForm(body: Buffer, contentType: string): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const parsed: ParsedForm = { fields: [], files: [] };
    // By default busboy reads these parameters as Latin-1, which would garble é, and cuts a file
    // name to its last path segment, which would turn "..\..\canary.txt" into "canary.txt".
    const parser = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      preservePath: true,
    });
    parser.on('field', (field, value) => parsed.fields.push([field, value]));
    // The stream has to be read to its end even for a file nobody looks at: busboy waits for it,
    // and "close" would not come.
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A file may arrive in several chunks, so it is recorded only once its stream has ended.
      stream.on('end', () =>
        parsed.files.push({ field, filename: info.filename, bytes: Buffer.concat(chunks) }),
      );
    });
    parser.on('error', reject);
    // By "close" the fields and files have all been reported. After an error the promise is
    // already rejected, and a later "close" changes nothing.
    parser.on('close', () => resolve(parsed));
    parser.end(body);
  });
}

/** Control characters other than a tab and the line breaks (which are escaped). */
// eslint-disable-next-line no-control-regex
const headerControl = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** What a name becomes on the wire and back: UTF-8 cannot carry half a surrogate pair. */
const throughUtf8 = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));

describe('file names in the form, as the multipart parser and the device read them', () => {
  // Each row holds a title, the name sent and the name read back. A lone "\n" or "\r" returns as
  // "\r\n", so the kind of line break is lost, while backslashes and quotes return as they were.
  it.each([
    ['a lone line feed, read back as a line break', 'a\nb.mp4', 'a\r\nb.mp4'],
    ['a lone carriage return, read back as a line break', 'a\rb.mp4', 'a\r\nb.mp4'],
    ['a name ending in a backslash', 'clip\\', 'clip\\'],
    ['a backslash before a quote', 'a\\"b', 'a\\"b'],
    ['backslashes before the name', '..\\..\\canary.txt', '..\\..\\canary.txt'],
    ['a quote and a line break', 'My "clip"\r\nX é.mp4', 'My "clip"\r\nX é.mp4'],
  ])('%s', async (_what, filename, read) => {
    const { body, contentType } = formBody('clip', filename, Uint8Array.of(1, 2, 3));
    const form = await parseForm(body, contentType);
    expect(form.fields).toEqual([['name', 'clip']]);
    // A part without a file name counts as an empty one here, so it fails the comparison with a
    // readable difference. Spreading the Buffer into an array lets it equal a plain list of
    // numbers.
    expect(form.files.map((f) => [f.field, readFormFileName(f.filename ?? ''), [...f.bytes]])).toEqual([
      ['file', read, [1, 2, 3]],
    ]);
  });

  it('refuses a form whose file name holds a control character no header may carry', async () => {
    const { body, contentType } = formBody('clip', 'a\u0000b', Uint8Array.of(1));
    // The parser reports the bad header through its "error" event, which parseForm turns into this
    // rejection.
    await expect(parseForm(body, contentType)).rejects.toThrow('Malformed part header');
  });

  it('carries every generated name, file name and file to the parser unchanged', async () => {
    // The characters where writing and reading can part, among any others.
    const tricky = fc.constantFrom(
      '"',
      '\\',
      '\r',
      '\n',
      '\r\n',
      '%',
      '%0D',
      '%0A',
      ';',
      '=',
      '-',
      ' ',
      'é',
      '🎬',
    );
    // Joining parts also makes sequences that no single part holds: "\r" followed by "\n" becomes
    // one line break.
    const text = fc
      .array(fc.oneof(tricky, fc.string({ unit: 'binary', maxLength: 4 })), { maxLength: 10 })
      .map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(text, text, fc.uint8Array({ maxLength: 300 }), async (name, filename, file) => {
        // The device refuses both: a file name holding an escape of its own, and one holding another
        // control character, which no header may carry (the parser refuses the form for it).
        fc.pre(!holdsFormEscape(filename) && !headerControl.test(filename));
        const { body, contentType } = formBody(name, filename, file);
        const form = await parseForm(body, contentType);
        // The field's value is expected with its line breaks untouched. Only the file name has
        // them turned into "\r\n".
        expect(form.fields).toEqual([['name', throughUtf8(name)]]);
        // A quote or line break that escaped from the file name's header could add or lose a part,
        // so the count is checked before the first one is read.
        expect(form.files).toHaveLength(1);
        const [part] = form.files;
        // The pattern tries "\r\n" before the single characters, so "a\r\nb" keeps one line break.
        // Matching each character alone would make two of it.
        expect(readFormFileName(part.filename ?? '')).toBe(
          throughUtf8(filename.replace(/\r\n|[\r\n]/g, '\r\n')),
        );
        expect(part.bytes.equals(Buffer.from(file))).toBe(true);
      }),
      { seed: 33, numRuns: 1500 },
    );
  });
});

describe('names in the form at the simulator', () => {
  let dataDir: string;
  let sim: Simulator;
  let token: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvex-form-'));
    // Port 0 lets the system pick a free port, so requests must take the address from sim.url.
    sim = await startSimulator({ port: 0, dataDir, seed: false });
    const res = await fetch(`${sim.url}/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'quorvex' }),
    });
    // Each upload in this group sends this token, so a failed login makes the tests after it fail
    // too.
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(async () => {
    // The simulator stops first because its lock file lies in the directory that is removed next.
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // fetch resolves for a refusal as well, so the status and the JSON answer come back for 200 and
  // 400 alike.
  async function send(name: string, filename: string) {
    const { body, contentType } = formBody(name, filename, Buffer.from('video bytes'));
    const res = await fetch(`${sim.url}/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
      body,
    });
    return { status: res.status, answer: (await res.json()) as { error?: string; name?: string } };
  }

  it.each([
    ['a name ending in a backslash', 'clip\\', 'clip\\'],
    ['a backslash inside a name', 'a\\b', 'a\\b.mp4'],
  ])('refuses %s for its backslash, not for a missing file part', async (_what, name, filename) => {
    // The error text matters as much as the status: a parser that took the final backslash as
    // escaping the closing quote would lose the file part and give a 400 for another reason.
    expect(await send(name, filename)).toEqual({
      status: 400,
      answer: { error: 'The video name may not contain "/" or "\\"' },
    });
    // Nothing stored and nothing partial; the lock is the running simulator's own.
    expect((await readdir(dataDir)).filter((name) => name !== '.lock')).toEqual([]);
  });

  it.each([
    ['a lone line feed', 'a\nb'],
    ['a lone carriage return', 'a\rb'],
  ])('refuses a file name with %s as a control character', async (_what, filename) => {
    // The name field is a plain "a", so only the file name can cause this refusal. Its line break
    // is read back as "\r\n", which still consists of control characters.
    expect(await send('a', filename)).toEqual({
      status: 400,
      answer: { error: 'The video name may not contain control characters' },
    });
  });

  it('stores a name with quotes and percent signs exactly as meant', async () => {
    const name = 'say "hi" 100%';
    const { status, answer } = await send(name, name + '.mp4');
    // Status and name are compared as one pair, so a failure shows both.
    expect([status, answer.name]).toEqual([200, name + '.mp4']);
    expect(await readFile(join(dataDir, name + '.mp4'), 'utf8')).toBe('video bytes');
    // Leaves the directory as the refusal tests expect it, whatever order the tests run in.
    await rm(join(dataDir, name + '.mp4'));
  });
});
