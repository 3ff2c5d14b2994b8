import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MEDIA_DIR, startSimulator } from '../src/index.ts';
import { childProcess, exitOf, waitForOutput } from './helpers.ts';

// A replacement of 850 videos by 850 others, 50 of them under the same names, killed at each of its
// steps: the next start must show every old video or every new one, never fewer, never a mix.

const pad = (i: number) => String(i).padStart(3, '0');
const OLD = Array.from({ length: 800 }, (_, i) => `old ${pad(i)}.mp4`);
const NEW = Array.from({ length: 800 }, (_, i) => `new ${pad(i)}.webm`);
const BOTH = Array.from({ length: 50 }, (_, i) => `both ${pad(i)}.mp4`);
const OLD_SET = [...OLD, ...BOTH].sort();
const NEW_SET = [...NEW, ...BOTH].sort();

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A data folder holding the old videos: clips, and the shared names with contents of their own. */
async function oldFolder(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvex-swap-test-'));
  folders.push(dataDir);
  const sim = await startSimulator({ port: 0, dataDir, seed: false });
  await sim.setVideos(OLD);
  await sim.close();
  for (const name of BOTH) await writeFile(join(dataDir, name), `the old ${name}`);
  return dataDir;
}

/** Runs the crashing simulator until it dies, having sent it the replacement if `put` says so. */
async function crash(dataDir: string, args: string[], put: boolean): Promise<void> {
  const child = childProcess('simulator/test/fixtures/swap_crash.ts', [dataDir, ...args]);
  const ended = exitOf(child);
  if (put) {
    const [, url] = await waitForOutput(child, /Device: (http:\S+)/);
    await fetch(`${url}/_sim/control/videos`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names: [...NEW, ...BOTH] }),
    }).catch(() => undefined);
  }
  const { signal, stderr } = await ended;
  expect(signal, stderr).toBe('SIGKILL');
}

/** What the next start shows, and whether it is all old or all new. */
async function nextStart(dataDir: string): Promise<'old' | 'new'> {
  const sim = await startSimulator({ port: 0, dataDir, seed: false });
  try {
    const { videos } = await sim.state();
    expect(videos.length === OLD_SET.length, `${videos.length} videos after the crash`).toBe(true);
    const which = videos.includes(OLD[0]) ? 'old' : 'new';
    expect(videos).toEqual(which === 'old' ? OLD_SET : NEW_SET);
    const mp4 = digest(await readFile(join(MEDIA_DIR, 'colour-bars.mp4')));
    for (const name of BOTH) {
      const content = await readFile(join(dataDir, name));
      if (which === 'old') expect(content.toString()).toBe(`the old ${name}`);
      else expect(digest(content)).toBe(mp4);
    }
    // Settled: no journal, no folder of the run is left.
    const own = (await readdir(dataDir)).filter((n) => n.startsWith('.'));
    expect(own.sort()).toEqual(['.clips', '.lock']);
    return which;
  } finally {
    await sim.close();
  }
}

describe('a replacement of the videos killed (kill -9) while it runs', () => {
  it.concurrent.each<[string, 'old' | 'new', string, number]>([
    ['while the new files are made', 'old', 'staged', 400],
    ['once its journal is written', 'old', 'journal', 0],
    ['after the first old video is moved aside', 'old', 'aside', 1],
    ['half-way through moving the old videos aside', 'old', 'aside', 425],
    ['with every old video aside', 'old', 'aside', 850],
    ['after the first new video is in', 'new', 'in', 1],
    ['half-way through moving the new videos in', 'new', 'in', 425],
    ['with every new video in', 'new', 'placed', 0],
    ['with the old videos cleared away', 'new', 'cleared', 0],
  ])('%s leaves the next start with all the %s videos', async (_what, expected, step, count) => {
    const dataDir = await oldFolder();
    await crash(dataDir, [step, String(count)], true);
    expect(await nextStart(dataDir)).toBe(expected);
  });

  it.concurrent.each<[string, string, number, string, number, 'old' | 'new']>([
    ['undoing the moving aside', 'aside', 425, 'recover-restore', 200, 'old'],
    ['finishing the moving in', 'in', 425, 'recover-forward', 100, 'new'],
  ])(
    'and again while the next start is %s, still leaves all of one or the other',
    async (_what, step, count, recoverStep, recoverCount, expected) => {
      const dataDir = await oldFolder();
      await crash(dataDir, [step, String(count)], true);
      await crash(dataDir, [recoverStep, String(recoverCount)], false);
      expect(await nextStart(dataDir)).toBe(expected);
    },
  );

  it.concurrent('while it undoes a failed moving in, leaves all the old videos', async () => {
    const dataDir = await oldFolder();
    // A folder appears in the way of a later new name while the new ones move in; the undo is killed.
    await crash(dataDir, ['recover-back', '5', 'in', '10', 'new 700.webm'], true);
    expect(await nextStart(dataDir)).toBe('old');
  });
});

describe('a replacement of the videos that fails while moving in', () => {
  it('answers 400 and puts every old video back', async () => {
    const dataDir = await oldFolder();
    const child = childProcess('simulator/test/fixtures/swap_crash.ts', [
      dataDir,
      'never',
      '0',
      'in',
      '10',
      'new 700.webm',
    ]);
    const ended = exitOf(child);
    const [, url] = await waitForOutput(child, /Device: (http:\S+)/);
    const res = await fetch(`${url}/_sim/control/videos`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names: [...NEW, ...BOTH] }),
    });
    expect(res.status).toBe(400);
    const state = (await (await fetch(`${url}/_sim/control/state`)).json()) as { videos: string[] };
    expect(state.videos).toEqual(OLD_SET);
    child.kill('SIGTERM');
    await ended;
    expect(await nextStart(dataDir)).toBe('old');
  });
});
