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

export interface RequestOptions {
  /** Names the request for `cancel`; the client makes one up when absent. Unique among those in flight. */
  id?: string;
}

/** How a request stopped by `cancel` (or by the client's `close`) rejects, on every platform. */
export class RequestCancelledError extends Error {
  constructor(readonly id: string) {
    super(`The request ${id} was cancelled`);
    this.name = 'RequestCancelledError';
  }
}

export interface HttpClient {
  /** Rejects only on transport failure (refused, dropped mid-body, ...) or a cancel; any status resolves. */
  get(url: string, headers?: Headers, options?: RequestOptions): Promise<HttpResponse>;
  /** `body` is sent as UTF-8; a Content-Type of application/json gets "; charset=utf-8" appended. */
  post(url: string, body: string, headers?: Headers, options?: RequestOptions): Promise<HttpResponse>;
  delete(url: string, headers?: Headers, options?: RequestOptions): Promise<HttpResponse>;
  /**
   * Stops the request with this id at once, whatever it is waiting for: it rejects with
   * RequestCancelledError. Nothing happens when none is in flight.
   */
  cancel(id: string): void;
  /** Ends the client and cancels its requests in flight; the shared client is never closed. */
  close(): void;
}

/** Makes a new client with no options: the root's shared one, or a one-off for a single request. */
export type HttpClientFactory = () => HttpClient;

/**
 * A screen's clients: a factory that keeps the clients it makes while they are open, and `cancelAll`,
 * which the screen calls when the user leaves it, so no request of a screen that has gone goes on
 * waiting for the device.
 */
export function screenHttpClients(factory: HttpClientFactory): {
  httpClient: HttpClientFactory;
  cancelAll: () => void;
} {
  const open = new Set<HttpClient>();
  let left = false;
  return {
    httpClient: () => {
      const client = factory();
      if (left) {
        client.close();
        return client;
      }
      open.add(client);
      const close = client.close.bind(client);
      client.close = () => {
        open.delete(client);
        close();
      };
      return client;
    },
    cancelAll: () => {
      left = true;
      for (const client of [...open]) client.close();
    },
  };
}
