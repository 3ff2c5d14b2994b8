import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { createNativeHttpClientFactory, type NativeHttpPlugin } from './http_client';

/** Stands in for CapacitorHttp: records each call and answers as told. */
function fakePlugin(answer: Partial<PluginResponse> | Error = {}) {
  const calls: HttpOptions[] = [];
  const plugin: NativeHttpPlugin = {
    request: (options) => {
      calls.push(options);
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer });
    },
  };
  return { plugin, calls };
}

describe('native HTTP client', () => {
  it('asks for text and sets no timeout or other option', async () => {
    const { plugin, calls } = fakePlugin();
    const client = createNativeHttpClientFactory(plugin)();
    const headers = { Authorization: 'Bearer t', 'Content-Type': 'application/json' };
    await client.get('http://dev/videos', headers);
    await client.delete('http://dev/delete/a%20b', headers);
    await client.post('http://dev/update_settings', '{"volume":1.0}', headers);
    expect(calls).toEqual([
      { url: 'http://dev/videos', method: 'GET', headers, responseType: 'text' },
      { url: 'http://dev/delete/a%20b', method: 'DELETE', headers, responseType: 'text' },
      {
        url: 'http://dev/update_settings',
        method: 'POST',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=utf-8' },
        data: '{"volume":1.0}',
        responseType: 'text',
      },
    ]);
  });

  it.each([
    ['text as it is', 'now playing', 'now playing'],
    ['a parsed JSON object back as compact JSON', { volume: 0.5, name: 'é' }, '{"volume":0.5,"name":"é"}'],
    ['a parsed JSON array back as compact JSON', ['a.mp4', 'b.mp4'], '["a.mp4","b.mp4"]'],
    ['a parsed JSON null', null, 'null'],
    ['no data as an empty body', undefined, ''],
  ])('maps %s', async (_label, data, body) => {
    const { plugin } = fakePlugin({
      status: 201,
      data,
      headers: { 'Content-Type': 'text/plain', 'X-A': 'b' },
    });
    const response = await createNativeHttpClientFactory(plugin)().get('http://dev/x');
    expect(response).toEqual({ status: 201, body, headers: { 'content-type': 'text/plain', 'x-a': 'b' } });
  });

  it('rejects with the plugin failure as it is', async () => {
    const failure = new Error('Could not connect to the server.');
    const { plugin } = fakePlugin(failure);
    await expect(createNativeHttpClientFactory(plugin)().get('http://dev/x')).rejects.toBe(failure);
  });

  it('sends nothing once closed', async () => {
    const { plugin, calls } = fakePlugin();
    const client = createNativeHttpClientFactory(plugin)();
    client.close();
    await expect(client.get('http://dev/x')).rejects.toThrow('closed');
    expect(calls).toHaveLength(0);
  });
});
