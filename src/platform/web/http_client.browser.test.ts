/*
 * Drives the fetch-based client inside a browser against a scripted server, which the tests steer
 * through a control URL. Apart from the unreachable-device case, a test scripts one answer, sends
 * requests through the client and then checks what came back or what the server recorded. The
 * server variable is replaced before each test, so recorded requests and scripted answers are not
 * shared between tests.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { RemoteScriptedServer } from '../../test_support/scripted_server_client';
import { webHttpClient } from './http_client';
import { requestHead } from '../../test_support/scripted_protocol';

let server: RemoteScriptedServer;
beforeEach(async () => {
  server = await RemoteScriptedServer.open(inject('scriptedServerControlUrl'));
});
afterEach(() => server.close());

/**
 * btoa wants one character per byte, which fromCharCode gives for values 0 to 255: [0xc3, 0xa9]
 * becomes "w6k=".
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('web HTTP client in Chromium', () => {
  it('reaches a device of another origin with the token and the JSON content type', async () => {
    await server.script({ answer: { headers: { 'Content-Type': 'application/json' }, body: '["a.mp4"]' } });
    const response = await webHttpClient().get(server.url + '/videos', {
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
    });
    expect([response.status, response.body]).toEqual([200, '["a.mp4"]']);
    // The Authorization header and the JSON type make the browser send a CORS preflight first, so
    // this relies on the server not listing that OPTIONS request.
    const [request] = await server.requests();
    expect(requestHead(request)).toEqual(['GET', '/videos', 'Bearer t', 'application/json']);
  });

  it('posts a JSON body as UTF-8 with the charset named', async () => {
    await server.script({ answer: { body: 'ok' } });
    await webHttpClient().post(server.url + '/authenticate', '{"password":"ü✓"}', {
      'Content-Type': 'application/json',
    });
    const [request] = await server.requests();
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // atob yields one character per byte, so the expected text is put in the same form; "ü" counts
    // as two characters here, 0xc3 and 0xbc.
    expect(atob(request.bodyBase64!)).toBe(
      String.fromCharCode(...new TextEncoder().encode('{"password":"ü✓"}')),
    );
  });

  it.each([
    ['text naming no charset as true Latin-1', 'text/plain', [0x80, 0xe9], '\u0080é'],
    ['JSON naming no charset as UTF-8', 'application/json', [0xc3, 0xa9], 'é'],
    ['invalid UTF-8 as U+FFFD', 'application/json', [0xff], '\uFFFD'],
    ['a named windows-1252', 'text/plain; charset=windows-1252', [0x80], '€'],
  ])('decodes %s', async (_label, contentType, bytes, text) => {
    await server.script({ answer: { headers: { 'Content-Type': contentType }, bodyBase64: b64(bytes) } });
    expect((await webHttpClient().get(server.url + '/x')).body).toBe(text);
  });

  it('asks the device every time, even when the answer says it may be cached', async () => {
    await server.script({ answer: { headers: { 'Cache-Control': 'max-age=600' }, body: 'v' } });
    const client = webHttpClient();
    await client.get(server.url + '/videos');
    // With fetch's default cache mode, max-age=600 would let this second call be answered without
    // reaching the server.
    await client.get(server.url + '/videos');
    expect(await server.requests()).toHaveLength(2);
  });

  it('rejects when the connection drops mid-body, though the status had arrived', async () => {
    await server.script({ answer: { body: '["a.mp4","b.mp4","c.mp4"]', drop: 'mid-body' } });
    // fetch has already resolved by then; the rejection comes from reading the body with
    // arrayBuffer().
    await expect(webHttpClient().get(server.url + '/videos')).rejects.toThrow(TypeError);
  });

  it('rejects when the device cannot be reached', async () => {
    // The old address is kept because server is replaced below, which leaves afterEach an open
    // server to close.
    const url = server.url;
    await server.close();
    server = await RemoteScriptedServer.open(inject('scriptedServerControlUrl'));
    await expect(webHttpClient().get(url + '/videos')).rejects.toThrow('Failed to fetch');
  });
});
