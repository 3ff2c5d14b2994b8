import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestJson, ScriptedServer } from './scripted_server';
import type { ScriptRule } from './scripted_protocol';

/**
 * Lets browser tests start and script their own scripted servers over HTTP (the servers run in Node):
 *   POST   /servers            → {"id","url"}: a fresh server on a free port
 *   POST   /servers/:id/rules  {"rules":[...]} adds rules
 *   GET    /servers/:id/requests → the received requests (ReceivedRequestJson[])
 *   GET    /servers/:id/cut   → the requests whose body was cut short (CutRequest[])
 *   DELETE /servers/:id        closes it
 * Each test gets a server of its own, so tests running side by side never see each other's requests.
 */
export class ScriptedServerControl {
  private readonly servers = new Map<string, ScriptedServer>();
  private nextId = 1;

  private readonly server: Server;
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => send(res, 500, { error: String(error) }));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<ScriptedServerControl> {
    const instance = new ScriptedServerControl();
    await new Promise<void>((resolve) => instance.server.listen(0, '127.0.0.1', resolve));
    instance.port = (instance.server.address() as AddressInfo).port;
    return instance;
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map((s) => s.close()));
    this.servers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.origin) {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Allow-Headers': 'content-type',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const [, resource, id, action] = (req.url ?? '').split('/');
    if (resource !== 'servers') return send(res, 404, { error: 'unknown resource' });

    if (req.method === 'POST' && id === undefined) {
      const server = await ScriptedServer.start();
      const newId = String(this.nextId++);
      this.servers.set(newId, server);
      return send(res, 200, { id: newId, url: server.url });
    }
    const server = this.servers.get(id ?? '');
    if (!server) return send(res, 404, { error: 'no such server' });
    if (req.method === 'POST' && action === 'rules') {
      const { rules } = JSON.parse(body) as { rules: ScriptRule[] };
      server.script(...rules);
      return send(res, 200, { result: true });
    }
    if (req.method === 'GET' && action === 'requests') {
      return send(res, 200, server.requests.map(requestJson));
    }
    if (req.method === 'GET' && action === 'cut') return send(res, 200, server.cut);
    if (req.method === 'DELETE' && action === undefined) {
      this.servers.delete(id);
      await server.close();
      return send(res, 200, { result: true });
    }
    send(res, 404, { error: 'unknown action' });
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}
