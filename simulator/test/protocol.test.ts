import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../src/index.ts';
import { bearer, login, raw, segment, startDevice, type TestDevice } from './helpers.ts';

let device: TestDevice;
let token: string;

beforeAll(async () => {
  device = await startDevice();
});
afterAll(() => device.stop());
beforeEach(async () => {
  await device.sim.setVideos(['Colour Bars.mp4', 'Gradients.webm']);
  device.sim.reset();
  token = await login(device.url);
});

const json = { 'Content-Type': 'application/json; charset=utf-8' };

describe('the eight device requests', () => {
  it('answers a login with the right password with a token, and a wrong one with 401', async () => {
    const ok = await fetch(`${device.url}/authenticate`, {
      method: 'POST',
      headers: json,
      body: '{"password":"quorvex"}',
    });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const { token: fresh } = (await ok.json()) as { token: unknown };
    expect(typeof fresh).toBe('string');

    const wrong = await fetch(`${device.url}/authenticate`, {
      method: 'POST',
      headers: json,
      body: '{"password":"x"}',
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ error: 'Wrong password' });
  });

  it('lists the stored videos as a JSON array of names, read as UTF-8', async () => {
    await device.sim.setVideos(['Café.mp4', 'b.webm']);
    const res = await fetch(`${device.url}/videos`, { headers: { ...bearer(token), ...json } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(Buffer.from(await res.arrayBuffer()).toString('utf8'))).toEqual(['Café.mp4', 'b.webm']);
  });

  it('plays a stored video and shows it in the state', async () => {
    const res = await fetch(`${device.url}/play/${segment('Gradients.webm')}`, {
      headers: { ...bearer(token), ...json },
    });
    expect(res.status).toBe(200);
    expect((await device.sim.state()).playing).toBe('Gradients.webm');
  });

  it('deletes a stored video, and a playing one stops playing', async () => {
    await fetch(`${device.url}/play/${segment('Colour Bars.mp4')}`, { headers: bearer(token) });
    const res = await fetch(`${device.url}/delete/${segment('Colour Bars.mp4')}`, {
      method: 'DELETE',
      headers: { ...bearer(token), ...json },
    });
    expect(res.status).toBe(200);
    const state = await device.sim.state();
    expect(state.videos).toEqual(['Gradients.webm']);
    expect(state.playing).toBeNull();
  });

  it('streams a stored video whole, with its content type', async () => {
    const res = await fetch(`${device.url}/videos/${segment('Gradients.webm')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/webm');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(
      Buffer.from(await res.arrayBuffer()).equals(await readFile(join(MEDIA_DIR, 'gradients.webm'))),
    ).toBe(true);
  });

  it('reads and writes the volume, writing it in floating form', async () => {
    const read = await fetch(`${device.url}/get_current_volume`, { headers: { ...bearer(token), ...json } });
    expect(read.status).toBe(200);
    expect(await read.text()).toBe('{"volume":0.5}');

    for (const [sent, stored] of [
      ['0.25', '0.25'],
      ['1', '1.0'],
      ['0', '0.0'],
      ['1.0', '1.0'],
    ]) {
      const write = await fetch(`${device.url}/update_settings`, {
        method: 'POST',
        headers: { ...bearer(token), ...json },
        body: `{"volume":${sent}}`,
      });
      expect(write.status).toBe(200);
      const after = await fetch(`${device.url}/get_current_volume`, { headers: bearer(token) });
      expect(await after.text()).toBe(`{"volume":${stored}}`);
    }
    expect((await device.sim.state()).volume).toBe(1);
  });

  it.each([
    ['an unknown entry to play', 'GET', '/play/missing.mp4', 404],
    ['an unknown entry to delete', 'DELETE', '/delete/missing.mp4', 404],
    ['an unknown entry to stream', 'GET', '/videos/missing.mp4', 404],
    ['an unknown request', 'GET', '/nothing', 404],
    ['the list with the wrong method', 'POST', '/videos', 405],
    ['a play with the wrong method', 'DELETE', '/play/Gradients.webm', 405],
    ['a delete with the wrong method', 'GET', '/delete/Gradients.webm', 405],
    ['a login with the wrong method', 'GET', '/authenticate', 405],
  ])('answers %s with %i and a JSON error', async (_what, method, path, status) => {
    const res = await raw(device.url, { method, path, headers: bearer(token) });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof (JSON.parse(res.body.toString()) as { error: unknown }).error).toBe('string');
  });
});

describe('the token', () => {
  const protectedRequests: Array<[string, string, string | undefined]> = [
    ['GET', '/videos', undefined],
    ['DELETE', `/delete/${segment('Gradients.webm')}`, undefined],
    ['GET', `/play/${segment('Gradients.webm')}`, undefined],
    ['GET', '/get_current_volume', undefined],
    ['POST', '/update_settings', '{"volume":0.1}'],
    [
      'POST',
      '/upload',
      '--x\r\ncontent-disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nabc\r\n--x--\r\n',
    ],
  ];
  const badHeaders: Array<[string, (t: string) => Record<string, string>]> = [
    ['no Authorization header', () => ({})],
    ['"Bearer " and nothing', () => ({ Authorization: 'Bearer ' })],
    ['Basic credentials', () => ({ Authorization: 'Basic cXVvcnZleDpxdW9ydmV4' })],
    ['a wrong token', (t) => ({ Authorization: `Bearer ${t.slice(0, -2)}xx` })],
    ['the token without "Bearer"', (t) => ({ Authorization: t })],
    ['the token in lower-case "bearer"', (t) => ({ Authorization: `bearer ${t}` })],
    [
      'a token of an earlier run',
      () => ({ Authorization: 'Bearer Zm9yZ2VkLXRva2VuLW9mLWFuLWVhcmxpZXItcnVu' }),
    ],
  ];

  it.each(protectedRequests)('is required by %s %s', async (method, path, body) => {
    for (const [, headers] of badHeaders) {
      const res = await raw(device.url, {
        method,
        path,
        headers: {
          'Content-Type': path === '/upload' ? 'multipart/form-data; boundary=x' : 'application/json',
          ...headers(token),
        },
        body,
      });
      expect(res.status).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
    }
    expect((await device.sim.state()).videos).toEqual(['Colour Bars.mp4', 'Gradients.webm']);
    expect((await device.sim.state()).volume).toBe(0.5);
  });

  it('is never taken from the query string', async () => {
    for (const query of [`?token=${token}`, `?access_token=${token}`, `?Authorization=Bearer%20${token}`]) {
      expect((await fetch(`${device.url}/videos${query}`)).status).toBe(401);
    }
  });

  it('is new on every login, has at least 128 random bits, and earlier tokens stay valid', async () => {
    const tokens = await Promise.all(Array.from({ length: 4 }, () => login(device.url)));
    tokens.push(token);
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const t of tokens) {
      expect(Buffer.from(t, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect((await fetch(`${device.url}/videos`, { headers: bearer(t) })).status).toBe(200);
    }
  });

  it('is not needed by the video stream, which the player fetches without one', async () => {
    const res = await fetch(`${device.url}/videos/${segment('Colour Bars.mp4')}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
  });
});

describe('volume writes', () => {
  it.each([
    ['a string', '{"volume":"0.5"}', 400],
    ['null', '{"volume":null}', 400],
    ['a negative number', '{"volume":-0.1}', 400],
    ['more than 1', '{"volume":1.0001}', 400],
    ['a missing member', '{"level":0.5}', 400],
    ['an array', '[0.5]', 400],
    ['a bare number', '0.5', 400],
    ['invalid JSON', '{"volume":0.5', 400],
    ['an empty body', '', 400],
    ['a body over 16 KiB', `{"volume":0.5,"pad":"${'x'.repeat(17 * 1024)}"}`, 413],
  ])('refuse %s with %i and keep the volume', async (_what, body, status) => {
    const res = await fetch(`${device.url}/update_settings`, {
      method: 'POST',
      headers: { ...bearer(token), ...json },
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(/volume|JSON|larger/);
    expect((await device.sim.state()).volume).toBe(0.5);
  });
});

describe('passwords', () => {
  it.each([
    ['empty', '{"password":""}', 401],
    ['of another length', '{"password":"quorvex-and-more"}', 401],
    ['a prefix', '{"password":"quor"}', 401],
    ['a number', '{"password":12345}', 400],
    ['null', '{"password":null}', 400],
    ['missing', '{}', 400],
    ['an array body', '["quorvex"]', 400],
    ['invalid JSON', '{"password":', 400],
    ['1 MB long', `{"password":"${'q'.repeat(1024 * 1024)}"}`, 413],
  ])('%s is refused with %i, never 500', async (_what, body, status) => {
    const res = await raw(device.url, { method: 'POST', path: '/authenticate', headers: json, body });
    expect(res.status).toBe(status);
    device.sim.reset();
  });

  it('is compared exactly: case, spaces and Unicode matter', async () => {
    const other = await startDevice({ password: ' Pässwörd ', seed: false });
    try {
      expect(await login(other.url, ' Pässwörd ')).toMatch(/^[\w-]+$/);
      for (const wrong of ['Pässwörd', ' pässwörd ', ' Passwort ']) {
        await expect(login(other.url, wrong)).rejects.toThrow('401');
      }
    } finally {
      await other.stop();
    }
  });

  it('limits failed logins with 429, also for the right password, until the window passes', async () => {
    const limited = await startDevice({ seed: false, loginLimit: { maxFailures: 3, windowMs: 400 } });
    try {
      for (let i = 0; i < 3; i += 1) await expect(login(limited.url, 'wrong')).rejects.toThrow('401');
      const blocked = await fetch(`${limited.url}/authenticate`, {
        method: 'POST',
        headers: json,
        body: '{"password":"quorvex"}',
      });
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      await new Promise((r) => setTimeout(r, 450));
      expect(await login(limited.url)).toBeTruthy();
    } finally {
      await limited.stop();
    }
  });
});
