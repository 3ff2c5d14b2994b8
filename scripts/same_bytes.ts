/**
 * Same bytes everywhere: the web build's own code in Chromium and the Java core (through its command-line
 * tool) each send the device's eight requests with the same inputs to a recording server, which keeps the
 * raw bytes. Each pair must agree in method, path, protocol headers and body bytes; the browser's own
 * headers (User-Agent, Accept, Origin, sec-*, ...) are set aside and the multipart boundary normalised.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { coreClasses, javaTool, repoRoot } from './jvm_build.ts';
import type { SameBytesInputs } from './same_bytes_page.ts';

/**
 * One request as the recorder parsed it. Header names and the body are kept as received, and all
 * loosening of the comparison is left to `normalised`.
 */
interface Recorded {
  method: string;
  path: string;
  version: string;
  /** As sent: names in their own case, in order. */
  headers: [string, string][];
  /**
   * A copy of exactly Content-Length bytes, empty when that header is absent.
   */
  body: Buffer;
}

/** Headers a browser adds of its own, or that only say how the connection is handled. */
const BROWSER_ONLY = new Set([
  'user-agent',
  'accept',
  'origin',
  'referer',
  'accept-encoding',
  'accept-language',
  'connection',
]);

/**
 * "Do not answer from a cache" as a request header: Chromium sends it for the app's no-store requests,
 * the JDK's connection for every request made without its cache (Android's does not). The device ignores
 * it either way.
 */
const NO_CACHE = new Set(['cache-control: no-cache', 'pragma: no-cache']);

/**
 * Both sides must carry the same token for their headers to agree: the web code reads it from the
 * recorder's login answer, the Java tool is given it with --token.
 */
const TOKEN = 'tok.same-123';

/**
 * Values that need care on the wire: quotes, a backslash and a newline in the password, a space,
 * '#', '%' and a non-ASCII letter in the entry, quotes and CR LF in the upload name. The file's
 * bytes run 0, 7, 14 and so on; at i = 37 the product 259 wraps to 3. As 7 and 256 share no
 * factor, every byte value occurs.
 */
const inputs: SameBytesInputs = {
  password: 'pa"ss wörd\\\n',
  entry: 'Summer #1 50% ü.mp4',
  uploadName: 'Trip "A"\r\nx',
  filePath: '/picked/ab12/holiday.mp4',
  fileBytes: Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256),
  volume: 1,
};

/** What the device would answer, enough for the web code to go on to its next request. */
function answerFor(request: Recorded): { status: number; type: string; body: Buffer } {
  const json = (status: number, text: string) => ({
    status,
    type: 'application/json; charset=utf-8',
    body: Buffer.from(text),
  });
  // The web run reads its token from this answer and uses it from then on.
  if (request.path === '/authenticate') return json(200, JSON.stringify({ token: TOKEN }));
  if (request.path === '/videos') return json(200, JSON.stringify([inputs.entry]));
  if (request.path === '/get_current_volume') return json(200, '{"volume":0.5}');
  // Reached only for a path below /videos/, as the listing itself was matched above. The 404 makes
  // the media element fire its error event, which lets the page's run finish.
  if (request.path.startsWith('/videos/'))
    return { status: 404, type: 'text/plain', body: Buffer.from('none') };
  // Upload, delete, play and the volume update all get this empty object.
  return json(200, '{}');
}

/** A plain TCP server reading HTTP/1.1 requests byte for byte (Content-Length bodies). */
async function startRecorder(page: { html: string; script: string }) {
  const recorded: Recorded[] = [];
  // Each connection has its own buffer, while `recorded` is shared by them all and keeps requests
  // in the order they were completed.
  const server = createServer((socket: Socket) => {
    let buffer = Buffer.alloc(0);
    // A socket error without a listener would be thrown and end the process.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // TCP keeps no request boundaries: a chunk may hold part of a request or more than one. The
      // loop takes complete requests off the front and returns to wait for more data once the rest
      // is incomplete.
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        // latin1 maps each byte to one character, so header bytes outside ASCII survive for the
        // comparison.
        const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
        const [method, path, version] = lines[0].split(' ');
        const headers = lines.slice(1).map((line): [string, string] => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1).trim()];
        });
        // A request without Content-Length, such as a plain GET, counts as having no body.
        const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? 0);
        // The 4 is the blank line's CR LF CR LF. With `end` at 200 and a length of 50, the request
        // is complete at 254 bytes; until then nothing is consumed, and the head is parsed again
        // when the next chunk arrives.
        if (buffer.length < end + 4 + length) return;
        const body = Buffer.from(buffer.subarray(end + 4, end + 4 + length));
        buffer = buffer.subarray(end + 4 + length);
        const request = { method, path, version, headers, body };
        let answer: { status: number; type: string; body: Buffer };
        // The page, its script and the icon are answered but not recorded, so that only device
        // requests are compared. Serving the page from the same origin as the device paths also
        // means that the browser sends no CORS preflights.
        if (path === '/__page') answer = { status: 200, type: 'text/html', body: Buffer.from(page.html) };
        else if (path === '/__page.js')
          answer = { status: 200, type: 'text/javascript', body: Buffer.from(page.script) };
        else if (path === '/favicon.ico') answer = { status: 404, type: 'text/plain', body: Buffer.alloc(0) };
        else {
          recorded.push(request);
          answer = answerFor(request);
        }
        // The connection stays open for further requests, so Content-Length has to tell the client
        // where this answer ends.
        socket.write(
          `HTTP/1.1 ${answer.status} X\r\nContent-Type: ${answer.type}\r\nContent-Length: ${answer.body.length}\r\n` +
            'Cache-Control: no-store\r\n\r\n',
        );
        socket.write(answer.body);
      }
    });
  });
  // Port 0 lets the system pick a free port; the real one is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, recorded, server };
}

/**
 * Bundles the page's code with what it imports into one module, kept in memory and served as
 * /__page.js.
 */
async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, 'scripts/same_bytes_page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/**
 * Runs one command of the Java tool against `base`. A non-zero exit rejects with the collected
 * error output; waiting for 'close' rather than 'exit' means that stderr has been read to its end.
 */
function cli(base: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      javaTool('java'),
      ['-cp', coreClasses, 'com.quorvex.companion.devicehttp.cli.DeviceCli', '--base', base, ...args],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`device-jvm ${args[0]} exited ${code}: ${err}`)),
    );
  });
}

/** A request as it is compared: protocol headers only, names in lower case, the boundary replaced. */
function normalised(request: Recorded): { line: string; headers: string[]; body: string } {
  const type = request.headers.find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
  const boundary = /boundary=(\S+)/.exec(type)?.[1];
  // Splitting and joining replaces every occurrence literally, whatever characters the boundary
  // contains. Content-Length is not adjusted, so boundaries of different lengths still show up as
  // a difference in that header.
  const swap = (text: string) => (boundary ? text.split(boundary).join('<boundary>') : text);
  // Lower-casing and sorting take name case and header order out of the comparison. The no-cache
  // filter comes after the mapping because its entries are whole lower-case "name: value" lines.
  const headers = request.headers
    .filter(([name]) => !BROWSER_ONLY.has(name.toLowerCase()) && !name.toLowerCase().startsWith('sec-'))
    .map(([name, value]) => `${name.toLowerCase()}: ${swap(value)}`)
    .filter((header) => !NO_CACHE.has(header))
    .sort();
  return {
    line: `${request.method} ${request.path} ${request.version}`,
    headers,
    body: swap(request.body.toString('latin1')),
  };
}

/**
 * Lists what differs between the two requests; an empty list means that they agree.
 */
function differences(web: Recorded | undefined, java: Recorded | undefined): string[] {
  if (!web || !java)
    return [`web ${web ? 'sent it' : 'sent nothing'}, Java ${java ? 'sent it' : 'sent nothing'}`];
  const a = normalised(web);
  const b = normalised(java);
  const problems: string[] = [];
  if (a.line !== b.line) problems.push(`request line: web "${a.line}", Java "${b.line}"`);
  for (const h of a.headers) if (!b.headers.includes(h)) problems.push(`only web: ${JSON.stringify(h)}`);
  for (const h of b.headers) if (!a.headers.includes(h)) problems.push(`only Java: ${JSON.stringify(h)}`);
  if (a.body !== b.body) {
    // Finds the first difference and shows up to 40 characters either side of it. For "abcd" and
    // "abXd", `at` stops at 2; when one body is the start of the other it stops at the shorter
    // one's end. The offset counts in the normalised body, where the boundary has already been
    // replaced.
    let at = 0;
    while (at < a.body.length && a.body[at] === b.body[at]) at++;
    const around = (text: string) => JSON.stringify(text.slice(Math.max(0, at - 40), at + 40));
    problems.push(`body differs from byte ${at}: web ${around(a.body)}, Java ${around(b.body)}`);
  }
  return problems;
}

/**
 * Matching looks at the path alone, so a wrong method is reported as a differing request line and
 * not as a request never sent. The exact '/videos' and the prefix '/videos/' keep the listing and
 * the player apart.
 */
const KINDS: { name: string; matches: (r: Recorded) => boolean }[] = [
  { name: 'POST /authenticate', matches: (r) => r.path === '/authenticate' },
  { name: 'GET /videos', matches: (r) => r.path === '/videos' },
  { name: 'POST /upload', matches: (r) => r.path === '/upload' },
  { name: 'DELETE /delete/<entry>', matches: (r) => r.path.startsWith('/delete/') },
  { name: 'GET /play/<entry>', matches: (r) => r.path.startsWith('/play/') },
  { name: 'GET /videos/<entry> (the player)', matches: (r) => r.path.startsWith('/videos/') },
  { name: 'GET /get_current_volume', matches: (r) => r.path === '/get_current_volume' },
  { name: 'POST /update_settings', matches: (r) => r.path === '/update_settings' },
];

/**
 * Records the web run, then the Java run, on the same server, and returns one result for each kind
 * of request. `work` is a folder for the file that the Java tool uploads.
 */
export async function sameBytesCases(
  work: string,
): Promise<{ name: string; ok: boolean; detail?: string }[]> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>device requests</title><script type="module" src="/__page.js"></script>';
  const recorder = await startRecorder({ html, script: await pageScript() });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(recorder.url + '/__page');
    // The page's module must have put its function on `window` before it can be called.
    await page.waitForFunction(() => 'runDeviceRequests' in window);
    // The callback runs inside the browser and cannot see this module's variables, so the address
    // and inputs are passed as arguments.
    await page.evaluate(
      ([base, given]) =>
        (
          window as unknown as { runDeviceRequests: (b: string, i: SameBytesInputs) => Promise<void> }
        ).runDeviceRequests(base, given),
      [recorder.url, inputs] as const,
    );
    // Emptying the array in place matters: the recorder goes on pushing to this same array, which
    // then holds only the Java requests.
    const web = recorder.recorded.splice(0);

    const pickedDir = join(work, 'picked');
    await mkdir(pickedDir, { recursive: true });
    const picked = join(pickedDir, 'holiday.mp4');
    // The Java tool takes a path, so the same bytes go to disk under the same file name as in
    // `inputs.filePath`.
    await writeFile(picked, Uint8Array.from(inputs.fileBytes));
    // The browser chooses the player's Range header itself. Its value is handed to the Java tool,
    // or left out if the browser sent none.
    const range = web
      .find((r) => r.path.startsWith('/videos/'))
      ?.headers.find(([n]) => n.toLowerCase() === 'range')?.[1];
    const token = ['--token', TOKEN];
    await cli(recorder.url, ['login', inputs.password]);
    await cli(recorder.url, [...token, 'list']);
    await cli(recorder.url, [...token, 'upload', picked, inputs.uploadName]);
    await cli(recorder.url, [...token, 'delete', inputs.entry]);
    await cli(recorder.url, [...token, 'play', inputs.entry]);
    // The player's request: a 404 from the recorder, as the browser got.
    await cli(recorder.url, ['stream', inputs.entry, ...(range ? [range] : [])]).catch(() => undefined);
    await cli(recorder.url, [...token, 'volume']);
    await cli(recorder.url, [...token, 'set-volume', String(inputs.volume)]);
    const java = recorder.recorded.splice(0);

    // Only the first request of each kind is compared, so a repeat by the media element does not
    // count.
    return KINDS.map((kind) => {
      const problems = differences(web.find(kind.matches), java.find(kind.matches));
      return {
        name: `same bytes from the web build and the Java core: ${kind.name}`,
        ok: problems.length === 0,
        detail: problems.join('; '),
      };
    });
  } finally {
    // The browser goes first, which ends its connections; the server's close only stops new ones
    // from being accepted.
    await browser.close();
    recorder.server.close();
  }
}
