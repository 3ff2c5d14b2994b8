/** Plain HTTP to the device. Implementations set no timeout and no other option. */

export type Headers = Record<string, string>;

export interface HttpResponse {
  status: number;
  /** Response headers, names in lower case. */
  headers: Headers;
  /**
   * The body as text: in the charset the Content-Type names; UTF-8 for a JSON answer that names none;
   * ISO-8859-1 for any other answer that names none.
   */
  body: string;
}

export interface HttpClient {
  /** Rejects only on transport failure (refused, dropped mid-body, ...); any status resolves. */
  get(url: string, headers?: Headers): Promise<HttpResponse>;
  /** `body` is sent as UTF-8; a Content-Type of application/json gets "; charset=utf-8" appended. */
  post(url: string, body: string, headers?: Headers): Promise<HttpResponse>;
  delete(url: string, headers?: Headers): Promise<HttpResponse>;
  /** Ends the client; the shared client is never closed. */
  close(): void;
}

/** Makes a new client with no options: the root's shared one, or a one-off for a single request. */
export type HttpClientFactory = () => HttpClient;
