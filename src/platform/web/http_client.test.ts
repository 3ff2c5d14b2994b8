/*
 * Checks, in Node, the bytes the client sends and the text it makes of the bytes it receives. A
 * local scripted server plays the device: a test scripts an answer where it needs a particular
 * one, calls the client, and reads the result or the server's list of recorded requests. The cases
 * fix the charset rules for both directions, then the ways a request can fail: a dropped
 * connection, a refused one and a closed client.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test_support/scripted_server';
import { webHttpClient } from './http_client';
import { b64, scriptedServerPerFile } from '../../test_support/scripted_server_per_file';

/**
 * Tests read requests[0] as their own request, and one expects a length of 0, so the list has to
 * start empty for each test.
 */
const server = scriptedServerPerFile();

describe('web HTTP client on the wire', () => {
  it('sends GET and DELETE with the headers as given and no body', async () => {
    const client = webHttpClient();
    const headers = { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' };
    await client.get(server.url + '/videos', headers);
    await client.delete(server.url + '/delete/a%20b', headers);
    expect(server.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.body.length])).toEqual([
      ['GET', '/videos', 'application/json', 0],
      ['DELETE', '/delete/a%20b', 'application/json', 0],
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer t0k');
  });

  // Only a JSON type that names no charset is completed, and its spelling is kept. The body is
  // UTF-8 in every row, text/plain included, because fetch encodes string bodies that way whatever
  // the header says.
  it.each([
    ['application/json', 'application/json; charset=utf-8'],
    ['Application/JSON', 'Application/JSON; charset=utf-8'],
    ['application/json; charset=utf-8', 'application/json; charset=utf-8'],
    ['text/plain', 'text/plain'],
  ])('completes a %s request body to %s and sends it as UTF-8', async (given, sent) => {
    await webHttpClient().post(server.url + '/update', '{"password":"pässwörd ✓"}', {
      'Content-Type': given,
    });
    expect(server.requests[0].headers['content-type']).toBe(sent);
    expect(server.requests[0].body.equals(Buffer.from('{"password":"pässwörd ✓"}', 'utf8'))).toBe(true);
  });

  // A known charset named in the header wins; otherwise JSON types are read as UTF-8 and the rest
  // as Latin-1. So the bytes c3 a9 give "é" as JSON but "Ã©" as plain text. True Latin-1 maps 0x80
  // to U+0080, whereas TextDecoder treats the label iso-8859-1 as windows-1252 and would give "€".
  it.each([
    ['a JSON answer naming no charset, as UTF-8', 'application/json', [0xc3, 0xa9], 'é'],
    ['a +json answer naming no charset, as UTF-8', 'application/problem+json', [0xc3, 0xa9], 'é'],
    ['invalid UTF-8 in a JSON answer, as U+FFFD', 'application/json', [0x22, 0xff, 0x22], '"\uFFFD"'],
    ['a text answer naming no charset, as Latin-1', 'text/plain', [0xc3, 0xa9], 'Ã©'],
    ['an answer without Content-Type, as true Latin-1 (0x80 is not €)', undefined, [0x80, 0xe9], '\u0080é'],
    ['a named utf-8', 'text/plain; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['a quoted, upper-case charset', 'text/html; charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['a JSON answer naming iso-8859-1', 'application/json; charset=iso-8859-1', [0xe9], 'é'],
    ['a named utf-16le', 'text/plain; charset=utf-16le', [0x41, 0x00, 0xe9, 0x00], 'Aé'],
    ['an unknown charset on text, as Latin-1', 'text/plain; charset=bogus', [0xe9], 'é'],
    ['an unknown charset on JSON, as UTF-8', 'application/json; charset=bogus', [0xc3, 0xa9], 'é'],
  ])('decodes %s', async (_label, contentType, bytes, text) => {
    // The row with undefined scripts no Content-Type header at all. Base64 carries bytes such as a
    // lone 0xff, which a text body could not express.
    server.script({
      answer: { headers: contentType ? { 'Content-Type': contentType } : {}, bodyBase64: b64(bytes) },
    });
    const response = await webHttpClient().get(server.url + '/x');
    expect(response.body).toBe(text);
  });

  // fetch rejects only when the exchange itself fails, and send() does not look at the status, so
  // judging a 503 is left to the caller.
  it('resolves with any status and lower-cased header names', async () => {
    server.script({ answer: { status: 503, headers: { 'X-Reason': 'busy' }, body: 'later' } });
    const response = await webHttpClient().get(server.url + '/x');
    expect(response).toMatchObject({ status: 503, body: 'later', headers: { 'x-reason': 'busy' } });
  });

  // The two drops fail at different awaits in send(): before-answer in fetch itself, mid-body in
  // arrayBuffer(). Callers see a TypeError for both.
  it.each(['mid-body', 'before-answer'] as const)('rejects when the connection drops %s', async (drop) => {
    server.script({
      answer: { headers: { 'Content-Type': 'application/json' }, body: '["a","b","c"]', drop },
    });
    await expect(webHttpClient().get(server.url + '/videos')).rejects.toThrow(TypeError);
  });

  it('rejects when the connection is refused', async () => {
    // Starting and closing a server yields an address on which nothing listens any more.
    const gone = await ScriptedServer.start();
    await gone.close();
    await expect(webHttpClient().get(gone.url + '/videos')).rejects.toThrow(TypeError);
  });

  it('sends nothing once closed', async () => {
    const client = webHttpClient();
    client.close();
    // send() checks the closed flag before it calls fetch, and being async it turns the throw into
    // a rejected promise.
    await expect(client.get(server.url + '/videos')).rejects.toThrow('closed');
    expect(server.requests).toHaveLength(0);
  });
});
