/*
 * Checks what the native HTTP client puts on the wire and how it decodes what comes back. The
 * plugin is replaced by a Node implementation that speaks real HTTP, so requests travel to a local
 * server and answers return as raw bytes. The first group scripts the server's answers, down to
 * single bytes and dropped connections, and reads its list of received requests. The second group
 * runs the app's own login and volume calls against the simulator, where the login must come first
 * because its token is set for the calls after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../simulator/src/index.ts';
import { isFloatForm, isJsonNumber, parseJson } from '../../core/json';
import { postLogin, readTokenFromLoginAnswer } from '../../feature/device/data/data_sources/login_remote_ds';
import { fetchCurrentVolume, updateVolume } from '../../feature/device/data/data_sources/volume_remote_ds';
import { setBearerToken } from '../../feature/device/data/login_state';
import { NodeDeviceHttp } from '../../test_support/device_http_node';
import { ScriptedServer } from '../../test_support/scripted_server';
import { createNativeHttpClientFactory } from './http_client';
import { b64, scriptedServerPerFile } from '../../test_support/scripted_server_per_file';

// The native client's TypeScript half, driven through a stand-in of the DeviceHttp plugin that speaks
// real HTTP: what the client hands the plugin is what reaches the server, and the server's bytes are
// what the client decodes.
const nativeHttpClient = createNativeHttpClientFactory(new NodeDeviceHttp());

/**
 * Assertions index and count the requests from zero, so they rely on each test starting with an
 * empty list.
 */
const server = scriptedServerPerFile();

describe('native HTTP client on the wire', () => {
  it('sends GET and DELETE with the headers as given and no body, POST as UTF-8 with the JSON charset', async () => {
    const client = nativeHttpClient();
    const headers = { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' };
    await client.get(server.url + '/videos', headers);
    await client.delete(server.url + '/delete/a%20b%23c', headers);
    await client.post(server.url + '/authenticate', '{"password":"pässwörd ✓"}', {
      'Content-Type': 'application/json',
    });
    // Content-Length counts bytes, not characters: the login body has 25 characters but 29 bytes
    // in UTF-8, as "ä" and "ö" take two each and "✓" three. GET and DELETE keep their Content-Type
    // as given and send no length at all.
    expect(
      server.requests.map((r) => [
        r.method,
        r.path,
        r.headers['content-type'],
        r.headers['content-length'],
        r.body.toString('utf8'),
      ]),
    ).toEqual([
      ['GET', '/videos', 'application/json', undefined, ''],
      ['DELETE', '/delete/a%20b%23c', 'application/json', undefined, ''],
      [
        'POST',
        '/authenticate',
        'application/json; charset=utf-8',
        String(Buffer.byteLength('{"password":"pässwörd ✓"}')),
        '{"password":"pässwörd ✓"}',
      ],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer t0k');
    expect(server.requests[2].headers.authorization).toBeUndefined();
  });

  // The Content-Type decides how the same bytes read: C3 A9 is "é" as UTF-8 but "Ã©" as Latin-1.
  // The row with 0x80 matters because TextDecoder treats the label "iso-8859-1" as windows-1252,
  // which would give "€" instead of U+0080.
  it.each([
    ['a JSON answer naming no charset, as UTF-8', 'application/json', [0xc3, 0xa9], 'é'],
    ['invalid UTF-8 in a JSON answer, as U+FFFD', 'application/json', [0x22, 0xff, 0x22], '"\uFFFD"'],
    ['a text answer naming no charset, as Latin-1', 'text/plain', [0xc3, 0xa9], 'Ã©'],
    ['an answer without Content-Type, as true Latin-1 (0x80 is not €)', undefined, [0x80, 0xe9], '\u0080é'],
    ['a declared utf-8', 'text/plain; charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['a JSON answer declaring iso-8859-1', 'application/json; charset=iso-8859-1', [0xe9], 'é'],
    ['a declared utf-16le', 'text/plain; charset=utf-16le', [0x41, 0x00, 0xe9, 0x00], 'Aé'],
  ])('decodes %s', async (_label, contentType, bytes, text) => {
    server.script({
      answer: { headers: contentType ? { 'Content-Type': contentType } : {}, bodyBase64: b64(bytes) },
    });
    expect((await nativeHttpClient().get(server.url + '/x')).body).toBe(text);
  });

  it('hands JSON numbers over as the device wrote them: 1 is not 1.0', async () => {
    server.script({
      answer: { headers: { 'Content-Type': 'application/json' }, body: '{"a":1,"b":1.0,"c":5e-1}' },
    });
    const body = (await nativeHttpClient().get(server.url + '/get_current_volume')).body;
    expect(body).toBe('{"a":1,"b":1.0,"c":5e-1}');
    const parsed = parseJson(body) as Record<string, unknown>;
    // JSON.parse would make 1 and 1.0 the same number. parseJson keeps the written form, and an
    // exponent counts as floating form as well as a decimal point, so 5e-1 gives true.
    expect(
      ['a', 'b', 'c'].map((k) => {
        const n = parsed[k];
        return isJsonNumber(n) && isFloatForm(n);
      }),
    ).toEqual([false, true, true]);
  });

  it('resolves with any status, a redirect not followed, header names in lower case', async () => {
    server.script(
      { path: '/busy', answer: { status: 503, headers: { 'X-Reason': 'busy' }, body: 'later' } },
      { path: '/moved', answer: { status: 302, headers: { Location: '/videos' } } },
    );
    const client = nativeHttpClient();
    await expect(client.get(server.url + '/busy')).resolves.toMatchObject({
      status: 503,
      body: 'later',
      headers: { 'x-reason': 'busy' },
    });
    await expect(client.get(server.url + '/moved')).resolves.toMatchObject({
      status: 302,
      headers: { location: '/videos' },
    });
    // Exactly two requests arrived, so the 302 did not lead to a further one for /videos.
    expect(server.requests.map((r) => r.path)).toEqual(['/busy', '/moved']);
  });

  // A body cut off part-way has to fail like a missing answer, otherwise the caller would take an
  // incomplete list for the whole one.
  it.each(['mid-body', 'before-answer'] as const)('rejects when the connection drops %s', async (drop) => {
    server.script({
      answer: { headers: { 'Content-Type': 'application/json' }, body: '["a","b","c"]', drop },
    });
    await expect(nativeHttpClient().get(server.url + '/videos')).rejects.toMatchObject({
      code: 'CONNECTION',
    });
  });

  it('rejects when the connection is refused', async () => {
    // Starting a server and closing it again yields an address with a real port on which nothing
    // listens any more.
    const gone = await ScriptedServer.start();
    await gone.close();
    await expect(nativeHttpClient().get(gone.url + '/videos')).rejects.toMatchObject({
      code: 'CONNECTION',
    });
  });

  it('sends nothing once closed', async () => {
    const client = nativeHttpClient();
    client.close();
    await expect(client.get(server.url + '/videos')).rejects.toThrow('closed');
    // The rejection alone would not show that the request stayed on the phone's side, so the
    // server's list is checked too.
    expect(server.requests).toHaveLength(0);
  });
});

describe('native HTTP client against the simulator', () => {
  let sim: Simulator;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvex-native-http-'));
    // Port 0 lets the system choose a free port, and the data folder is a fresh one, so runs do
    // not share state.
    sim = await startSimulator({ port: 0, dataDir, seed: false });
  });
  afterAll(async () => {
    // The token is held outside the client, in the login state, and would outlast this group if it
    // were not unset.
    setBearerToken(undefined);
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('logs in, writes the volume in floating form and reads it back', async () => {
    const login = await postLogin(nativeHttpClient(), sim.password, sim.url);
    expect(login.status).toBe(200);
    // The volume calls below are given no token as an argument, so it has to be set before them.
    setBearerToken(readTokenFromLoginAnswer(login.body));
    await updateVolume(nativeHttpClient(), 1, sim.url);
    // This read comes before the second write, so it can only give the 1 written just above.
    await expect(fetchCurrentVolume(nativeHttpClient(), sim.url)).resolves.toBe(1);
    await updateVolume(nativeHttpClient(), 0.35, sim.url);
    expect((await sim.state()).volume).toBe(0.35);
    const writes = sim.log().filter((entry) => entry.path === '/update_settings');
    // A volume of 1 must go out as 1.0, although JSON.stringify would write the number 1 as "1". A
    // value such as 0.35 already has a fraction and is written unchanged.
    expect(writes.map((entry) => [entry.headers['content-type'], entry.body])).toEqual([
      ['application/json; charset=utf-8', '{"volume":1.0}'],
      ['application/json; charset=utf-8', '{"volume":0.35}'],
    ]);
  });
});
