import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpClient, HttpClientFactory, HttpResponse, Headers } from '../http';
import { lowerCaseHeaders, withJsonCharset } from '../shared/http_common';

/** The one call this client makes of the native HTTP plugin. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * HttpClient over CapacitorHttp.request, called directly (the real device sends no CORS headers, so the
 * WebView's fetch cannot reach it; the plugin's global fetch/XHR patch stays off). No timeout and no other
 * option is set.
 *
 * The plugin decodes answers itself: text as UTF-8 whatever the charset, and a body declared
 * application/json arrives already parsed (whatever responseType says). Parsed values are written back
 * to compact JSON text, so callers parse every answer the same way on both targets; the integer/floating
 * form of numbers is lost on that path, which no answer of the device relies on.
 */
class NativeHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly plugin: NativeHttpPlugin) {}

  get(url: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.send({ url, method: 'GET', headers, responseType: 'text' });
  }

  post(url: string, body: string, headers: Headers = {}): Promise<HttpResponse> {
    // A string body is written as it is (UTF-8) on both platforms, never re-serialised.
    return this.send({
      url,
      method: 'POST',
      headers: withJsonCharset(headers),
      data: body,
      responseType: 'text',
    });
  }

  delete(url: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.send({ url, method: 'DELETE', headers, responseType: 'text' });
  }

  close(): void {
    this.closed = true;
  }

  private async send(options: HttpOptions): Promise<HttpResponse> {
    if (this.closed) throw new Error('This HTTP client has been closed');
    const answer = await this.plugin.request(options);
    return {
      status: answer.status,
      headers: lowerCaseHeaders(Object.entries(answer.headers ?? {}).map(([k, v]) => [k, String(v)])),
      body: bodyText(answer.data),
    };
  }
}

/** The plugin's `data` as text: strings as they are, parsed JSON written back, nothing as "". */
export function bodyText(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

export function createNativeHttpClientFactory(plugin: NativeHttpPlugin): HttpClientFactory {
  return () => new NativeHttpClient(plugin);
}

export const nativeHttpClient: HttpClientFactory = createNativeHttpClientFactory(CapacitorHttp);
