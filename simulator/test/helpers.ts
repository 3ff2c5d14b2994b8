import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../src/index.ts';

export interface TestDevice {
  sim: Simulator;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A simulator on a free port with its own data folder, seeded with the demo clips unless told not to. */
export async function startDevice(options: SimulatorOptions = {}): Promise<TestDevice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvex-sim-test-'));
  const sim = await startSimulator({ port: 0, dataDir, seed: true, ...options });
  return {
    sim,
    url: sim.url,
    dataDir,
    async stop() {
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SharedDevice extends Omit<TestDevice, 'stop'> {
  /** A POST of `body` as JSON to `path` on the device. */
  post(path: string, body: unknown): Promise<Response>;
  /** A GET of `path` on the device, its answer read as JSON. */
  getJson<T = unknown>(path: string): Promise<T>;
}

/**
 * One device for the whole file (started before its first test, stopped after its last) and put back
 * to its start state before each test through its control endpoint, as the app's tests would find it.
 */
export function sharedDevice(options: SimulatorOptions = {}): SharedDevice {
  let device: TestDevice | undefined;
  const running = (): TestDevice => {
    if (!device) throw new Error('the shared device is not running');
    return device;
  };
  beforeAll(async () => {
    device = await startDevice(options);
  });
  afterAll(() => device?.stop());
  beforeEach(async () => {
    await fetch(`${running().url}/_sim/control/reset`, { method: 'POST' });
  });
  return {
    get sim() {
      return running().sim;
    },
    get url() {
      return running().url;
    },
    get dataDir() {
      return running().dataDir;
    },
    post: (path, body) =>
      fetch(`${running().url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    getJson: async <T>(path: string) => (await (await fetch(`${running().url}${path}`)).json()) as T,
  };
}

export async function login(url: string, password = 'quorvex'): Promise<string> {
  const res = await fetch(`${url}/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ password }),
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The path segment the app puts after "/videos/", "/play/" and "/delete/". */
export const segment = (name: string) => encodeURIComponent(name);

/** A multipart body like the app's: a "name" part and a "file" part. */
export function multipart(
  filename: string,
  content: Buffer,
  options: { name?: string; boundary?: string; fileField?: string } = {},
): { body: Buffer; contentType: string } {
  const boundary = options.boundary ?? `----quorvex${Math.random().toString(16).slice(2)}`;
  const escaped = filename.replace(/"/g, '%22').replace(/\r\n/g, '%0D%0A');
  const head =
    `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\n${options.name ?? 'video'}\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="${options.fileField ?? 'file'}"; filename="${escaped}"\r\n` +
    'content-type: application/octet-stream\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), content, Buffer.from(tail, 'utf8')]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function upload(
  url: string,
  token: string,
  filename: string,
  content: Buffer,
): Promise<{ status: number; body: string }> {
  const { body, contentType } = multipart(filename, content);
  const res = await fetch(`${url}/upload`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': contentType },
    body,
  });
  return { status: res.status, body: await res.text() };
}

/**
 * A POST of `body` to /upload, its length declared, written `chunkBytes` at a time with `gapMs` between
 * the pieces: a slow but steady client. Resolves with the answer's status.
 */
export function trickleUpload(
  url: string,
  token: string,
  body: Buffer,
  contentType: string,
  { chunkBytes, gapMs }: { chunkBytes: number; gapMs: number },
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest(
      {
        hostname,
        port,
        method: 'POST',
        path: '/upload',
        headers: { ...bearer(token), 'Content-Type': contentType, 'Content-Length': body.length },
      },
      (res) => resolve(res.statusCode ?? 0),
    );
    req.on('error', reject);
    void (async () => {
      for (let at = 0; at < body.length; at += chunkBytes) {
        req.write(body.subarray(at, at + chunkBytes));
        await sleep(gapMs);
      }
      req.end();
    })();
  });
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with node:http, which sends the path exactly as given ("..", backslashes and all). */
export function raw(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest(
      { hostname, port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Bytes written straight to a socket; resolves with everything the server sent until it closed. */
export function rawSocket(
  url: string,
  write: (socket: import('node:net').Socket) => void | Promise<void>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return;
      reject(error);
    });
    socket.on('connect', () => {
      void Promise.resolve(write(socket)).catch(reject);
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A script run in a process of its own (with TypeScript), from the repository's root. */
export function childProcess(script: string, args: readonly string[] = []): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** `npm run simulator -- <args>` in a process of its own. */
export const simulatorProcess = (args: readonly string[]) => childProcess('simulator/src/cli.ts', args);

/** Resolves with the first match of `pattern` in what the child prints; rejects if it ends first. */
export function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(match);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`exited (${code}) before ${pattern}: ${seen}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** How a child ended, with everything it printed. */
export function exitOf(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
