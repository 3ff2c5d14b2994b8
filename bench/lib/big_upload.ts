/** What the 1 GiB upload benchmarks share: the file, the reference client (curl) and a flushed disk. */
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import { nowMs } from './timing.ts';

/** `sizeBytes` of incompressible bytes (one random 8 MiB block repeated), written once. */
export async function makeBigFile(path: string, sizeBytes: number): Promise<void> {
  const block = randomFillSync(Buffer.alloc(8 * 2 ** 20));
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < sizeBytes; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
}

/** `curl -F` of the file to /upload; resolves with the wall time once curl has exited with a 200. */
export function curlUpload(deviceUrl: string, token: string, file: string, name: string): Promise<number> {
  return new Promise((done, failed) => {
    const start = nowMs();
    const curl = spawn(
      'curl',
      [
        '--silent',
        '--show-error',
        '--output',
        '/dev/null',
        '--write-out',
        '%{http_code}',
        '-H',
        `Authorization: Bearer ${token}`,
        '-F',
        `name=${name}`,
        '-F',
        `file=@${file};filename=${name}.mp4;type=application/octet-stream`,
        `${deviceUrl}/upload`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let status = '';
    curl.stdout.on('data', (chunk: Buffer) => (status += chunk.toString()));
    curl.once('error', failed);
    curl.once('exit', (code) => {
      const ms = nowMs() - start;
      if (code !== 0 || status !== '200') failed(new Error(`curl exited with ${code}, status ${status}`));
      else done(ms);
    });
  });
}

/**
 * Flushes what earlier steps wrote, so that each upload starts with no writeback pending: the device and
 * the phone share this machine's disk, and a backlog left by one upload would slow the next one down.
 */
export function syncDisk(): Promise<void> {
  return new Promise((done, failed) => {
    const sync = spawn('sync', [], { stdio: 'inherit' });
    sync.once('error', failed);
    sync.once('exit', (code) => (code === 0 ? done() : failed(new Error(`sync exited with ${code}`))));
  });
}
