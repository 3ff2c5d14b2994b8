/*
 * Runs the two command-line scripts as real child processes and judges them from outside, by their
 * output, their exit code and what answers on their ports. A test starts a script with run; if the
 * script should come up, ready waits for its Ctrl-C line, and line then picks the addresses out of
 * the output, since port 0 leaves the choice of port to the system. The tests share one scratch
 * folder, with a separate data folder inside it for each case that names one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login } from './helpers.ts';

/**
 * Script paths such as scripts/start.ts resolve against this folder, because it is also the
 * child's working directory.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
let scratch: string;

// The start tests pass this folder as --dist together with --no-build, so the page must exist
// before they run.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quorvex-commands-'));
  await writeFile(join(scratch, 'index.html'), '<!doctype html><title>app</title><p>the built app</p>');
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * The output is read through functions because it keeps growing after run returns; exited gives
 * null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

function run(script: string, args: string[], env: Record<string, string> = {}): Run {
  // Node is started directly, with no shell or npm between, so a signal sent by kill reaches the
  // script itself.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function ready(r: Run): Promise<void> {
  // Waits at most 200 × 50 ms, about ten seconds, but gives up at once with the error output if
  // the script has exited.
  for (let i = 0; i < 200 && !r.out().includes('Press Ctrl-C to stop.'); i += 1) {
    if (r.child.exitCode !== null) throw new Error(`exited early: ${r.err()}`);
    await new Promise((w) => setTimeout(w, 50));
  }
  expect(r.out()).toContain('Press Ctrl-C to stop.');
}

/**
 * The colon right after the label keeps "Device" from matching the "Device screen" line; a missing
 * label gives an empty string.
 */
const line = (text: string, label: string) => new RegExp(`^${label}:\\s+(\\S+)`, 'm').exec(text)?.[1] ?? '';

function occupy(): Promise<Server> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

describe('npm start', () => {
  it('serves the app and the device, prints where they are and where the password comes from, and stops on Ctrl-C', async () => {
    const data = join(scratch, 'start-data');
    const r = run(
      'scripts/start.ts',
      ['--no-build', '--dist', scratch, '--port', '0', '--app-port', '0', '--data', data, '--quiet'],
      {
        QUORVEX_PASSWORD: 'from-env',
      },
    );
    try {
      await ready(r);
      const app = line(r.out(), 'App');
      const device = line(r.out(), 'Device');
      expect(line(r.out(), 'Device screen')).toBe(`${device}/_sim/screen`);
      expect(r.out()).toMatch(/^Password:\s+from-env\s+\(from QUORVEX_PASSWORD\)$/m);

      expect(await (await fetch(`${app}/`)).text()).toContain('the built app');
      // A path with no file behind it must still get the app's page.
      expect(await (await fetch(`${app}/some/page`)).text()).toContain('the built app');
      const token = await login(device, 'from-env');
      const list = await fetch(`${device}/videos`, {
        headers: { Authorization: `Bearer ${token}`, Origin: app },
      });
      expect(list.headers.get('access-control-allow-origin')).toBe(app);
      // The test never creates the data folder's contents, so this clip was put there by the
      // command.
      expect(await list.json()).toContain('Colour Bars.mp4');
      expect((await fetch(`${device}/_sim/screen`)).status).toBe(200);

      // Ctrl-C sends SIGINT. An exit code of 0 shows the script handled it, as a process killed by
      // the signal would give null.
      r.child.kill('SIGINT');
      expect(await r.exited).toBe(0);
      await expect(fetch(`${device}/videos`)).rejects.toThrow();
      await expect(fetch(`${app}/`)).rejects.toThrow();
    } finally {
      // If an expectation failed earlier, the child is still running and would outlive the test.
      r.child.kill('SIGKILL');
    }
  });

  it.each([
    ['app', '--app-port', 'QUORVEX_APP_PORT'],
    ['device', '--port', 'QUORVEX_PORT'],
  ])('stops with a clear message when the %s port is taken', async (which, flag, env) => {
    const taken = await occupy();
    const port = String((taken.address() as AddressInfo).port);
    try {
      const args = ['--no-build', '--dist', scratch, '--data', join(scratch, 'taken-data')];
      // Only the port under test is occupied; the other is 0, so it cannot cause the failure.
      args.push(
        ...(which === 'app' ? ['--app-port', port, '--port', '0'] : ['--app-port', '0', '--port', port]),
      );
      const r = run('scripts/start.ts', args);
      expect(await r.exited).toBe(1);
      expect(r.err()).toContain(`Port ${port} is already in use`);
      expect(r.err()).toContain(flag);
      expect(r.err()).toContain(env);
    } finally {
      taken.close();
    }
  });
});

describe('npm run simulator', () => {
  it('takes its settings from flags, and says so', async () => {
    const r = run('simulator/src/cli.ts', [
      '--port=0',
      '--data',
      join(scratch, 'cli-data'),
      '--password',
      'flag-pw',
      '--ssid',
      'QuorVex-Flag',
    ]);
    try {
      await ready(r);
      const device = line(r.out(), 'Device');
      expect(r.out()).toMatch(/^Password:\s+flag-pw\s+\(from --password\)$/m);
      expect(r.out()).toMatch(/^Wi-Fi network:\s+QuorVex-Flag$/m);
      await login(device, 'flag-pw');
      // The log line may reach this process after the login answer does, so it is polled for up to
      // a second (40 × 25 ms).
      for (let i = 0; i < 40 && !/^device: POST \/authenticate 200/m.test(r.out()); i += 1) {
        await new Promise((w) => setTimeout(w, 25));
      }
      expect(r.out()).toMatch(/^device: POST \/authenticate 200/m);
      r.child.kill('SIGTERM');
      expect(await r.exited).toBe(0);
    } finally {
      r.child.kill('SIGKILL');
    }
  });

  it('prints the default password and how to change it', async () => {
    // run passes on the surrounding environment, so the variable is overridden here to keep a
    // password set on the developer's machine out of the result.
    const r = run('simulator/src/cli.ts', ['--port', '0', '--data', join(scratch, 'cli-default')], {
      QUORVEX_PASSWORD: '',
    });
    try {
      await ready(r);
      expect(r.out()).toMatch(
        /^Password:\s+quorvex\s+\(the default; change it with --password or QUORVEX_PASSWORD\)$/m,
      );
    } finally {
      r.child.kill('SIGKILL');
    }
  });

  it.each([
    [['--port', 'eighty'], '--port (QUORVEX_PORT) must be a port number'],
    [['--colour', 'red'], 'Unknown option --colour'],
    [['--max-upload', 'lots'], '--max-upload (QUORVEX_MAX_UPLOAD) must be a size'],
  ])('refuses the bad settings %j with a message', async (args, message) => {
    // No kill is needed: the script must end by itself, before it serves anything.
    const r = run('simulator/src/cli.ts', args);
    expect(await r.exited).toBe(1);
    expect(r.err()).toContain(message);
  });
});
