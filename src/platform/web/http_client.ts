import {
  RequestCancelledError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
  type Headers,
  type RequestOptions,
} from '../http';
import { decodeBody, lowerCaseHeaders, withJsonCharset } from '../shared/http_common';

let nextId = 0;

/**
 * HttpClient over the browser's fetch. No timeout and no other option: a request ends when the server
 * answers, the connection fails or it is cancelled (its AbortController, which also stops the reading
 * of a body under way). The body is read as bytes and decoded here, so a connection dropped mid-body
 * rejects (fetch itself resolves as soon as the headers arrive).
 */
class WebHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Map<string, AbortController>();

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
    this.inFlight.get(id)?.abort();
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight.values()) controller.abort();
  }

  private async send(
    method: string,
    url: string,
    body: string | undefined,
    headers: Headers,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    if (this.closed) throw new Error('This HTTP client has been closed');
    const id = options.id ?? `web-${++nextId}`;
    if (this.inFlight.has(id)) throw new Error(`A request with id ${id} is already in flight`);
    const controller = new AbortController();
    this.inFlight.set(id, controller);
    try {
      // no-store: every list, play and volume request must reach the device, never a cached answer.
      const response = await fetch(url, {
        method,
        headers,
        body,
        cache: 'no-store',
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        headers: lowerCaseHeaders(response.headers.entries()),
        body: decodeBody(bytes, response.headers.get('content-type') ?? undefined),
      };
    } catch (error) {
      if (controller.signal.aborted) throw new RequestCancelledError(id);
      throw error;
    } finally {
      this.inFlight.delete(id);
    }
  }
}

export const webHttpClient: HttpClientFactory = () => new WebHttpClient();
