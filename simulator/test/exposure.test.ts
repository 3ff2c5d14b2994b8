/*
 * Starts a simulator with a known password and checks what it gives away and what it accepts: the
 * headers on stored files and other answers, the secrets its request log has to redact, the file
 * names it takes and how long it waits for a JSON body. Most tests share one device; before each
 * of them the folder is emptied except for dot entries, the simulator is reset and a new token is
 * fetched. Table rows exist before that token does, so the test fills it in. The last group runs a
 * second device with short time limits that is not reset, which makes its tests depend on their
 * order.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tokenFingerprint } from '../src/index.ts';
import {
  bearer,
  login,
  multipart,
  raw,
  rawSocket,
  segment,
  sleep,
  startDevice,
  trickleUpload,
  type TestDevice,
} from './helpers.ts';

// What an uploaded file, the device's answers and its log could hand a page of the device's own address.

const PASSWORD = 'S3cret-Pa55word';
/**
 * Used by every group but the last. It starts unseeded, so tests that expect an empty folder see
 * only what they put there.
 */
let device: TestDevice;
let token: string;

beforeAll(async () => {
  device = await startDevice({ seed: false, password: PASSWORD });
});
afterAll(() => device.stop());
beforeEach(async () => {
  // As bytes: some tests leave names that are not UTF-8.
  for (const entry of await readdir(device.dataDir, { encoding: 'buffer' })) {
    // 0x2e is the dot: such entries stay, since the running simulator keeps its own files there,
    // the lock among them. The path is joined as bytes because decoding a name that is not UTF-8
    // would change it, and rm would then miss the file.
    if (entry[0] !== 0x2e)
      await rm(Buffer.concat([Buffer.from(`${device.dataDir}/`), entry]), { recursive: true });
  }
  device.sim.reset();
  // Comes after the reset, so nothing the reset clears can take the new token with it.
  token = await login(device.url, PASSWORD);
});

describe('a stored file', () => {
  it.each([
    ['clip.mp4', 'video/mp4'],
    ['CLIP.MP4', 'video/mp4'],
    ['clip.m4v', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['clip.webm', 'video/webm'],
    ['clip.mkv', 'video/x-matroska'],
    ['clip.ogv', 'video/ogg'],
    ['clip.avi', 'video/x-msvideo'],
    ['clip.3gp', 'video/3gpp'],
    ['clip.ts', 'video/mp2t'],
  ])('named %s is served as %s, unsandboxed so that it plays in a tab of its own', async (name, type) => {
    await writeFile(join(device.dataDir, name), 'video bytes');
    // The headers have to be the same for a full GET, a HEAD and a range. bytes=0-3 asks for 4 of
    // the 11 bytes, which gives 206 instead of 200.
    for (const [method, headers] of [
      ['GET', {}],
      ['HEAD', {}],
      ['GET', { Range: 'bytes=0-3' }],
    ] as const) {
      const res = await raw(device.url, { method, path: `/videos/${segment(name)}`, headers });
      expect(res.status, `${method} ${JSON.stringify(headers)}`).toBe(headers.Range ? 206 : 200);
      expect(res.headers['content-type']).toBe(type);
      // Without this header the browser is free to play the file in the tab. nosniff then holds it
      // to the declared type, so HTML stored as clip.mp4 is not shown as a page.
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it.each([
    'page.html',
    'page.HTM',
    'page.xhtml',
    'image.svg',
    'script.js',
    'script.mjs',
    'style.css',
    'data.json',
    'notes.txt',
    'no extension',
    'archive.tar.gz',
  ])('named %s is served as bytes to download, never as a page or a script', async (name) => {
    // Run in a page of the device's own address, this script could read the request log, because a
    // same-origin fetch needs no permission. The bytes still have to come back unchanged, so the
    // protection rests on the headers alone.
    const content = '<html><script>fetch("/_sim/control/log")</script></html>';
    await writeFile(join(device.dataDir, name), content);
    for (const method of ['GET', 'HEAD']) {
      const res = await raw(device.url, { method, path: `/videos/${segment(name)}` });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      // attachment makes a browser save the file instead of opening it. The sandbox policy below
      // denies it scripts and the device's origin should it be displayed after all.
      expect(res.headers['content-disposition']).toBe('attachment');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe('sandbox');
      if (method === 'GET') expect(res.body.toString()).toBe(content);
    }
  });

  it.each(['page.html', 'clip.mp4'])(
    'named %s, refused with 416, says so as sandboxed JSON without the download header',
    async (name) => {
      await writeFile(join(device.dataDir, name), 'short');
      // The file has 5 bytes, so a range from byte 100 starts beyond its end. Both kinds of name
      // are tried because the answer is JSON from the server and must not take over the headers of
      // the file it is about.
      const res = await raw(device.url, { path: `/videos/${name}`, headers: { Range: 'bytes=100-' } });
      expect(res.status).toBe(416);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(res.headers['content-security-policy']).toBe('sandbox');
    },
  );

  it('named like a video but missing is refused as sandboxed JSON', async () => {
    const res = await raw(device.url, { path: '/videos/none.mp4' });
    expect(res.status).toBe(404);
    // The exemption from the sandbox belongs to the video's bytes and not to its path, so an error
    // under the same kind of name keeps the policy.
    expect(res.headers['content-security-policy']).toBe('sandbox');
  });
});

describe("every answer but the screen's page", () => {
  it.each<[string, { method?: string; path: string; headers?: Record<string, string>; body?: string }]>([
    ['the list', { path: '/videos', headers: { Authorization: 'Bearer token' } }],
    ['a refused login', { method: 'POST', path: '/authenticate', body: '{"password":"no"}' }],
    ['an unknown path', { path: '/index.html' }],
    ['a missing video', { path: '/videos/none.mp4' }],
    ['the request log', { path: '/_sim/control/log' }],
    ['the state', { path: '/_sim/control/state' }],
    ['the phone', { path: '/_sim/phone/scan' }],
    ["the screen's script", { path: '/_sim/screen.js' }],
    ['an unknown host', { path: '/videos', headers: { Host: 'evil.example' } }],
    [
      'a preflight',
      {
        method: 'OPTIONS',
        path: '/videos',
        headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
      },
    ],
  ])('is sandboxed and never sniffed: %s', async (_what, options) => {
    // The status is left out on purpose of the check: the rows mix successes and refusals, and
    // both headers are due on each.
    const res = await raw(device.url, options);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe('sandbox');
  });

  it('is sandboxed even when a fault answers with an HTML page', async () => {
    // The fault sets the status, body and content type of the answer itself, here to markup with a
    // script, so the two headers have to be added whatever produced the rest.
    device.sim.faults({
      'GET /videos': { status: 200, body: '<script>alert(1)</script>', contentType: 'text/html' },
    });
    const res = await raw(device.url, { path: '/videos', headers: bearer(token) });
    expect(res.headers['content-type']).toBe('text/html');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('is sandboxed when the HTTP parser refuses the request', async () => {
    // This text has no valid request line, so there is no method or path to choose a handler by,
    // and the answer to the parse failure needs the headers as well. It is read as raw text, hence
    // the line breaks in the patterns.
    const answer = await rawSocket(device.url, (s) => void s.end('GARBAGE\r\n\r\n'));
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toMatch(/\r\nContent-Security-Policy: sandbox\r\n/i);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
  });

  it('leaves the screen its own policy, which lets it run its script and follow its events', async () => {
    const res = await raw(device.url, { path: '/_sim/screen' });
    // String() turns a missing header into "undefined", which would pass the first check but fails
    // the two after it.
    const policy = String(res.headers['content-security-policy']);
    expect(policy).not.toMatch(/sandbox/);
    expect(policy).toMatch(/script-src 'self'/);
    expect(policy).toMatch(/connect-src 'self'/);
  });
});

describe('the request log', () => {
  // Serialises the whole log, so a secret is found in whichever entry or field it was left, not
  // just in the one a test looks at.
  const logText = () => JSON.stringify(device.sim.log());
  // Takes the last match, because the login made before each test is logged under the same path.
  const loginEntry = () => device.sim.log().findLast((e) => e.path === '/authenticate');

  it('keeps a fingerprint of each token, computed the same way a test can, never the token', async () => {
    await fetch(`${device.url}/videos`, { headers: bearer(token) });
    const other = await login(device.url, PASSWORD);
    await fetch(`${device.url}/get_current_volume`, { headers: bearer(other) });
    // The filter drops the login made in between and leaves the two GETs in the order they were
    // sent. That needs a log with no earlier GETs in it.
    const [list, volume] = device.sim.log().filter((e) => e.method === 'GET');
    expect(list.headers.authorization).toBe(`Bearer ${tokenFingerprint(token)}`);
    expect(volume.headers.authorization).toBe(`Bearer ${tokenFingerprint(other)}`);
    expect(tokenFingerprint(token)).toMatch(/^…[0-9a-f]{8}$/);
    expect(tokenFingerprint(token)).not.toBe(tokenFingerprint(other));
    const text = logText();
    // The slices catch a log that shortens a token instead of replacing it: 12 characters from
    // either end would already give part of it away.
    for (const secret of [token, other, token.slice(0, 12), other.slice(-12)]) {
      expect(text).not.toContain(secret);
    }
    // The same through the HTTP control route.
    expect(await (await fetch(`${device.url}/_sim/control/log`)).text()).not.toContain(token);
  });

  // A scheme in front is kept and the count covers what follows it, here 28 characters. A value
  // without one is replaced whole, so the bare password counts 15.
  it.each([
    ['Basic dXNlcjpTM2NyZXQtUGE1NXdvcmQ=', 'Basic <redacted 28 chars>'],
    ['S3cret-Pa55word', '<redacted 15 chars>'],
  ])('keeps no other credential: Authorization %j is logged as %j', async (header, logged) => {
    await fetch(`${device.url}/videos`, {
      headers: { Authorization: header, Cookie: `session=${PASSWORD}` },
    });
    const entry = device.sim.log().find((e) => e.path === '/videos');
    expect(entry?.headers.authorization).toBe(logged);
    expect(entry?.headers.cookie).toMatch(/^<redacted \d+ chars>$/);
    expect(logText()).not.toContain('dXNlcjpTM2NyZXQtUGE1NXdvcmQ');
    expect(logText()).not.toContain(PASSWORD);
  });

  it.each([
    ['as the app sends it', JSON.stringify({ password: PASSWORD }), '{"password":"<redacted 15 chars>"}'],
    ['wrong', '{"password":"S3cret-Pa55wore"}', '{"password":"<redacted 15 chars>"}'],
    [
      'spaced, escaped and beside other members',
      '{ "user" : "me", "password" : "S3cret-\\u0050a55word" }',
      '{ "user" : "me", "password" : "<redacted 15 chars>" }',
    ],
    [
      'under an escaped key',
      '{"p\\u0061ssword":"S3cret-Pa55word"}',
      '{"p\\u0061ssword":"<redacted 15 chars>"}',
    ],
    [
      'twice',
      '{"password":"x","password":"S3cret-Pa55word"}',
      '{"password":"<redacted 1 char>","password":"<redacted 15 chars>"}',
    ],
    ['not a string', '{"password":["S3cret-Pa55word"]}', '{"password":"<redacted>"}'],
    ['not JSON at all', `password=${PASSWORD}`, '<redacted 24 bytes: not JSON>'],
  ])('keeps a login body with its password redacted: %s', async (_what, body, logged) => {
    await fetch(`${device.url}/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(loginEntry()?.body).toBe(logged);
    // The length stays that of the body as sent, not of the redacted text.
    expect(loginEntry()?.bodyLength).toBe(Buffer.byteLength(body));
    expect(logText()).not.toContain(PASSWORD);
    // JSON.stringify doubles the backslash in the log text, so the escaped spelling of the
    // password has to be looked for with two.
    expect(logText()).not.toContain('S3cret-\\\\u0050a55word');
  });

  describe('keeps no secret in any other form either', () => {
    // Matches by prefix and from the end, so it finds the newest entry for a route even when a
    // query or a name follows the path.
    const entryOf = (path: string) => device.sim.log().findLast((e) => e.path.startsWith(path));
    const fp = () => tokenFingerprint(token);

    // Rows are built while the tests are collected, before any login, so they cannot contain the
    // token. The test puts it in place of TOKEN, and the expected headers are a function because
    // fp() reads the token too. The password is a constant and can be written straight into a row.
    it.each<[string, Record<string, string>, (t: string) => Record<string, string>]>([
      ['the token under another name', { 'X-Auth-Token': 'TOKEN' }, () => ({ 'x-auth-token': fp() })],
      [
        'a password under a key header',
        { 'X-Api-Key': PASSWORD },
        () => ({ 'x-api-key': '<redacted 15 chars>' }),
      ],
      [
        'a password under a header named in capitals',
        { 'X-PASSWORD': PASSWORD },
        () => ({ 'x-password': '<redacted 15 chars>' }),
      ],
      [
        'the token inside a plain header',
        { 'X-Note': 'sent TOKEN here' },
        () => ({ 'x-note': `sent ${fp()} here` }),
      ],
      [
        'query values of the referring page',
        { Referer: `http://127.0.0.1:5173/?pass=${PASSWORD}&tab` },
        () => ({ referer: 'http://127.0.0.1:5173/?pass=<redacted 15 chars>&tab' }),
      ],
    ])('in a header: %s', async (_what, headers, logged) => {
      const sent = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', token)]),
      );
      await fetch(`${device.url}/videos`, { headers: { ...bearer(token), ...sent } });
      // Compares the row's own header only; whatever else was sent is covered by the two searches
      // of the log text below.
      expect(entryOf('/videos')?.headers).toMatchObject(logged(token));
      expect(logText()).not.toContain(PASSWORD);
      expect(logText()).not.toContain(token);
    });

    // A query value is replaced by its length whatever its key, so user=me becomes 2 chars, while
    // a key with no value or an empty one stays as it is. In the path the token turns into its
    // fingerprint instead. The 43 is the length of a token, so it changes if tokens do.
    it.each<[string, string, string]>([
      ['the token as a query value', '/videos?token=TOKEN', '/videos?token=<redacted 43 chars>'],
      [
        'a password and other values in a query',
        `/videos?user=me&Password=${PASSWORD}&flag&empty=`,
        '/videos?user=<redacted 2 chars>&Password=<redacted 15 chars>&flag&empty=',
      ],
      ['the token as a path segment', '/play/TOKEN', '/play/FINGERPRINT'],
    ])('in the request target: %s', async (_what, target, logged) => {
      await raw(device.url, { path: target.replace('TOKEN', token), headers: bearer(token) });
      expect(device.sim.log().at(-1)?.path).toBe(logged.replace('FINGERPRINT', fp()));
      expect(logText()).not.toContain(PASSWORD);
      expect(logText()).not.toContain(token);
    });

    // The key decides, in other cases and inside a nested object too: pass, PWD and access_token
    // lose their values while volume stays readable. Under a plain key such as note, only the
    // token is replaced, by its fingerprint. A form body has every value redacted, so even 0.5
    // becomes 3 chars, although the request declares JSON.
    it.each<[string, string, string, string]>([
      [
        'a password under another case in a volume body',
        '/update_settings',
        `{"volume":0.5,"Password":"${PASSWORD}"}`,
        '{"volume":0.5,"Password":"<redacted 15 chars>"}',
      ],
      [
        'a short key and a nested one',
        '/update_settings',
        `{"volume":0.5,"pass":"${PASSWORD}","user":{"PWD":"${PASSWORD}"}}`,
        '{"volume":0.5,"pass":"<redacted 15 chars>","user":{"PWD":"<redacted 15 chars>"}}',
      ],
      [
        'a token member and the token under a plain one',
        '/update_settings',
        '{"volume":0.5,"access_token":"TOKEN","note":"TOKEN"}',
        '{"volume":0.5,"access_token":"<redacted 43 chars>","note":"FINGERPRINT"}',
      ],
      [
        'a second password member in a login',
        '/authenticate',
        `{"password":"${PASSWORD}","PassWord":"${PASSWORD}"}`,
        '{"password":"<redacted 15 chars>","PassWord":"<redacted 15 chars>"}',
      ],
      [
        'form fields in a volume body',
        '/update_settings',
        `volume=0.5&password=${PASSWORD}`,
        'volume=<redacted 3 chars>&password=<redacted 15 chars>',
      ],
    ])('in a body: %s', async (_what, path, body, logged) => {
      await fetch(`${device.url}${path}`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: body.replaceAll('TOKEN', token),
      });
      // Polled, so the body may reach the log a moment after the answer has come.
      await expect.poll(() => entryOf(path)?.body).toBe(logged.replace('FINGERPRINT', fp()));
      expect(logText()).not.toContain(PASSWORD);
      expect(logText()).not.toContain(token);
    });

    it("in an upload's part headers, where the token shows as its fingerprint", async () => {
      const { body, contentType } = multipart('clip.mp4', randomBytes(20_000), { name: `sent ${token}` });
      await fetch(`${device.url}/upload`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': contentType },
        body,
      });
      expect(entryOf('/upload')?.bodyHead).toContain(`sent ${fp()}`);
      expect(logText()).not.toContain(token);
    });
  });

  it.each(['/authenticate', '/update_settings'])(
    'shows nothing of a body to %s while it is still arriving',
    async (path) => {
      // The part up to the password's opening quote takes 26 characters, so the first 30 sent
      // below end four characters into the password, after "S3cr".
      const body = JSON.stringify({ volume: 0.5, password: PASSWORD });
      // For /authenticate, the login made before each test would otherwise still be in the log and
      // could be taken for this request.
      device.sim.clearLog();
      const { hostname, port } = new URL(device.url);
      const answered = new Promise<number>((resolve, reject) => {
        const req = request(
          {
            hostname,
            port,
            method: 'POST',
            path,
            headers: {
              ...bearer(token),
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body),
            },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.write(body.slice(0, 30));
        // Works beside the open request: it waits until the log counts 30 bytes, inspects the
        // entry and only then sends the rest. A failed check has to reject the promise, because
        // the request would otherwise never be ended and the test would hang until its own time
        // limit.
        void (async () => {
          await expect.poll(() => device.sim.log().findLast((e) => e.path === path)?.bodyLength).toBe(30);
          expect(device.sim.log().findLast((e) => e.path === path)?.body).toBeUndefined();
          expect(logText()).not.toContain(PASSWORD.slice(0, 8));
          req.end(body.slice(30));
        })().catch(reject);
      });
      await answered;
      expect(device.sim.log().findLast((e) => e.path === path)?.body).toBe(
        '{"volume":0.5,"password":"<redacted 15 chars>"}',
      );
    },
  );

  it('shows nothing of a login body while it is still arriving', async () => {
    const body = JSON.stringify({ password: PASSWORD });
    const { hostname, port } = new URL(device.url);
    const answered = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/authenticate',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // The opening {"password":" is 13 characters, so these 20 carry the first 7 of the password,
      // "S3cret-", which is what slice(13, 20) picks out below.
      req.write(body.slice(0, 20));
      void (async () => {
        // Makes sure the server has read those bytes. Checked any earlier, the log could lack them
        // merely because nothing had arrived.
        await expect.poll(() => loginEntry()?.bodyLength).toBe(20);
        expect(logText()).not.toContain(body.slice(13, 20));
        req.end(body.slice(20));
      })().catch(reject);
    });
    expect(await answered).toBe(200);
    expect(loginEntry()?.body).toBe('{"password":"<redacted 15 chars>"}');
  });
});

describe('replacing the videos', () => {
  const put = (names: string[]) =>
    fetch(`${device.url}/_sim/control/videos`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names }),
    });
  // Leaves out dot entries such as the lock, and sorts because readdir promises no order.
  const stored = async () => (await readdir(device.dataDir)).filter((n) => !n.startsWith('.')).sort();
  // latin1 writes é as the single byte 0xE9. In UTF-8 that byte opens a three-byte character, so
  // with a dot after it the name is invalid.
  const notUtf8 = Buffer.from('clip\xe9.mp4', 'latin1');

  beforeEach(async () => {
    // Runs after the outer beforeEach has emptied the folder, so each test here starts from
    // exactly these three videos.
    await device.sim.setVideos(['a.mp4', 'b.mp4', 'c.mp4']);
  });

  it('removes a hand-placed file whose name is not UTF-8 along with the rest', async () => {
    // The folder's path is encoded as latin1 along with the name, which gives the real path as
    // long as it is plain ASCII.
    await writeFile(Buffer.from(`${device.dataDir}/${notUtf8.toString('latin1')}`, 'latin1'), 'by hand');
    const res = await put(['x.mp4', 'y.webm']);
    // The message is computed even when the status is right, and a body can be read only once, so
    // it comes from a clone and leaves the original for json() below.
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await res.json()).toEqual(['x.mp4', 'y.webm']);
    expect(await readdir(device.dataDir, { encoding: 'buffer' })).not.toContainEqual(notUtf8);
    expect(await stored()).toEqual(['x.mp4', 'y.webm']);
  });

  // Two rows put the good name first, so a replacement working name by name would have stored
  // x.mp4 before meeting the bad one. The last row starts with the bad one and uses an empty
  // folder, which could be removed without an error where a filled one could not.
  it.each<[string, string[], (dir: string) => Promise<unknown>]>([
    ['a refused name among good ones', ['x.mp4', '../y.mp4'], async () => undefined],
    [
      'a name whose place a folder holds',
      ['x.mp4', 'sub'],
      (dir) => mkdir(join(dir, 'sub', 'inner'), { recursive: true }),
    ],
    ['a name whose place an empty folder holds', ['sub', 'x.mp4'], (dir) => mkdir(join(dir, 'sub'))],
  ])('fails with 400 and changes nothing: %s', async (_what, names, prepare) => {
    await prepare(device.dataDir);
    // Taken after the preparation, so a folder placed there counts among the things that must
    // still exist afterwards.
    const before = await stored();
    const res = await put(names);
    expect(res.status).toBe(400);
    expect(await stored()).toEqual(before);
    expect((await device.sim.state()).videos).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    // Nothing staged is left behind either.
    expect((await readdir(device.dataDir)).filter((n) => n.startsWith('.replace-'))).toEqual([]);
  });
});

describe('a name that is not UTF-8, copied in by hand', () => {
  it('is not listed, so that every listed entry can be streamed, played and deleted', async () => {
    await device.sim.setVideos(['ok.mp4']);
    await writeFile(Buffer.from(`${device.dataDir}/clip\xe9.mp4`, 'latin1'), 'by hand');
    await writeFile(Buffer.from(`${device.dataDir}/\xff\xfe.webm`, 'latin1'), 'by hand');
    const list = (await (await fetch(`${device.url}/videos`, { headers: bearer(token) })).json()) as string[];
    expect(list).toEqual(['ok.mp4']);
    expect((await device.sim.state()).videos).toEqual(['ok.mp4']);
    // The delete comes last because the other two need the file. The stream is requested without a
    // token, play and delete with one.
    for (const entry of list) {
      expect((await fetch(`${device.url}/videos/${segment(entry)}`)).status).toBe(200);
      expect((await fetch(`${device.url}/play/${segment(entry)}`, { headers: bearer(token) })).status).toBe(
        200,
      );
      const del = await fetch(`${device.url}/delete/${segment(entry)}`, {
        method: 'DELETE',
        headers: bearer(token),
      });
      expect(del.status).toBe(200);
    }
  });
});

// U+0085 NEL and U+009B CSI (C1), the separators, the bidi controls, the zero-width characters and the BOM.
const INVISIBLE: Array<[string, string]> = [
  ['a C1 next line', 'a\u0085b.mp4'],
  ['a C1 control sequence introducer', 'a\u009b31mb.mp4'],
  ['a line separator', 'a\u2028b.mp4'],
  ['a paragraph separator', 'a\u2029b.mp4'],
  ['a right-to-left override', 'rlo\u202Epm4.exe'],
  ['a left-to-right embedding', 'a\u202Ab.mp4'],
  ['a pop directional formatting', 'a\u202Cb.mp4'],
  ['a right-to-left isolate', 'a\u2067b.mp4'],
  ['a pop directional isolate', 'a\u2069b.mp4'],
  ['a left-to-right mark', 'a\u200Eb.mp4'],
  ['a right-to-left mark', 'a\u200Fb.mp4'],
  ['an Arabic letter mark', 'a\u061Cb.mp4'],
  ['a zero-width space', 'a\u200Bb.mp4'],
  ['a zero-width joiner', 'a\u200Db.mp4'],
  ['a word joiner', 'a\u2060b.mp4'],
  ['a byte order mark', '\uFEFFclip.mp4'],
];

/** A multipart upload written as bytes, for file names and fields that no JS string can carry. */
function rawUpload(disposition: Buffer, nameField: Buffer = Buffer.from('clip')) {
  // The boundary must not occur inside a part, or the body would be split there. The parts under
  // test come in as buffers, since a string would be encoded as UTF-8 and could not carry a lone
  // 0xE9.
  const boundary = 'quorvexRawBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\n`),
    nameField,
    Buffer.from(`\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; `),
    disposition,
    Buffer.from('\r\ncontent-type: application/octet-stream\r\n\r\nvideo bytes'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return raw(device.url, {
    method: 'POST',
    path: '/upload',
    headers: { ...bearer(token), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
}

describe('names with invisible, reordering or line-breaking characters', () => {
  it.each(INVISIBLE)(
    'are refused with 400 as an upload name (%s), and nothing is stored',
    async (_what, name) => {
      const { body, contentType } = multipart(name, Buffer.from('video bytes'));
      const res = await raw(device.url, {
        method: 'POST',
        path: '/upload',
        headers: { ...bearer(token), 'Content-Type': contentType },
        body,
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body.toString())).toHaveProperty('error');
      // Covers dot entries too, which the next line filters out: no entry of any kind may carry
      // the refused name.
      expect(await readdir(device.dataDir)).toEqual(expect.not.arrayContaining([name]));
      expect((await readdir(device.dataDir)).filter((n) => !n.startsWith('.'))).toEqual([]);
    },
  );

  it.each(INVISIBLE)('are refused with 400 in the "name" field (%s)', async (_what, name) => {
    // The file name is an ordinary one, so the refusal can come only from the field.
    const res = await rawUpload(Buffer.from('filename="clip.mp4"'), Buffer.from(name));
    expect(res.status).toBe(400);
    expect((await readdir(device.dataDir)).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  it.each(INVISIBLE)('are refused with 400 by the stream, play and delete (%s)', async (_what, name) => {
    for (const [method, prefix] of [
      ['GET', '/videos/'],
      ['HEAD', '/videos/'],
      ['GET', '/play/'],
      ['DELETE', '/delete/'],
    ]) {
      const res = await raw(device.url, { method, path: prefix + segment(name), headers: bearer(token) });
      // The folder is empty, so a name that got past the check would find no file, and its stream
      // would answer 404 instead of 400.
      expect(res.status, `${method} ${prefix}`).toBe(400);
    }
  });

  // 0xE9 before a dot is invalid, E2 82 are the first two bytes of a three-byte character, and the
  // extended form declares UTF-8 but percent-encodes that same lone 0xE9. A lenient decoder would
  // put U+FFFD in their place and store a name nobody sent.
  it.each<[string, Buffer, Buffer?]>([
    ['a file name that is not UTF-8', Buffer.from('filename="clip\xe9.mp4"', 'latin1')],
    ['a file name cut inside a character', Buffer.from('filename="clip\xe2\x82.mp4"', 'latin1')],
    ['an extended file name that is not UTF-8', Buffer.from("filename*=UTF-8''clip%E9.mp4")],
    [
      'a "name" field that is not UTF-8',
      Buffer.from('filename="clip.mp4"'),
      Buffer.from('clip\xe9', 'latin1'),
    ],
  ])(
    'are refused with 400 when the upload carries %s, instead of storing a changed name',
    async (_what, disposition, nameField) => {
      const res = await rawUpload(disposition, nameField);
      expect(res.status, res.body.toString()).toBe(400);
      expect((await readdir(device.dataDir)).filter((n) => !n.startsWith('.'))).toEqual([]);
    },
  );

  it('leave ordinary names alone: a name with é, emoji and a plain space still uploads', async () => {
    // Buffer.from encodes both strings as valid UTF-8, so the helper that carries the refused
    // bytes also shows that characters beyond ASCII are not refused as such.
    const res = await rawUpload(Buffer.from('filename="été 🎬 clip.mp4"'), Buffer.from('été 🎬 clip'));
    expect(res.status, res.body.toString()).toBe(200);
    expect(await readdir(device.dataDir)).toContain('été 🎬 clip.mp4');
  });
});

describe('a JSON body', () => {
  // A second device, seeded and with a body limit of 400 ms and an idle limit of 2 s. The outer
  // reset does not touch it, so the trickle tests have to run first: the two after them set its
  // volume to 0.25 and add a fifth video.
  let slow: TestDevice;
  let slowToken: string;
  beforeAll(async () => {
    slow = await startDevice({ seed: true, bodyTimeoutMs: 400, idleTimeoutMs: 2_000 });
    slowToken = await login(slow.url);
  });
  afterAll(() => slow.stop());

  /** Sends the head of a request, then its body a byte at a time every 50 ms for at most 3 s. */
  const trickle = (method: string, path: string, body: string) =>
    rawSocket(slow.url, async (socket) => {
      // Content-Length is 60 more than the body, while the loop pads these short bodies to 60
      // characters in all, so the request can never complete. {"volume":0.9} has 14 characters: 74
      // are announced and at most 60 sent.
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Authorization: Bearer ${slowToken}\r\nContent-Length: ${body.length + 60}\r\n\r\n`,
      );
      for (const ch of body.padEnd(60, ' ')) {
        // Stops once the server has closed the connection, which is how the trickle is expected to
        // end.
        if (socket.destroyed || !socket.writable) return;
        socket.write(ch);
        await sleep(50);
      }
    });

  it.each([
    ['POST', '/authenticate', '{"password":"quorvex"}'],
    ['POST', '/update_settings', '{"volume":0.9}'],
    ['POST', '/_sim/control/scenario', '{"scanFails":true}'],
    ['PUT', '/_sim/control/videos', '{"names":[]}'],
    ['POST', '/_sim/phone/join', '{"ssid":"x"}'],
  ])('trickled into %s %s is answered 408 and closed once its time is up', async (method, path, body) => {
    const started = Date.now();
    const answer = await trickle(method, path, body);
    const took = Date.now() - started;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    // At 50 ms a character, about 8 have been sent when the 400 ms are up. The bound is set 50 ms
    // below the limit to leave some slack in the timing.
    expect(took).toBeGreaterThanOrEqual(350);
    // Well before the trickle (3 s) or the idle timeout (2 s) would have ended it.
    expect(took).toBeLessThan(1_500);
    // The same three checks follow each row, as the bodies aim at different state: a volume of
    // 0.9, scanFails or an emptied list would show here if a cut-off body had been applied.
    expect((await slow.sim.state()).volume).toBe(0.5);
    expect((await (await fetch(`${slow.url}/_sim/control/scenario`)).json()) as object).toMatchObject({
      scanFails: false,
    });
    expect((await slow.sim.state()).videos).toHaveLength(4);
  });

  it('that arrives in time is answered as usual, however the request was delayed', async () => {
    // The delay of 600 ms is longer than the body limit of 400 ms, so the test passes only if the
    // limit covers the arrival of the body and not the time taken to answer.
    slow.sim.faults({ 'POST /update_settings': { delayMs: 600, times: 1 } });
    const res = await fetch(`${slow.url}/update_settings`, {
      method: 'POST',
      headers: bearer(slowToken),
      body: '{"volume":0.25}',
    });
    expect(res.status).toBe(200);
    expect((await slow.sim.state()).volume).toBe(0.25);
  });

  it('does not limit a slow but steady upload', async () => {
    // 16384 bytes in pieces of 1536 make at least 11 pieces. The 100 ms gaps between them stay far
    // below the idle limit of 2 s, so the connection never counts as idle.
    const content = randomBytes(16 * 1024);
    const { body, contentType } = multipart('steady.mp4', content);
    // About 1.2 s in all: three times the body limit.
    const status = await trickleUpload(slow.url, slowToken, body, contentType, {
      chunkBytes: 1536,
      gapMs: 100,
    });
    expect(status).toBe(200);
    expect((await slow.sim.state()).videos).toContain('steady.mp4');
  });
});
