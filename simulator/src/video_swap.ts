/**
 * Replacing every stored video at once, so that a crash at any moment leaves either all the old videos
 * or all the new ones, never fewer.
 *
 * The new files are made in a hidden staging folder first; nothing else is touched until they all
 * exist. A journal file then records the run and how far it got, and is rewritten (atomically) at each
 * change of phase:
 *
 * - `aside`: the old videos are being moved into a hidden folder of their own. Undone at the next
 *   start: every old video goes back.
 * - `in`: every old video is aside; the new ones are being moved in. Finished at the next start: the
 *   rest of the new ones go in, then the old ones are removed.
 * - `back`: moving in failed and is being undone: the new ones go back to staging, then the run is
 *   `aside` again and undone as above.
 *
 * Only once the journal is gone are the run's folders mere leftovers that a start may remove.
 */
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { copyFile, link, lstat, mkdir, open, readFile, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { checkName } from './names.ts';

/** Prefix of the folders a replacement of the videos works in. */
export const REPLACE_PREFIX = '.replace-';
/** The journal of a replacement under way; absent when none is. */
export const SWAP_JOURNAL = '.videos-swap';

/**
 * The points of a replacement and of its recovery, reported with the number of files done in that
 * step so far; tests stop the process at them to see that a crash there loses nothing.
 */
export type SwapStep =
  | 'staged'
  | 'journal'
  | 'aside'
  | 'in'
  | 'placed'
  | 'cleared'
  | 'recover-forward'
  | 'recover-back'
  | 'recover-restore';
export type SwapStepHook = (step: SwapStep, done: number) => void;

interface Journal {
  run: string;
  phase: 'aside' | 'in' | 'back';
  /** The new videos' names. */
  names: string[];
}

interface Paths {
  dataDir: string;
  staging: string;
  aside: string;
}

const DOT = 0x2e;

function pathsOf(dataDir: string, run: string): Paths {
  return { dataDir, staging: join(dataDir, run), aside: join(dataDir, `${run}-old`) };
}

/** A path in `dir` for a name read from the folder as bytes (it need not be UTF-8). */
function pathOf(dir: string, name: Buffer): Buffer {
  return Buffer.concat([Buffer.from(dir + sep), name]);
}

async function kindOf(path: string | Buffer): Promise<'none' | 'folder' | 'other'> {
  try {
    return (await lstat(path)).isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; a rename is still atomic there.
  } finally {
    await handle.close();
  }
}

/** Writes the journal whole or not at all: to a temporary file, synced, then renamed over it. */
async function writeJournal(dataDir: string, journal: Journal): Promise<void> {
  const path = join(dataDir, SWAP_JOURNAL);
  const temporary = `${path}.new`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(JSON.stringify(journal));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  await syncFolder(dataDir);
}

async function readJournal(dataDir: string): Promise<Journal | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, SWAP_JOURNAL), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let journal: Journal;
  try {
    journal = JSON.parse(text) as Journal;
  } catch {
    journal = {} as Journal;
  }
  if (
    typeof journal.run !== 'string' ||
    !journal.run.startsWith(REPLACE_PREFIX) ||
    journal.run.includes('/') ||
    !['aside', 'in', 'back'].includes(journal.phase) ||
    !Array.isArray(journal.names)
  ) {
    throw new Error(`The journal ${SWAP_JOURNAL} in ${dataDir} is not one this simulator wrote`);
  }
  return journal;
}

/** The entries the replacement moves aside: stored videos, and whatever else holds a new name. */
async function entriesToMoveAside(dataDir: string, names: readonly string[]): Promise<Buffer[]> {
  const wanted = new Set(names.map((n) => Buffer.from(n).toString('hex')));
  const entries = await readdir(dataDir, { withFileTypes: true, encoding: 'buffer' });
  return entries
    .filter(
      (e) => e.name[0] !== DOT && (e.isFile() || (!e.isDirectory() && wanted.has(e.name.toString('hex')))),
    )
    .map((e) => e.name);
}

/** Moves every old video back from aside (phase `aside` undone), then clears the run away. */
async function restoreAside(paths: Paths, onStep?: SwapStepHook): Promise<void> {
  let restored = 0;
  let entries: Buffer[] = [];
  try {
    entries = await readdir(paths.aside, { encoding: 'buffer' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const entry of entries) {
    await rename(pathOf(paths.aside, entry), pathOf(paths.dataDir, entry));
    onStep?.('recover-restore', (restored += 1));
  }
  // Empty now; should anything be left in it, this fails and the journal stays for the next start.
  await rmdir(paths.aside).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await finish(paths);
}

/** Takes the new videos moved in so far back to staging (phase `in` undone), then restores the old. */
async function undoMovingIn(journal: Journal, paths: Paths, onStep?: SwapStepHook): Promise<void> {
  await writeJournal(paths.dataDir, { ...journal, phase: 'back' });
  let undone = 0;
  // Every old video was aside before the first new one came in, so a new name in the folder is a new
  // video, and one already back in staging is not moved twice.
  for (const name of journal.names) {
    if ((await kindOf(join(paths.dataDir, name))) !== 'other') continue;
    if ((await kindOf(join(paths.staging, name))) !== 'none') continue;
    await rename(join(paths.dataDir, name), join(paths.staging, name));
    onStep?.('recover-back', (undone += 1));
  }
  await writeJournal(paths.dataDir, { ...journal, phase: 'aside' });
  await restoreAside(paths, onStep);
}

/** Moves the rest of the new videos in: once it returns, the new set is whole. */
async function moveIn(paths: Paths, names: readonly string[], step: SwapStep, onStep?: SwapStepHook) {
  let placed = 0;
  for (const name of names) {
    if ((await kindOf(join(paths.staging, name))) === 'none') continue; // in place already
    await rename(join(paths.staging, name), join(paths.dataDir, name));
    onStep?.(step, (placed += 1));
  }
  await syncFolder(paths.dataDir);
  onStep?.('placed', placed);
}

/** Drops the old videos once the new ones are all in, and ends the run. */
async function clearAway(paths: Paths, onStep?: SwapStepHook): Promise<void> {
  await rm(paths.aside, { recursive: true, force: true });
  onStep?.('cleared', 0);
  await finish(paths);
}

/** The run is over either way: its staging folder goes, and last the journal. */
async function finish(paths: Paths): Promise<void> {
  await rm(paths.staging, { recursive: true, force: true });
  await rm(join(paths.dataDir, SWAP_JOURNAL), { force: true });
  await syncFolder(paths.dataDir);
}

/**
 * Settles a replacement that a crash interrupted: undone if the old videos were still being moved
 * aside, finished if the new ones were being moved in. Runs at start, before leftovers are removed.
 */
export async function recoverReplacement(dataDir: string, onStep?: SwapStepHook): Promise<void> {
  await rm(join(dataDir, `${SWAP_JOURNAL}.new`), { force: true });
  const journal = await readJournal(dataDir);
  if (journal === null) return;
  const paths = pathsOf(dataDir, journal.run);
  if (journal.phase === 'aside') {
    await restoreAside(paths, onStep);
  } else if (journal.phase === 'back') {
    await undoMovingIn(journal, paths, onStep);
  } else {
    try {
      await moveIn(paths, journal.names, 'recover-forward', onStep);
    } catch {
      // Something new is in the way of a new name: go back to the old videos instead.
      await undoMovingIn(journal, paths, onStep);
      return;
    }
    await clearAway(paths, onStep);
  }
}

/**
 * Replaces every stored video with the clip each name stands for (`clipFor`, a file in `cache`), all
 * or nothing. Every name is checked, every new file made in staging and every new name's place checked
 * before any video is touched; any failure after that puts the old videos back. Files share the cached
 * clip through hard links, so thousands of names cost no space.
 */
export async function swapVideos(
  dataDir: string,
  names: readonly string[],
  clipFor: (name: string) => Promise<string>,
  onStep?: SwapStepHook,
): Promise<void> {
  for (const name of names) {
    const check = checkName(name);
    if (!check.ok) throw new Error(`${JSON.stringify(name)}: ${check.reason}`);
  }
  const wanted = [...new Set(names)];
  const run = `${REPLACE_PREFIX}${randomBytes(8).toString('hex')}`;
  const paths = pathsOf(dataDir, run);
  const journal: Journal = { run, phase: 'aside', names: wanted };

  try {
    await mkdir(paths.staging);
    let staged = 0;
    for (const name of wanted) {
      const source = await clipFor(name);
      const target = join(paths.staging, name);
      try {
        await link(source, target);
      } catch {
        await copyFile(source, target, constants.COPYFILE_FICLONE);
      }
      onStep?.('staged', (staged += 1));
    }
    for (const name of wanted) {
      if ((await kindOf(join(dataDir, name))) === 'folder') {
        throw new Error(`${JSON.stringify(name)}: a folder of that name is in the way`);
      }
    }
  } catch (error) {
    await rm(paths.staging, { recursive: true, force: true });
    throw error;
  }

  await writeJournal(dataDir, journal);
  onStep?.('journal', 0);
  try {
    await mkdir(paths.aside);
    let movedAside = 0;
    for (const entry of await entriesToMoveAside(dataDir, wanted)) {
      try {
        await rename(pathOf(dataDir, entry), pathOf(paths.aside, entry));
        onStep?.('aside', (movedAside += 1));
      } catch (error) {
        // Removed meanwhile by someone else: nothing to keep.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    await syncFolder(dataDir);
  } catch (error) {
    await restoreAside(paths, onStep);
    throw error;
  }

  await writeJournal(dataDir, { ...journal, phase: 'in' });
  try {
    await moveIn(paths, wanted, 'in', onStep);
  } catch (error) {
    await undoMovingIn({ ...journal, phase: 'in' }, paths, onStep);
    throw error;
  }
  // The new videos are all in. Should the old ones fail to go, the journal stays and the next start
  // clears them away.
  await clearAway(paths, onStep).catch(() => undefined);
}
