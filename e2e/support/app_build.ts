/**
 * The web build the e2e workers serve. The app takes the device's address at build time, and each worker
 * talks to its own simulator, so the app is built once with a stand-in address (Playwright's global set-up)
 * and each worker serves a copy in which the stand-in is replaced by its own simulator's address. One
 * build of 15 to 25 s instead of one per worker, which on a machine of eight cores would run side by side
 * with each other and with nothing else to do.
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FullConfig } from '@playwright/test';
import { E2E_PORT_BASE, ephemeralOverlap } from './ports.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Not a name that resolves, so a copy left unreplaced fails loudly rather than reach some other device. */
export const PLACEHOLDER_DEVICE_URL = 'http://quorvex-e2e-device.invalid:9';

/** Named after the port base, so that two runs in one checkout each keep their own build. */
export const E2E_BUILD_DIR = join(root, `dist-e2e-${E2E_PORT_BASE}`);

/** Files that may carry the address; images, fonts and clips are copied as they are. */
const TEXT_FILES = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.map', '.txt']);

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? code}):\n${errors}`)),
    );
  });
}

async function textFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && TEXT_FILES.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
}

async function placeholderCount(dir: string): Promise<number> {
  let count = 0;
  for (const file of await textFiles(dir))
    count += (await readFile(file, 'utf8')).split(PLACEHOLDER_DEVICE_URL).length - 1;
  return count;
}

/** Builds the web app into E2E_BUILD_DIR with the stand-in device address. */
export async function buildApp(): Promise<void> {
  // A child process, so that the stand-in never reaches the workers' environment (and any build they run).
  await run(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      E2E_BUILD_DIR,
      '--emptyOutDir',
    ],
    { ...process.env, VITE_SERVER_BASE_URL: PLACEHOLDER_DEVICE_URL },
  );
  if ((await placeholderCount(E2E_BUILD_DIR)) === 0) {
    throw new Error(`the e2e build in ${E2E_BUILD_DIR} does not carry the device address it was given`);
  }
}

/**
 * A copy of the build that talks to the device at `deviceUrl`, in a fresh folder of its own (a worker that
 * replaces a failed one never writes into the folder its predecessor may still serve). Remove it when done.
 */
export async function copyForDevice(deviceUrl: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvex-e2e-app-'));
  try {
    await cp(E2E_BUILD_DIR, dir, { recursive: true });
    for (const file of await textFiles(dir)) {
      const text = await readFile(file, 'utf8');
      if (text.includes(PLACEHOLDER_DEVICE_URL))
        await writeFile(file, text.replaceAll(PLACEHOLDER_DEVICE_URL, deviceUrl));
    }
    if ((await placeholderCount(dir)) !== 0) throw new Error(`the stand-in device address is left in ${dir}`);
    return dir;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Playwright's global set-up: runs once, before any worker starts. */
export default async function globalSetup(config: FullConfig): Promise<void> {
  const overlap = ephemeralOverlap(config.workers);
  if (overlap) console.warn(overlap);
  await buildApp();
}
