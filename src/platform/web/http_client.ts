import type { HttpClient, HttpClientFactory, HttpResponse, Headers } from '../http';
import { decodeBody, lowerCaseHeaders, withJsonCharset } from '../shared/http_common';

/**
 * HttpClient over the browser's fetch. No timeout and no other option: a request ends when the server
 * answers or the connection fails. The body is read as bytes and decoded here, so a connection dropped
 * mid-body rejects (fetch itself resolves as soon as the headers arrive).
 */
class WebHttpClient implements HttpClient {
  private closed = false;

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
    // no-store: every list, play and volume request must reach the device, never a cached answer.
    const response = await fetch(url, { method, headers, body, cache: 'no-store' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers.entries()),
      body: decodeBody(bytes, response.headers.get('content-type') ?? undefined),
    };
  }
}

export const webHttpClient: HttpClientFactory = () => new WebHttpClient();
