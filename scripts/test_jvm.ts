/**
 * `npm run test:jvm`: compiles every Java file of the app (scripts/jvm_build.ts) and runs the Java
 * cores' tests: the device HTTP core's against real servers started here (two simulators, one that
 * takes 2 GiB and one that takes 1 MiB; the scripted servers' control API; a peer that resets the
 * connection in the middle of a request's body), the upload registry's against a simulator paced at a
 * phone's Wi-Fi rate, and the Wi-Fi join machine's against a scripted phone on a manual clock (once
 * with the real upload registry keeping the join after the app's screen has gone); and the
 * device-behaviour table (device_cases/transport.json), each row played by a real peer on a socket and
 * its seen events put through the outcome rules. Then checks that the web build in Chromium and the Java core put the same bytes on
 * the wire for each of the device's requests. Closes with one line "N passed, N failed" for all.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator } from '../simulator/src/index.ts';
import { ScriptedServerControl } from '../src/test_support/scripted_server_control.ts';
import { buildApp, buildCore, coreClasses, javaTool, repoRoot } from './jvm_build.ts';
import { sameBytesCases } from './same_bytes.ts';

/** Reads this much of each request, then resets the connection. */
async function startCutter(afterBytes: number): Promise<{ url: string; server: Server }> {
  const server = createServer((socket) => {
    let seen = 0;
    socket.on('data', (chunk) => {
      seen += chunk.length;
      if (seen >= afterBytes) socket.resetAndDestroy();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Runs one Java test class; resolves with its counts (a crash counts as one failure). */
function runJava(testClass: string, args: string[] = []): Promise<{ passed: number; failed: number }> {
  return new Promise((done) => {
    const child = spawn(javaTool('java'), ['-Xmx256m', '-cp', coreClasses, testClass, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('close', (code) => {
      const lines = out.trimEnd().split('\n');
      const last = /^(\d+) passed, (\d+) failed$/.exec(lines.at(-1) ?? '');
      process.stdout.write(lines.slice(0, last ? -1 : undefined).join('\n') + '\n');
      if (!last) {
        done({ passed: 0, failed: 1 });
        return;
      }
      const counts = { passed: Number(last[1]), failed: Number(last[2]) };
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      done(counts);
    });
  });
}

async function main(): Promise<number> {
  let passed = 0;
  let failed = 0;
  const step = (name: string, ok: boolean, detail = '') => {
    if (ok) passed++;
    else failed++;
    process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ': ' + detail : ''}\n`);
  };

  try {
    buildApp();
    step('every Java file of the app compiles (adapters against Capacitor and the Android stubs)', true);
  } catch {
    step('every Java file of the app compiles (adapters against Capacitor and the Android stubs)', false);
  }
  buildCore();

  const work = await mkdtemp(join(tmpdir(), 'quorvex-jvm-'));
  const simData = join(work, 'device');
  const sim = await startSimulator({ port: 0, dataDir: simData, seed: true, listingSettleMs: 0 });
  const small = await startSimulator({
    port: 0,
    dataDir: join(work, 'small-device'),
    seed: false,
    maxUploadBytes: 1024 * 1024,
    listingSettleMs: 0,
  });
  // Takes bytes at a phone's Wi-Fi rate, so that an upload lasts long enough to be watched mid-way.
  const pacedData = join(work, 'paced-device');
  const paced = await startSimulator({
    port: 0,
    dataDir: pacedData,
    seed: false,
    linkRate: 8 * 1024 * 1024,
    listingSettleMs: 0,
  });
  const scripted = await ScriptedServerControl.start();
  const cutter = await startCutter(1024 * 1024);
  try {
    const java = await runJava('com.quorvex.companion.devicehttp.DeviceHttpCoreTest', [
      '--sim',
      sim.url,
      '--sim-data',
      simData,
      '--password',
      sim.password,
      '--small-sim',
      small.url,
      '--scripted',
      scripted.url,
      '--cutter',
      cutter.url,
      '--work',
      work,
    ]);
    passed += java.passed;
    failed += java.failed;

    const registry = await runJava('com.quorvex.companion.devicehttp.UploadRegistryTest', [
      '--sim',
      sim.url,
      '--sim-data',
      simData,
      '--paced',
      paced.url,
      '--paced-data',
      pacedData,
      '--password',
      sim.password,
      '--scripted',
      scripted.url,
      '--work',
      work,
    ]);
    passed += registry.passed;
    failed += registry.failed;
    const cases = await runJava('com.quorvex.companion.devicehttp.DeviceCasesTest', [
      '--cases',
      join(repoRoot, 'device_cases/transport.json'),
      '--work',
      work,
    ]);
    passed += cases.passed;
    failed += cases.failed;

    const joinMachine = await runJava('com.quorvex.companion.localwifi.LocalWifiCoreTest');
    passed += joinMachine.passed;
    failed += joinMachine.failed;

    for (const result of await sameBytesCases(work)) step(result.name, result.ok, result.detail);
  } finally {
    cutter.server.close();
    await Promise.all([sim.close(), small.close(), paced.close(), scripted.close()]);
    await rm(work, { recursive: true, force: true });
  }
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `test:jvm: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.stdout.write('0 passed, 1 failed\n');
    process.exit(1);
  },
);
