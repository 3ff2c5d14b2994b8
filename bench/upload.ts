/**
 * A 1 GiB upload from the web build: the data source's whole `uploadVideo`, and the tap on "Upload" to
 * the new video in the list, against `curl -F` sending the same file to the same simulator in the same
 * run. The app's upload copies the picked file into the temporary directory (the Origin Private File
 * System) while it streams the same bytes to the device; the figure tells whether the whole costs more
 * than a quarter over curl. A bare XMLHttpRequest of the same file from the same page, to the simulator
 * and to a server that only drains the body, tells what any upload from this browser costs.
 *
 * Memory: the browser's PSS summed over its process tree, and the simulator's RSS (it runs in a process
 * of its own), each sampled every 200 ms during each upload. A streamed upload keeps both flat.
 *
 * The browser is Debian's Chromium, launched locally (a picked file is given by path, not sent as bytes)
 * with a profile on disk, as a user's is: an off-the-record context keeps storage in memory under a quota
 * that 1 GiB exceeds. The app is logged in through its own screens, as a new user would be.
 *
 * Where the app's time goes is read from its console lines: "Uploading video..." (start), the first
 * "Upload progress:" (the body has started), "Video uploaded successfully." (the device answered and the
 * copy is written), then the list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright';
import { build } from 'vite';
import { login } from '../e2e/support/device.ts';
import { curlUpload, makeBigFile, syncDisk } from './lib/big_upload.ts';
import { launchWithProfile } from './lib/chromium.ts';
import { samplePss } from './lib/pss.ts';
import { freePort, serveFolder } from './lib/static_server.ts';
import { median, nowMs, ratio, round, withTimeout } from './lib/timing.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sizeBytes = 2 ** 30;
const rounds = 5;
const uploadTimeoutMs = 10 * 60_000;
/** The simulated link of `upload_1gib_vs_curl_at_link`: 25 MB/s, a fast phone's Wi-Fi. */
const linkRate = 25_000_000;
/** Each takes some 45 s at that rate. */
const linkRounds = 2;
/** BENCH_UPLOAD_AT_LINK_ONLY=1 measures only the paced figure (the unpaced rounds take minutes). */
const linkOnly = process.env.BENCH_UPLOAD_AT_LINK_ONLY === '1';
const password = 'bench-upload-password';

/** RSS of one process in KiB, 0 once it has exited. */
async function rssKiB(pid: number): Promise<number> {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function sampleRss(
  pid: number,
  intervalMs = 200,
): { stop(): Promise<{ startKiB: number; peakKiB: number }> } {
  let startKiB = -1;
  let peakKiB = 0;
  const take = async () => {
    const kib = await rssKiB(pid);
    if (startKiB < 0) startKiB = kib;
    peakKiB = Math.max(peakKiB, kib);
  };
  const first = take();
  const timer = setInterval(() => void take(), intervalMs);
  return {
    async stop() {
      clearInterval(timer);
      await first;
      await take();
      return { startKiB, peakKiB };
    },
  };
}

/** The simulator in a process of its own, so that its memory is its own (the queue benchmark starts it too). */
export async function startSimulatorProcess(
  port: number,
  dataDir: string,
  origin: string,
  linkRate = 0,
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'simulator/src/cli.ts'),
      '--port',
      String(port),
      '--data',
      dataDir,
      '--password',
      password,
      // Above the default limit, so that 1 GiB and its multipart framing always fit.
      '--max-upload',
      '4G',
      '--origins',
      origin,
      '--quiet',
      ...(linkRate > 0 ? ['--link-rate', String(linkRate)] : []),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await withTimeout(
    new Promise<void>((ready, failed) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes(`127.0.0.1:${port}`)) ready();
      });
      child.once('exit', (code) => failed(new Error(`the simulator exited with ${code}: ${out}`)));
    }),
    60_000,
    'simulator start',
  );
  child.stdout!.resume();
  return child;
}

/** Deletes an uploaded video on the device, so the disk never holds more than one of them. */
async function deleteOnDevice(deviceUrl: string, token: string, entry: string): Promise<void> {
  const res = await fetch(`${deviceUrl}/delete/${encodeURIComponent(entry)}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`deleting ${entry} answered ${res.status}`);
}

/** A server that reads every body and throws it away: the most any client can send to this machine. */
async function startDrainServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    req.resume();
    req.once('end', () => res.writeHead(req.method === 'OPTIONS' ? 204 : 200).end());
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The new user's way in: past the splash, the location permission, a scan, the device and its password. */
export async function logInThroughTheApp(page: Page, deviceUrl: string): Promise<void> {
  const scenario = await fetch(`${deviceUrl}/_sim/control/scenario`);
  const { permission } = (await scenario.json()) as { permission: string };
  const { ssid } = (await (await fetch(`${deviceUrl}/_sim/control/state`)).json()) as { ssid: string };
  await page.goto('/');
  await page.getByRole('heading', { name: 'Find and Connect' }).waitFor();
  // On a phone on first use the network screen asks for the location permission at start.
  if (permission !== 'granted') {
    const allow = page.getByRole('dialog', { name: 'Location Access Needed' });
    await allow.getByRole('button', { name: 'Allow Permission' }).click();
    await allow.waitFor({ state: 'detached' });
  }
  const row = page.getByRole('button', { name: ssid, exact: true }).first();
  if (!(await row.isVisible())) await page.getByRole('button', { name: 'Start Scan' }).click();
  await row.click();
  const dialog = page.getByRole('dialog', { name: 'Connect to ' + ssid });
  await dialog.getByLabel("Enter The Server's Password").fill(password);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('main', { name: 'Videos on the device' }).waitFor();
}

interface AppUpload {
  /** From the tap on "Upload" to the new row in the list. */
  totalMs: number;
  /** The data source's whole `uploadVideo`: from its first console line to its last. */
  uploadMs: number;
  /** From the tap to the first console line of `uploadVideo`. */
  tapMs: number;
  /** From the first console line of `uploadVideo` to its first progress report. */
  beforeSendMs: number;
  /** From the first progress report to the device's answer, the copy being written meanwhile. */
  sendMs: number;
  listMs: number;
}

/** One upload through the dialog; timed from the tap on "Upload" to the new row in the list. */
async function uploadThroughTheApp(
  page: Page,
  file: string,
  name: string,
  marks: Map<string, number>,
): Promise<AppUpload> {
  await page.getByRole('button', { name: 'Upload a video' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload Video' });
  await dialog.getByRole('textbox', { name: 'Video Name' }).fill(name);
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Pick from Gallery' }).click();
  await (await chooser).setFiles(file);
  await dialog.getByText(/^Selected: /).waitFor();
  marks.clear();
  const start = nowMs();
  await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
  // The row in the list, not the progress view, which shows the name while it uploads.
  await page
    .getByRole('list', { name: 'Videos' })
    .getByText(name, { exact: true })
    .waitFor({ timeout: uploadTimeoutMs });
  const end = nowMs();
  const mark = (line: string) => {
    const at = marks.get(line);
    if (at === undefined) throw new Error(`the app never printed "${line}"`);
    return at;
  };
  return {
    totalMs: end - start,
    uploadMs: mark('Video uploaded successfully.') - mark('Uploading video...'),
    tapMs: mark('Uploading video...') - start,
    beforeSendMs: mark('Upload progress:') - mark('Uploading video...'),
    sendMs: mark('Video uploaded successfully.') - mark('Upload progress:'),
    listMs: end - mark('Video uploaded successfully.'),
  };
}

/**
 * The browser's own floor: the same file sent by a bare XMLHttpRequest with the same multipart framing
 * from the same page (no copy, no app code). Plain JavaScript in a string: the TypeScript runner would
 * rewrite a function with helpers that the page lacks.
 */
const rawXhrScript = `async (url, token, name) => {
  const file = document.getElementById('bench-file').files[0];
  const boundary = 'bench' + Math.random().toString(16).slice(2);
  const head = '--' + boundary + '\\r\\ncontent-disposition: form-data; name="name"\\r\\n\\r\\n' + name +
    '\\r\\n--' + boundary + '\\r\\ncontent-disposition: form-data; name="file"; filename="' + name +
    '.mp4"\\r\\ncontent-type: application/octet-stream\\r\\n\\r\\n';
  const body = new Blob([head, file, '\\r\\n--' + boundary + '--\\r\\n']);
  const start = performance.now();
  await new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('Authorization', 'Bearer ' + token);
    xhr.setRequestHeader('Content-Type', 'multipart/form-data; boundary=' + boundary);
    xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error('status ' + xhr.status)));
    xhr.onerror = () => reject(new Error('the request failed'));
    xhr.send(body);
  });
  return performance.now() - start;
}`;

async function rawXhrUpload(
  page: Page,
  deviceUrl: string,
  token: string,
  file: string,
  name: string,
): Promise<number> {
  if ((await page.locator('#bench-file').count()) === 0) {
    await page.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-file';
      input.hidden = true;
      document.body.append(input);
    })()`);
    await page.setInputFiles('#bench-file', file);
  }
  const args = [`${deviceUrl}/upload`, token, name].map((a) => JSON.stringify(a)).join(', ');
  return page.evaluate(`(${rawXhrScript})(${args})`);
}

export async function run(): Promise<Record<string, number>> {
  const work = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  let simulator: ChildProcess | undefined;
  let context: BrowserContext | undefined;
  try {
    const bigFile = join(work, 'big.mp4');
    await makeBigFile(bigFile, sizeBytes);

    const appDir = join(work, 'app');
    const server = await serveFolder(appDir);
    try {
      // The app is built for the simulator's address, so its port is chosen first.
      const port = await freePort();
      const deviceUrl = `http://127.0.0.1:${port}`;
      simulator = await startSimulatorProcess(port, join(work, 'device'), server.url);
      process.env.VITE_SERVER_BASE_URL = deviceUrl;
      await build({ root: repoRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
      const token = await login(deviceUrl, password);

      const browser = await launchWithProfile(join(work, 'profile'), {
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      context = browser.context;
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      const marks = new Map<string, number>();
      page.on('console', (message) => {
        const text = message.text();
        const key = text.startsWith('Upload progress:') ? 'Upload progress:' : text;
        if (!marks.has(key)) marks.set(key, nowMs());
      });
      await logInThroughTheApp(page, deviceUrl);

      const figures: Record<string, number> = {};
      if (!linkOnly) {
        const app: AppUpload[] = [];
        const curl: number[] = [];
        const rawXhr: number[] = [];
        let browserGrowthKiB = 0;
        let simGrowthAppKiB = 0;
        let simGrowthCurlKiB = 0;
        for (let i = 0; i < rounds; i++) {
          // Alternating which goes first, so a drift of the machine weighs on both alike.
          const steps = [
            async () => {
              const pss = samplePss(browser.pid, 200);
              const rss = sampleRss(simulator!.pid!);
              app.push(await uploadThroughTheApp(page, bigFile, `app upload ${i}`, marks));
              const p = pss.stop();
              const r = await rss.stop();
              browserGrowthKiB = Math.max(browserGrowthKiB, p.peakKiB - p.startKiB);
              simGrowthAppKiB = Math.max(simGrowthAppKiB, r.peakKiB - r.startKiB);
            },
            async () => {
              const rss = sampleRss(simulator!.pid!);
              curl.push(await curlUpload(deviceUrl, token, bigFile, `curl upload ${i}`));
              const r = await rss.stop();
              simGrowthCurlKiB = Math.max(simGrowthCurlKiB, r.peakKiB - r.startKiB);
            },
            async () => {
              rawXhr.push(await rawXhrUpload(page, deviceUrl, token, bigFile, `xhr upload ${i}`));
            },
          ];
          const names = ['app', 'curl', 'xhr'].map((who) => `${who} upload ${i}.mp4`);
          for (const step of i % 2 ? steps.reverse() : steps) {
            await syncDisk();
            await step();
          }
          for (const entry of names) await deleteOnDevice(deviceUrl, token, entry);
          process.stderr.write(
            `upload round ${i}: uploadVideo ${round(app[i].uploadMs)} ms (before the send ` +
              `${round(app[i].beforeSendMs)}, send ${round(app[i].sendMs)}); tap to list ` +
              `${round(app[i].totalMs)} (tap ${round(app[i].tapMs)}, list ${round(app[i].listMs)}); ` +
              `curl ${round(curl[i])} ms, ` +
              `bare XHR ${round(rawXhr[i])} ms\n`,
          );
        }

        // The browser's own ceiling: nothing stored, nothing parsed, on the same machine.
        const drain = await startDrainServer();
        const drainCurl: number[] = [];
        const drainXhr: number[] = [];
        try {
          for (let i = 0; i < rounds; i++) {
            drainCurl.push(await curlUpload(drain.url, token, bigFile, `drain ${i}`));
            drainXhr.push(await rawXhrUpload(page, drain.url, token, bigFile, `drain ${i}`));
          }
        } finally {
          await drain.close();
        }

        const appMs = median(app.map((a) => a.uploadMs));
        const tapToListMs = median(app.map((a) => a.totalMs));
        const curlMs = median(curl);
        const sendMs = median(app.map((a) => a.sendMs));
        Object.assign(figures, {
          upload_1gib_vs_curl: ratio(appMs, curlMs),
          upload_1gib_send_only_vs_curl: ratio(sendMs, curlMs),
          upload_1gib_vs_bare_xhr: ratio(appMs, median(rawXhr)),
          upload_1gib_tap_to_list_vs_curl: ratio(tapToListMs, curlMs),
          bare_xhr_upload_1gib_vs_curl: ratio(median(rawXhr), curlMs),
          upload_1gib_ms: round(appMs),
          upload_1gib_tap_to_list_ms: round(tapToListMs),
          upload_1gib_tap_ms: round(median(app.map((a) => a.tapMs))),
          upload_1gib_before_send_ms: round(median(app.map((a) => a.beforeSendMs))),
          upload_1gib_send_ms: round(sendMs),
          upload_1gib_list_ms: round(median(app.map((a) => a.listMs))),
          curl_upload_1gib_ms: round(curlMs),
          bare_xhr_to_drain_vs_curl_to_drain: ratio(median(drainXhr), median(drainCurl)),
          bare_xhr_to_drain_ms: round(median(drainXhr)),
          curl_to_drain_ms: round(median(drainCurl)),
          bare_xhr_upload_1gib_ms: round(median(rawXhr)),
          upload_browser_pss_growth_mib: round(browserGrowthKiB / 1024),
          upload_simulator_rss_growth_mib: round(simGrowthAppKiB / 1024),
          curl_upload_simulator_rss_growth_mib: round(simGrowthCurlKiB / 1024),
        });
      }

      // The same upload over a link of a fast phone's Wi-Fi: the device restarted with --link-rate on
      // the same port (the app is built for it), the app logged in again, then the app and curl in turn.
      simulator.kill('SIGTERM');
      await new Promise((exited) => simulator!.once('exit', exited));
      simulator = await startSimulatorProcess(port, join(work, 'device'), server.url, linkRate);
      const linkToken = await login(deviceUrl, password);
      await logInThroughTheApp(page, deviceUrl);
      const appAtLink: number[] = [];
      const curlAtLink: number[] = [];
      for (let i = 0; i < linkRounds; i++) {
        const steps = [
          async () => {
            appAtLink.push((await uploadThroughTheApp(page, bigFile, `app at link ${i}`, marks)).uploadMs);
          },
          async () => {
            curlAtLink.push(await curlUpload(deviceUrl, linkToken, bigFile, `curl at link ${i}`));
          },
        ];
        for (const step of i % 2 ? steps.reverse() : steps) {
          await syncDisk();
          await step();
        }
        for (const who of ['app', 'curl'])
          await deleteOnDevice(deviceUrl, linkToken, `${who} at link ${i}.mp4`);
        process.stderr.write(
          `upload at ${linkRate} B/s, round ${i}: uploadVideo ${round(appAtLink[i])} ms, curl ${round(curlAtLink[i])} ms\n`,
        );
      }
      const appAtLinkMs = median(appAtLink);
      const curlAtLinkMs = median(curlAtLink);
      return {
        ...figures,
        upload_1gib_vs_curl_at_link: ratio(appAtLinkMs, curlAtLinkMs),
        upload_1gib_at_link_ms: round(appAtLinkMs),
        curl_upload_1gib_at_link_ms: round(curlAtLinkMs),
        // What the link alone allows: the file's bytes at the link's rate.
        upload_1gib_at_link_vs_link_time: ratio(appAtLinkMs, (sizeBytes / linkRate) * 1000),
        link_rate_bytes_per_s: linkRate,
      };
    } finally {
      await context?.close();
      await server.close();
    }
  } finally {
    simulator?.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}
