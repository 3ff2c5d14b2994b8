/**
 * The Java core's 1 GiB upload (the phone's transport, run here on the JDK) against `curl -F` of the same
 * file to the same simulator, in alternating rounds; and the Java heap the upload takes beyond what was in
 * use before it (the JVM runs with a 64 MiB heap, so a file held in memory could not pass at all).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { curlUpload, makeBigFile, syncDisk } from './lib/big_upload.ts';
import { startBenchSimulator } from './lib/simulator.ts';
import { median, ratio, round } from './lib/timing.ts';
import { buildCore, coreClasses, javaTool } from '../scripts/jvm_build.ts';

const sizeBytes = 2 ** 30;
const rounds = 5;

/** Runs a command to its end; resolves with what it printed. */
function exec(command: string, args: string[]): Promise<string> {
  return new Promise((done, failed) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) => {
      if (code !== 0) failed(new Error(`${command} exited with ${code}: ${out}`));
      else done(out);
    });
  });
}

async function javaUpload(url: string, token: string, file: string, name: string) {
  const out = await exec(javaTool('java'), [
    '-Xmx64m',
    '-cp',
    coreClasses,
    'com.quorvex.companion.devicehttp.UploadBench',
    url,
    token,
    file,
    name,
  ]);
  const match = /^ms (\d+) heap_growth_bytes (-?\d+)/m.exec(out);
  if (!match) throw new Error(`UploadBench printed ${out}`);
  return { ms: Number(match[1]), heapGrowthBytes: Number(match[2]) };
}

export async function run(): Promise<Record<string, number>> {
  buildCore();
  const work = await mkdtemp(join(tmpdir(), 'bench-jvm-upload-'));
  const device = await startBenchSimulator();
  try {
    const bigFile = join(work, 'big.mp4');
    await makeBigFile(bigFile, sizeBytes);
    const java: number[] = [];
    const heap: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const j = await javaUpload(device.sim.url, device.token, bigFile, `java ${i}`);
      java.push(j.ms);
      heap.push(j.heapGrowthBytes);
      await rm(join(device.sim.dataDir, `java ${i}.mp4`), { force: true });
      await syncDisk();
      curl.push(await curlUpload(device.sim.url, device.token, bigFile, `curl ${i}`));
      await rm(join(device.sim.dataDir, `curl ${i}.mp4`), { force: true });
      await syncDisk();
      process.stderr.write(`jvm_upload: round ${i + 1}: Java ${j.ms} ms, curl ${round(curl[i])} ms\n`);
    }
    return {
      jvm_upload_1gib_vs_curl: ratio(median(java), median(curl)),
      jvm_upload_1gib_ms: round(median(java)),
      jvm_upload_1gib_curl_ms: round(median(curl)),
      jvm_upload_1gib_heap_growth_mib: round(Math.max(...heap) / 2 ** 20, 2),
    };
  } finally {
    await device.stop();
    await rm(work, { recursive: true, force: true });
  }
}
