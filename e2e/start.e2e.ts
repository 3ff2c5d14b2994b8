/**
 * `npm start` as a developer meets it: the app's address comes at once, its page says what is going on
 * while the app is built, and then opens the app by itself.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveApp } from '../scripts/app_server.ts';
import { textsUnder } from './support/contrast';
import { expect, test } from './support/fixtures';

/**
 * The child process runs from here, which lets it find `scripts/start.ts` by its relative path.
 */
const ROOT = resolve(import.meta.dirname, '..');

test('prints the app address before the build, and the address then opens the app by itself', async ({
  page,
}) => {
  // The app is really built during this test, and the wait for its first heading alone may take 60
  // seconds.
  test.setTimeout(120_000);
  const folder = await mkdtemp(join(tmpdir(), 'quorvex-start-'));
  // One process (tsx as a loader), so that its end is the end of everything it started.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/start.ts',
      '--app-port',
      '0',
      '--port',
      '0',
      '--quiet',
      '--dist',
      join(folder, 'dist'),
      '--data',
      join(folder, 'data'),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The promise's executor runs at once, so `sawApp` is the real resolver before any output can
  // arrive.
  let sawApp: (url: string) => void = () => {};
  const appUrl = new Promise<string>((done) => (sawApp = done));
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      const match = /^App:\s+(http:\/\/\S+)/.exec(line);
      if (match) sawApp(match[1]);
    }
  });
  try {
    const url = await appUrl;
    // Printed as the first line, before the build has started, and the address answers already.
    expect(lines[0]).toMatch(/^App: {11}http:\/\/127\.0\.0\.1:\d+ {2}\(opens by itself once it is built\)$/);
    expect(lines.some((line) => line.startsWith('Building the app'))).toBe(false);
    // Either status will do, as the build may or may not be over; what counts is that the address
    // answers.
    expect([200, 503]).toContain((await fetch(url, { headers: { accept: 'text/html' } })).status);

    await page.goto(url);
    // The test never reloads the page, so this heading shows that the page moved on to the app by
    // itself.
    await expect(page.getByRole('heading', { name: 'Find and Connect' })).toBeVisible({ timeout: 60_000 });
    // Waiting for this line first means the lines compared below have already been collected.
    await expect.poll(() => lines.some((line) => line === 'Press Ctrl-C to stop.')).toBe(true);
    // `findIndex` gives -1 for a missing line. Asking for more than 0 here, and for a rising index
    // after that, checks presence and order together.
    const building = lines.findIndex((line) => line.startsWith('Building the app for the device at '));
    const built = lines.findIndex((line) => /^Built in \d+\.\d s\.$/.test(line));
    expect(building).toBeGreaterThan(0);
    expect(built).toBeGreaterThan(building);
    // The address is said once: the device's lines follow the build.
    expect(lines.filter((line) => line.startsWith('App:'))).toHaveLength(1);
    expect(lines.findIndex((line) => line.startsWith('Device:'))).toBeGreaterThan(built);
    expect(errors).toBe('');
  } finally {
    // The exit listener is in place before the signal goes out, so the exit cannot be missed. The
    // folder goes only after that, since the child keeps its build and data there.
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await ended;
    await rm(folder, { recursive: true, force: true });
  }
});

test('the page shown while the app is built says it takes a few seconds, reads well, and then opens the app', async ({
  page,
}) => {
  const distDir = await mkdtemp(join(tmpdir(), 'quorvex-building-'));
  await mkdir(join(distDir, 'assets'));
  // A tiny page takes the place of a real build, with a heading of its own to recognise it by.
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>App</title><h1>The app</h1>');
  // The test decides when the build ends: `built` stays pending until `finishBuild` is called.
  let finishBuild = () => {};
  const built = new Promise<void>((done) => (finishBuild = done));
  // Port 0 lets the system choose a free port, which is read back from the server below.
  const server: Server = await serveApp({ distDir, host: '127.0.0.1', port: 0, built });
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const status = page.getByRole('status');
    await expect(status.getByRole('heading')).toHaveText('Building the app…');
    await expect(status.getByRole('paragraph')).toHaveText(
      'This takes a few seconds. The app then opens here by itself.',
    );
    expect(
      await textsUnder(page, { heading: status.getByRole('heading'), text: status.getByRole('paragraph') }),
    ).toEqual({});
    // Called only after the waiting page has been checked, as that page gives way to the app from
    // here on.
    finishBuild();
    await expect(page.getByRole('heading', { name: 'The app' })).toBeVisible({ timeout: 5000 });
  } finally {
    // `close` waits for open connections to end, and the browser may still hold one, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(distDir, { recursive: true, force: true });
  }
});
