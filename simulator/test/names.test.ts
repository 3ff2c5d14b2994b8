import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../src/index.ts';
import { invisibleCharacters } from '../../protocol/invisible_characters.fixture.ts';
import { bearer, login, multipart, raw, segment, upload } from './helpers.ts';

// The data folder sits inside a folder that also holds a canary, which no request may touch.
let root: string;
let dataDir: string;
let sim: Simulator;
let token: string;
/**
 * The outer canary starts with "canary:" while the file of the same name inside the data folder
 * holds "inside", so a response body shows which of the two was read.
 */
const CANARY = 'canary: must stay\n';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvex-names-'));
  dataDir = join(root, 'data');
  await mkdir(dataDir);
  // Port 0 lets the system pick a free port, so the tests have to take the address from sim.url.
  sim = await startSimulator({ port: 0, dataDir, seed: false });
});
afterAll(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});
// The files are written again before each test, so one that damages them cannot make the next one
// fail too.
beforeEach(async () => {
  await writeFile(join(root, 'canary.txt'), CANARY);
  await writeFile(join(dataDir, 'canary.txt'), 'inside');
  await writeFile(join(dataDir, '.hidden.mp4'), 'dotfile');
  await writeFile(join(dataDir, '.upload-0123456789abcdef.part'), 'half an upload');
  token = await login(sim.url);
});

/**
 * Compares the content and not just the presence, so an overwritten canary is noticed as well as a
 * deleted one.
 */
async function canaryIntact() {
  expect(await readFile(join(root, 'canary.txt'), 'utf8')).toBe(CANARY);
}

/**
 * The second column goes into the request path exactly as written, so slashes and dots arrive both
 * raw and percent-encoded, and a check made only before decoding would miss the encoded ones. %99
 * and %E9 do not decode to valid UTF-8. The long name has 296 + 4 = 300 bytes, more than the 255
 * that common file systems allow, so an unhandled file error could surface there as a 500.
 */
const hostile: Array<[string, string]> = [
  ['encoded slashes', '..%2F..%2Fcanary.txt'],
  ['encoded dots and slash', '%2e%2e%2fcanary.txt'],
  ['an encoded backslash', '..%5Ccanary.txt'],
  ['a raw backslash', '..\\canary.txt'],
  ['a raw "../"', '../canary.txt'],
  ['a bare ".."', '..'],
  ['an encoded ".."', '%2e%2e'],
  ['a bare "."', '.'],
  ['an absolute path', '/etc/hostname'],
  ['an encoded absolute path', '%2Fetc%2Fhostname'],
  ['a drive path', 'C:\\canary.txt'],
  ['an encoded NUL', '%00'],
  ['a NUL inside a name', 'canary.txt%00.mp4'],
  ['a lone "%"', '%'],
  ['an invalid escape', '%99'],
  ['invalid UTF-8', '%E9.mp4'],
  ['a 300-byte name', `${'a'.repeat(296)}.mp4`],
  ['a dotfile', '.hidden.mp4'],
  ['a temporary file', '.upload-0123456789abcdef.part'],
  ['an encoded dotfile', '%2Ehidden.mp4'],
];

describe('entries that point outside the data folder or at hidden files', () => {
  it.each(hostile)('are refused in every path (%s) with 400 or 404, never 500', async (_what, entry) => {
    for (const [method, prefix] of [
      ['GET', '/videos/'],
      ['HEAD', '/videos/'],
      ['GET', '/play/'],
      ['DELETE', '/delete/'],
    ]) {
      // fetch would resolve "..", and its encoded form, while parsing the URL, so the path goes
      // out through the raw helper to reach the server unchanged.
      const res = await raw(sim.url, { method, path: prefix + entry, headers: bearer(token) });
      expect([400, 404], `${method} ${prefix}${entry}`).toContain(res.status);
      expect(res.body.toString()).not.toContain('canary:');
    }
    await canaryIntact();
    // The DELETE requests ran too, so the hidden files must still be there and not merely have
    // been reported as missing.
    expect(await readdir(dataDir)).toEqual(
      expect.arrayContaining(['canary.txt', '.hidden.mp4', '.upload-0123456789abcdef.part']),
    );
    // A refused play request must not have set the current video before it failed.
    expect((await sim.state()).playing).toBeNull();
  });

  it('never lists dotfiles or temporary files', async () => {
    const res = await fetch(`${sim.url}/videos`, { headers: bearer(token) });
    // Three files are in the folder at this point, and only the one without a leading dot may
    // appear.
    expect(await res.json()).toEqual(['canary.txt']);
  });
});

describe('upload names', () => {
  it.each([
    ['a "../" path', '../canary.txt'],
    ['a backslash path', '..\\canary.txt'],
    ['an absolute path', '/tmp/evil.mp4'],
    ['a drive path', 'C:\\evil.mp4'],
    ['".."', '..'],
    ['"."', '.'],
    ['a dotfile', '.evil.mp4'],
    ['an empty name', ''],
    ['a line break', 'a\r\nb.mp4'],
    ['a 300-byte name', `${'b'.repeat(296)}.mp4`],
  ])('refuse %s with 400 and store nothing', async (_what, filename) => {
    // The snapshot includes dotfiles, so the comparison below also catches a temporary file left
    // behind by a refused upload.
    const before = (await readdir(dataDir)).sort();
    const { status, body } = await upload(sim.url, token, filename, Buffer.from('canary: overwritten'));
    expect(status).toBe(400);
    expect(JSON.parse(body)).toHaveProperty('error');
    await canaryIntact();
    expect((await readdir(dataDir)).sort()).toEqual(before);
  });

  it('refuses a file part without a file name', async () => {
    const { body, contentType } = multipart('x.mp4', Buffer.from('data'));
    // latin1 maps each byte to one character and back, so taking out the file name leaves the rest
    // of the multipart body unchanged.
    const noName = body.toString('latin1').replace('; filename="x.mp4"', '');
    const res = await raw(sim.url, {
      method: 'POST',
      path: '/upload',
      headers: { ...bearer(token), 'Content-Type': contentType },
      body: Buffer.from(noName, 'latin1'),
    });
    expect(res.status).toBe(400);
  });
});

describe('names with characters that need encoding', () => {
  // The pair 100%.mp4 and 100%25.mp4 catches double decoding: the second is sent as 100%2525.mp4,
  // and decoding that twice would give the first name.
  it.each([
    'with space.mp4',
    'hash#tag.mp4',
    'what?.mp4',
    '100%.mp4',
    '100%25.mp4',
    'a+b.mp4',
    '🎬 clip.mp4',
    'é.mp4',
    'say "hi".webm',
    "it's & <ok>.mp4",
    'no extension',
    'archive.tar.gz',
  ])('round-trip through upload, list, play, stream and delete: %s', async (name) => {
    // The content includes the name, so serving some other file would fail the comparison even
    // with a 200.
    const content = Buffer.from(`video bytes of ${name}`);
    const up = await upload(sim.url, token, name, content);
    expect(up.status, up.body).toBe(200);
    expect(await readdir(dataDir)).toContain(name);

    const list = (await (await fetch(`${sim.url}/videos`, { headers: bearer(token) })).json()) as string[];
    expect(list).toContain(name);

    const play = await fetch(`${sim.url}/play/${segment(name)}`, { headers: bearer(token) });
    expect(play.status).toBe(200);
    expect((await sim.state()).playing).toBe(name);

    // The stream is requested without a token, unlike the list, play and delete calls around it.
    const stream = await fetch(`${sim.url}/videos/${segment(name)}`);
    expect(stream.status).toBe(200);
    expect(Buffer.from(await stream.arrayBuffer()).equals(content)).toBe(true);

    const del = await fetch(`${sim.url}/delete/${segment(name)}`, {
      method: 'DELETE',
      headers: bearer(token),
    });
    expect(del.status).toBe(200);
    expect(await readdir(dataDir)).not.toContain(name);
    // The video was still set as playing when it was deleted, so the delete has to clear that
    // state as well.
    expect((await sim.state()).playing).toBeNull();
  });

  // A plus sign stands for a space only in form-encoded data, not in a URL path. Both files exist,
  // so a wrong decoding would answer "space" here and not just a 404.
  it('keeps "+" as a plus sign, not a space', async () => {
    await upload(sim.url, token, 'a b.mp4', Buffer.from('space'));
    await upload(sim.url, token, 'a+b.mp4', Buffer.from('plus'));
    const res = await fetch(`${sim.url}/videos/a+b.mp4`);
    expect(await res.text()).toBe('plus');
    // The setup hook rewrites only its own files, so this test has to remove the two it added.
    await fetch(`${sim.url}/delete/a+b.mp4`, { method: 'DELETE', headers: bearer(token) });
    await fetch(`${sim.url}/delete/a%20b.mp4`, { method: 'DELETE', headers: bearer(token) });
  });
});

describe('names with characters that show as nothing', () => {
  const names = invisibleCharacters.map(([what, char]) => [what, `Test Pat${char}tern.mp4`]);

  it.each(names)('are refused with 400 as a file name (%s), and nothing is stored', async (_what, name) => {
    const before = (await readdir(dataDir)).sort();
    const { status, body } = await upload(sim.url, token, name, Buffer.from('video bytes'));
    expect(status).toBe(400);
    expect(JSON.parse(body).error).toBe(
      'The video name may not contain direction controls or invisible characters',
    );
    expect((await readdir(dataDir)).sort()).toEqual(before);
  });

  it.each(names)('are refused with 400 in the "name" part (%s)', async (_what, name) => {
    const { body, contentType } = multipart('clip.mp4', Buffer.from('video bytes'), { name });
    const res = await raw(sim.url, {
      method: 'POST',
      path: '/upload',
      headers: { ...bearer(token), 'Content-Type': contentType },
      body,
    });
    expect(res.status).toBe(400);
    expect(await readdir(dataDir)).not.toContain('clip.mp4');
  });

  it.each(names)('are refused with 400 by the stream, play and delete (%s)', async (_what, name) => {
    // On disk, put there by hand: the device still neither serves, plays, deletes nor lists it.
    await writeFile(join(dataDir, name), 'hidden look-alike');
    try {
      for (const [method, prefix] of [
        ['GET', '/videos/'],
        ['HEAD', '/videos/'],
        ['GET', '/play/'],
        ['DELETE', '/delete/'],
      ]) {
        const res = await raw(sim.url, { method, path: prefix + segment(name), headers: bearer(token) });
        expect(res.status, `${method} ${prefix}`).toBe(400);
      }
      expect(await readdir(dataDir)).toContain(name);
      const list = await fetch(`${sim.url}/videos`, { headers: bearer(token) });
      expect(await list.json()).not.toContain(name);
      expect((await sim.state()).playing).toBeNull();
    } finally {
      await rm(join(dataDir, name));
    }
  });
});

describe('names the device would read back as other text', () => {
  it.each(['%22', 'a%22b', 'a%0D%0Ab', 'a%0d%0ab'])(
    'refuses a "name" part holding %j with 400 and stores nothing',
    async (name) => {
      const before = (await readdir(dataDir)).sort();
      const { body, contentType } = multipart(`${name}.mp4`, Buffer.from('video bytes'), { name });
      const res = await raw(sim.url, {
        method: 'POST',
        path: '/upload',
        headers: { ...bearer(token), 'Content-Type': contentType },
        body,
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body.toString()).error).toBe('The "name" part may not contain "%22" or "%0D%0A"');
      expect((await readdir(dataDir)).sort()).toEqual(before);
    },
  );
});
