import type { CutRequest, ReceivedRequestJson, ScriptRule } from './scripted_protocol';

export type { ReceivedRequestJson, ScriptedAnswer, ScriptRule } from './scripted_protocol';

/** A scripted server (running in Node) as a browser test drives it through the control API. */
export class RemoteScriptedServer {
  private constructor(
    private readonly controlUrl: string,
    private readonly id: string,
    /** Where the server listens: the base URL for the code under test. */
    readonly url: string,
  ) {}

  static async open(controlUrl: string): Promise<RemoteScriptedServer> {
    const { id, url } = (await call(controlUrl + '/servers', 'POST')) as { id: string; url: string };
    return new RemoteScriptedServer(controlUrl, id, url);
  }

  async script(...rules: ScriptRule[]): Promise<void> {
    await call(`${this.controlUrl}/servers/${this.id}/rules`, 'POST', { rules });
  }

  async requests(): Promise<ReceivedRequestJson[]> {
    return (await call(`${this.controlUrl}/servers/${this.id}/requests`, 'GET')) as ReceivedRequestJson[];
  }

  /** The requests whose client went away before their body was whole. */
  async cut(): Promise<CutRequest[]> {
    return (await call(`${this.controlUrl}/servers/${this.id}/cut`, 'GET')) as CutRequest[];
  }

  async close(): Promise<void> {
    await call(`${this.controlUrl}/servers/${this.id}`, 'DELETE');
  }
}

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`Control API ${method} ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** The raw bytes of a logged request body (bodies up to 1 MiB are logged whole). */
export function bodyBytes(request: ReceivedRequestJson): Uint8Array {
  if (request.bodyBase64 === undefined) throw new Error('The body was too large to be logged whole');
  return Uint8Array.from(atob(request.bodyBase64), (c) => c.charCodeAt(0));
}
