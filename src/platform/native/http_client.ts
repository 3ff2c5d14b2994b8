import {
  RequestCancelledError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
  type Headers,
  type RequestOptions,
} from '../http';
import { decodeBody, headerValue, lowerCaseHeaders, withJsonCharset } from '../shared/http_common';
import {
  base64ToBytes,
  bytesToBase64,
  DeviceHttp,
  errorCode,
  type DeviceHttpPlugin,
} from './device_http_plugin';

let nextId = 0;

/**
 * HttpClient over the app's DeviceHttp plugin (the real device sends no CORS headers, so the WebView's
 * fetch cannot reach it). The plugin moves bytes only: the body goes out as UTF-8 bytes made here, and
 * the answer's bytes are decoded by the same code as on the web build (the charset the answer names,
 * then the JSON and Latin-1 defaults), so lossless JSON sees exactly what the device sent. Every request
 * carries an id; `cancel` hands it to the plugin, which closes the request's connection at once.
 */
class NativeHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<string>();

  constructor(private readonly plugin: Pick<DeviceHttpPlugin, 'request' | 'cancel'>) {}

  get(url: string, headers: Headers = {}, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send('GET', url, undefined, headers, options);
  }

  post(
    url: string,
    body: string,
    headers: Headers = {},
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    return this.send('POST', url, body, withJsonCharset(headers), options);
  }

  delete(url: string, headers: Headers = {}, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send('DELETE', url, undefined, headers, options);
  }

  cancel(id: string): void {
    if (this.inFlight.has(id)) void this.plugin.cancel({ id }).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    for (const id of this.inFlight) this.cancel(id);
  }

  private async send(
    method: string,
    url: string,
    body: string | undefined,
    headers: Headers,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    if (this.closed) throw new Error('This HTTP client has been closed');
    // Ids are the plugin's across every client: a made-up one names this client's call alone.
    const id = options.id ?? `native-${++nextId}`;
    this.inFlight.add(id);
    try {
      const answer = await this.plugin.request({
        id,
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
    } catch (error) {
      if (errorCode(error) === 'CANCELLED') throw new RequestCancelledError(id);
      throw error;
    } finally {
      this.inFlight.delete(id);
    }
  }
}

export function createNativeHttpClientFactory(
  plugin: Pick<DeviceHttpPlugin, 'request' | 'cancel'>,
): HttpClientFactory {
  return () => new NativeHttpClient(plugin);
}

export const nativeHttpClient: HttpClientFactory = createNativeHttpClientFactory(DeviceHttp);
