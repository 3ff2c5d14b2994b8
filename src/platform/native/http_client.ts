import type { HttpClient, HttpClientFactory, HttpResponse, Headers } from '../http';
import { decodeBody, headerValue, lowerCaseHeaders, withJsonCharset } from '../shared/http_common';
import { base64ToBytes, bytesToBase64, DeviceHttp, type DeviceHttpPlugin } from './device_http_plugin';

/**
 * HttpClient over the app's DeviceHttp plugin (the real device sends no CORS headers, so the WebView's
 * fetch cannot reach it). The plugin moves bytes only: the body goes out as UTF-8 bytes made here, and
 * the answer's bytes are decoded by the same code as on the web build (the charset the answer names,
 * then the JSON and Latin-1 defaults), so lossless JSON sees exactly what the device sent.
 */
class NativeHttpClient implements HttpClient {
  private closed = false;

  constructor(private readonly plugin: Pick<DeviceHttpPlugin, 'request'>) {}

  get(url: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.send('GET', url, undefined, headers);
  }

  post(url: string, body: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.send('POST', url, body, withJsonCharset(headers));
  }

  delete(url: string, headers: Headers = {}): Promise<HttpResponse> {
    return this.send('DELETE', url, undefined, headers);
  }

  close(): void {
    this.closed = true;
  }

  private async send(
    method: string,
    url: string,
    body: string | undefined,
    headers: Headers,
  ): Promise<HttpResponse> {
    if (this.closed) throw new Error('This HTTP client has been closed');
    const answer = await this.plugin.request({
      url,
      method,
      headers,
      ...(body === undefined ? {} : { bodyBase64: bytesToBase64(new TextEncoder().encode(body)) }),
    });
    const answerHeaders = lowerCaseHeaders(Object.entries(answer.headers ?? {}));
    return {
      status: answer.status,
      headers: answerHeaders,
      body: decodeBody(base64ToBytes(answer.bodyBase64 ?? ''), headerValue(answerHeaders, 'content-type')),
    };
  }
}

export function createNativeHttpClientFactory(plugin: Pick<DeviceHttpPlugin, 'request'>): HttpClientFactory {
  return () => new NativeHttpClient(plugin);
}

export const nativeHttpClient: HttpClientFactory = createNativeHttpClientFactory(DeviceHttp);
