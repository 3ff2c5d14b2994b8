/*
 * Runs the login, volume and path helpers against a scripted HTTP server, so the assertions are
 * about the request as it arrived. A test sets the shared bearer token where it needs one, scripts
 * the answer, makes the call and then reads what the server received. Unwanted statuses must
 * surface as AppException, while decoding and transport failures keep their own error types.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppException } from '../../../../core/errors';
import { setBearerToken } from '../login_state';
import type { HttpClient } from '../../../../platform/http';
import { webHttpClient } from '../../../../platform/web/http_client';
import { jsonAnswer, requestHead } from '../../../../test_support/scripted_protocol';
import { scriptedServerPerFile } from '../../../../test_support/scripted_server_per_file';
import { entryPathSegment, videoStreamUrl, withOneShotClient } from './device_requests';
import { postLogin, readTokenFromLoginAnswer } from './login_remote_ds';
import { fetchCurrentVolume, updateVolume } from './volume_remote_ds';

const server = scriptedServerPerFile();
// The token is module state: left set by one test, it would let the volume read that expects no
// token go out.
afterEach(() => setBearerToken(undefined));

const json = (body: string, status = 200) => ({ answer: jsonAnswer(body, status) });

describe('login request', () => {
  it('posts the password as compact UTF-8 JSON without a token', async () => {
    // Gives the missing Authorization header below its meaning: a token is at hand, and the login
    // still must not send it.
    setBearerToken('earlier-token');
    server.script(json('{"token":"abc"}'));
    const response = await postLogin(webHttpClient(), 'pä"ss word', server.url);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/authenticate']);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body.toString('utf8')).toBe('{"password":"pä\\"ss word"}');
    expect(response.status).toBe(200);
    expect(readTokenFromLoginAnswer(response.body)).toBe('abc');
  });

  // Only a string member of a plain object counts. An empty token is still a string, and
  // LoginRemoteDataSource.login refuses undefined alone. The array and the bare string parse well
  // but have the wrong shape; the last two rows fail to parse.
  it.each([
    ['{"token":"t-1","user":"x"}', 't-1'],
    ['{"token":""}', ''],
    ['{"token":null}', undefined],
    ['{}', undefined],
    ['{"token":5}', undefined],
    ['["token"]', undefined],
    ['"token"', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('reads the token of the answer %j as %j', (body, token) => {
    expect(readTokenFromLoginAnswer(body)).toBe(token);
  });
});

describe('volume read', () => {
  it('fails with "No authentication token found" and sends nothing without a token', async () => {
    const failure = fetchCurrentVolume(webHttpClient(), server.url);
    await expect(failure).rejects.toThrow(new AppException('No authentication token found'));
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['{"volume":0.5}', 0.5],
    ['{"volume":1}', 1],
    ['{"volume":1.0,"muted":false}', 1],
    ['{"volume":0}', 0],
  ])('reads %s as %s with the two headers', async (body, volume) => {
    setBearerToken('tok');
    server.script(json(body));
    await expect(fetchCurrentVolume(webHttpClient(), server.url)).resolves.toBe(volume);
    const [request] = server.requests;
    expect(requestHead(request)).toEqual(['GET', '/get_current_volume', 'Bearer tok', 'application/json']);
  });

  // 204 lies in the success range and the scripted body holds a usable volume, yet the read must
  // fail, so a general success check would not do.
  it.each([401, 500, 204])('fails with "Failed to fetch volume" for status %s', async (status) => {
    setBearerToken('tok');
    server.script(json('{"volume":0.5}', status));
    const error = await fetchCurrentVolume(webHttpClient(), server.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Failed to fetch volume');
  });

  it.each([
    ['not JSON', 'vol=1', SyntaxError],
    ['an array', '[0.5]', TypeError],
    ['a missing member', '{"level":0.5}', TypeError],
    ['a string volume', '{"volume":"0.5"}', TypeError],
    ['a null volume', '{"volume":null}', TypeError],
  ])('lets the decoding failure of %s through as it is', async (_label, body, kind) => {
    setBearerToken('tok');
    server.script(json(body));
    await expect(fetchCurrentVolume(webHttpClient(), server.url)).rejects.toThrow(kind);
  });
});

describe('volume write', () => {
  // Whole volumes keep a decimal point on the wire: 1 goes out as 1.0, where JSON.stringify would
  // write 1.
  it.each([
    [0.55, '{"volume":0.55}'],
    [1, '{"volume":1.0}'],
    [0, '{"volume":0.0}'],
  ])('posts %s as %s', async (volume, body) => {
    setBearerToken('tok');
    server.script({ answer: { body: 'ok' } });
    await updateVolume(webHttpClient(), volume, server.url);
    const [request] = server.requests;
    expect(requestHead(request)).toEqual([
      'POST',
      '/update_settings',
      'Bearer tok',
      'application/json; charset=utf-8',
    ]);
    expect(request.body.toString('utf8')).toBe(body);
  });

  it('fails with "Failed to update volume" for a status other than 200', async () => {
    setBearerToken('tok');
    server.script({ answer: { status: 500, body: 'no' } });
    await expect(updateVolume(webHttpClient(), 0.5, server.url)).rejects.toThrow(
      new AppException('Failed to update volume'),
    );
  });

  it('lets a transport failure through as it is', async () => {
    setBearerToken('tok');
    // With no answer there is no status to judge, so the TypeError must not become the
    // AppException that a 500 gives.
    server.script({ answer: { drop: 'before-answer' } });
    await expect(updateVolume(webHttpClient(), 0.5, server.url)).rejects.toThrow(TypeError);
  });
});

describe('one-shot client', () => {
  it.each([
    ['answered', { body: 'ok' }],
    ['failed', { drop: 'before-answer' as const }],
  ])('is closed once the request has %s', async (_label, answer) => {
    server.script({ answer });
    let closed = 0;
    const factory = (): HttpClient => {
      const client = webHttpClient();
      // Spreading copies own properties only, so get is bound to the real client by hand; close
      // becomes a counter.
      return { ...client, get: client.get.bind(client), close: () => void closed++ } as HttpClient;
    };
    // The dropped request rejects; swallowing that lets both rows reach the count, which must be
    // exactly 1.
    await withOneShotClient(factory, (client) => client.get(server.url + '/x')).catch(() => undefined);
    expect(closed).toBe(1);
  });
});

describe('entries in request paths', () => {
  // é gives two escapes because it takes two bytes in UTF-8, and % becomes %25 so that it is not
  // read as the start of an escape. Three dots pass, since only one or two have a meaning in a URL
  // path.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['my clip.mp4', 'my%20clip.mp4'],
    ['#1.mp4', '%231.mp4'],
    ['a/b.mp4', 'a%2Fb.mp4'],
    ['100%.mp4', '100%25.mp4'],
    ['why?.mp4', 'why%3F.mp4'],
    ['é.mp4', '%C3%A9.mp4'],
    ['...', '...'],
  ])('writes %j as the one segment %j', (entry, segment) => {
    expect(entryPathSegment(entry)).toBe(segment);
    expect(videoStreamUrl(entry, 'http://dev:8080')).toBe('http://dev:8080/videos/' + segment);
  });

  // After "/delete/", ".." would lead to "/" and "" would name no entry, so the helper throws
  // before any URL exists.
  it.each(['', '.', '..'])('refuses %j, which URL parsing would resolve away', (entry) => {
    expect(() => entryPathSegment(entry)).toThrow(AppException);
  });
});
