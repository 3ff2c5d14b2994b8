import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import busboy from 'busboy';
import type {
  CutRequest,
  ParsedForm,
  ReceivedRequestJson,
  ScriptedAnswer,
  ScriptRule,
} from './scripted_protocol';

export type { CutRequest, ParsedForm, ReceivedRequestJson, ScriptedAnswer } from './scripted_protocol';

/** A request as the server received it, with its raw body. */
export interface ReceivedRequest {
  method: string;
  /** As on the request line, percent-encoding untouched. */
  path: string;
  /** Names in lower case; repeated values joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Set for multipart/form-data bodies. */
  form?: ParsedForm;
}

/** In Node tests an answer may also be computed from the request. */
export interface NodeScriptRule extends Omit<ScriptRule, 'answer'> {
  answer: ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer);
}

/**
 * A small real HTTP server for tests: it answers each request with the first scripted rule that matches,
 * logs every request with its raw body, can drop the connection before or in the middle of an answer,
 * and answers CORS preflights so that a browser page of another origin can call it. Preflights are not
 * logged. Listens on 127.0.0.1, on a free port.
 */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  /** Requests whose client went away before their body was whole: these are not in `requests`. */
  readonly cut: CutRequest[] = [];
  private rules: { rule: NodeScriptRule; used: number }[] = [];

  private readonly server: Server;
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  /** Where the server listens, without a trailing slash. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<ScriptedServer> {
    const instance = ScriptedServer.unstarted();
    await instance.listen();
    return instance;
  }

  /** A server that listens once `listen` is called: for a test file that starts it in a hook. */
  static unstarted(): ScriptedServer {
    return new ScriptedServer();
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Adds rules after the existing ones. */
  script(...rules: NodeScriptRule[]): this {
    for (const rule of rules) this.rules.push({ rule, used: 0 });
    return this;
  }

  /** Forgets the rules and the log. */
  reset(): void {
    this.rules = [];
    this.requests.length = 0;
    this.cut.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', '*');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    const method = req.method ?? '';
    const path = req.url ?? '';
    const rule = this.ruleFor(method, path);
    const pause = rule && typeof rule.answer !== 'function' ? (rule.answer.readPauseMs ?? 0) : 0;
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) {
        chunks.push(chunk as Buffer);
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } catch {
      // The client went away mid-request.
      this.cut.push({ method, path, bytesRead: chunks.reduce((sum, c) => sum + c.length, 0) });
      return;
    }
    const received: ReceivedRequest = {
      method,
      path,
      headers: joinedHeaders(req),
      body: Buffer.concat(chunks),
    };
    if ((received.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')) {
      received.form = await parseForm(received.headers, received.body);
    }
    this.requests.push(received);

    const answer = rule
      ? typeof rule.answer === 'function'
        ? rule.answer(received)
        : rule.answer
      : {
          status: 404,
          headers: { 'Content-Type': 'text/plain' },
          body: 'No scripted answer for ' + method + ' ' + path,
        };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.drop === 'before-answer') {
      req.socket.destroy();
      return;
    }
    const body =
      answer.bodyBase64 !== undefined
        ? Buffer.from(answer.bodyBase64, 'base64')
        : Buffer.from(answer.body ?? '', 'utf8');
    res.writeHead(answer.status ?? 200, { ...answer.headers, 'Content-Length': String(body.length) });
    if (answer.drop === 'mid-body') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      setTimeout(() => req.socket.destroy(), 50);
      return;
    }
    res.end(body);
  }

  /** The first rule that matches and has uses left; it counts as used. */
  private ruleFor(method: string, path: string): NodeScriptRule | undefined {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.times !== undefined && entry.used >= rule.times) continue;
      if (rule.method !== undefined && rule.method.toUpperCase() !== method) continue;
      if (rule.path !== undefined && rule.path !== path) continue;
      if (rule.pathPrefix !== undefined && !path.startsWith(rule.pathPrefix)) continue;
      entry.used++;
      return rule;
    }
    return undefined;
  }
}

function joinedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Parses a multipart body with busboy, reading names and file names as UTF-8. */
export function parseForm(headers: Record<string, string>, body: Buffer): Promise<ParsedForm> {
  const form: ParsedForm = { fields: [], files: [] };
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers, defParamCharset: 'utf8' });
    } catch (error) {
      resolve({ ...form, error: String(error) });
      return;
    }
    const pending: Promise<void>[] = [];
    parser.on('field', (name, value) => form.fields.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      pending.push(
        new Promise((done) => {
          const hash = createHash('sha256');
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            hash.update(chunk);
          });
          stream.on('end', () => {
            form.files.push({
              name,
              filename: info.filename ?? '',
              mimeType: info.mimeType,
              size,
              sha256: hash.digest('hex'),
            });
            done();
          });
        }),
      );
    });
    parser.on('error', (error) => resolve({ ...form, error: String(error) }));
    parser.on('close', () => void Promise.all(pending).then(() => resolve(form)));
    Readable.from([body]).pipe(parser);
  });
}

/** A received request in the control API's JSON form. */
export function requestJson(request: ReceivedRequest): ReceivedRequestJson {
  return {
    method: request.method,
    path: request.path,
    headers: request.headers,
    bodyLength: request.body.length,
    bodySha256: sha256Hex(request.body),
    bodyBase64: request.body.length <= 1024 * 1024 ? request.body.toString('base64') : undefined,
    form: request.form,
  };
}
