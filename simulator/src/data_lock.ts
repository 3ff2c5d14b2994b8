/**
 * The data folder's lock: one simulator at a time on a folder. A second one would clear the first
 * one's uploads in progress and its replacements of the videos as leftovers of a crash, so the lock is
 * taken before anything in the folder is touched.
 *
 * The lock is a file holding its owner's process id, host and start time. A lock whose owner is gone
 * (killed, crashed) is stale and is taken over; whether the owner is alive is asked of the system, and
 * its start time tells a process that merely got the same id since apart from the owner.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = '.lock';
/** Held for the moment a stale lock is removed, so that two starts cannot both remove it and both win. */
const BREAK_FILE = '.lock.break';

export interface LockOwner {
  pid: number;
  host: string;
  /** When the owner took the lock (ISO time). */
  since: string;
  /** The owner process's start time as the system counts it, where the system tells it (Linux). */
  processStart?: string;
  /** Tells this lock apart from any other taken by the same process. */
  id: string;
}

/** A second simulator on a folder that one is using already. */
export class DataFolderLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner,
  ) {
    const where = owner.host === hostname() ? '' : ` on ${owner.host}`;
    const self = owner.pid === process.pid && where === '' ? ' (this process)' : '';
    super(
      `The data folder ${dataDir} is in use by another simulator: process ${owner.pid}${where}${self}, ` +
        `running since ${owner.since}. Stop that one first, or give this one another data folder.`,
    );
  }
}

export interface DataFolderLock {
  /** Gives the lock up (only if it is still this one's); the folder is free for the next start. */
  release(): Promise<void>;
}

/** Locks held by this process, by folder: their ids. */
const heldHere = new Map<string, string>();
/** Ids of locks this process is taking right now: the file may be written before the map knows it. */
const takingHere = new Set<string>();
let releaseOnExit = false;

/** Field 22 of /proc/<pid>/stat: the process's start time in clock ticks since boot. */
function processStartOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function ownerIsAlive(dataDir: string, owner: LockOwner): boolean {
  // A process on another machine (a shared folder) cannot be asked about: it is taken to be running.
  if (owner.host !== hostname()) return true;
  // This very process: alive, but the lock is only its own if it holds it now (a container restarted
  // after a crash often gets the same id again).
  if (owner.pid === process.pid) return heldHere.get(dataDir) === owner.id || takingHere.has(owner.id);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists, under another user.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const start = processStartOf(owner.pid);
  return start === undefined || owner.processStart === undefined || start === owner.processStart;
}

function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (
      Number.isInteger(value.pid) &&
      typeof value.host === 'string' &&
      typeof value.id === 'string' &&
      typeof value.since === 'string'
    ) {
      return value as LockOwner;
    }
  } catch {
    // not a lock this simulator wrote
  }
  return null;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function createExclusive(path: string, text: string): Promise<boolean> {
  try {
    await writeFile(path, text, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A lock file this long unreadable was left half-written by a crash, not being written now. */
const UNREADABLE_GRACE_MS = 1_000;
const RETRY_MS = 20;

/**
 * Removes the lock file if it still reads `stale`, under the break file so that of several starts that
 * found the same stale lock, only one removes it (the others then find the winner's lock).
 */
async function breakStale(dataDir: string, stale: string, me: string): Promise<void> {
  const breakPath = join(dataDir, BREAK_FILE);
  if (!(await createExclusive(breakPath, me))) {
    const breaker = parseOwner((await readText(breakPath)) ?? '');
    // Left by a start that died while breaking: remove it; the next round takes it.
    if (breaker === null || !ownerIsAlive(dataDir, breaker)) await unlink(breakPath).catch(() => undefined);
    return;
  }
  try {
    if ((await readText(join(dataDir, LOCK_FILE))) === stale) await unlink(join(dataDir, LOCK_FILE));
  } finally {
    await unlink(breakPath).catch(() => undefined);
  }
}

/**
 * Takes the lock of a data folder (which must exist), or throws DataFolderLockedError naming the
 * process that holds it. Nothing else in the folder is read or changed.
 */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  // One folder by one name, however it was reached.
  const dataDir = await realpath(folder);
  const path = join(dataDir, LOCK_FILE);
  const owner: LockOwner = {
    pid: process.pid,
    host: hostname(),
    since: new Date().toISOString(),
    processStart: processStartOf(process.pid),
    id: randomBytes(8).toString('hex'),
  };
  const me = `${JSON.stringify(owner)}\n`;
  takingHere.add(owner.id);
  try {
    await takeLock(folder, dataDir, me);
    heldHere.set(dataDir, owner.id);
  } finally {
    takingHere.delete(owner.id);
  }
  if (!releaseOnExit) {
    releaseOnExit = true;
    // A process that ends without closing its simulators frees their folders at once; a killed one
    // leaves a stale lock, which the next start takes over.
    process.once('exit', () => {
      for (const [dir, id] of heldHere) releaseSync(dir, id);
    });
  }
  return {
    async release() {
      if (heldHere.get(dataDir) !== owner.id) return;
      heldHere.delete(dataDir);
      const current = parseOwner((await readText(path).catch(() => null)) ?? '');
      if (current?.id === owner.id) await unlink(path).catch(() => undefined);
    },
  };
}

async function takeLock(folder: string, dataDir: string, me: string): Promise<void> {
  const path = join(dataDir, LOCK_FILE);
  let unreadableSince: number | undefined;
  for (let round = 0; round < 500; round += 1) {
    if (await createExclusive(path, me)) return;
    const text = await readText(path);
    if (text === null) continue; // given up meanwhile: try again at once
    const holder = parseOwner(text);
    if (holder === null) {
      // Being written this very moment, or left half-written by a crash.
      unreadableSince ??= Date.now();
      if (Date.now() - unreadableSince < UNREADABLE_GRACE_MS) {
        await pause(RETRY_MS);
        continue;
      }
    } else if (ownerIsAlive(dataDir, holder)) {
      throw new DataFolderLockedError(folder, holder);
    }
    await breakStale(dataDir, text, me);
    await pause(RETRY_MS * Math.random());
  }
  throw new Error(`Could not lock the data folder ${folder}`);
}

function releaseSync(dataDir: string, id: string): void {
  try {
    const path = join(dataDir, LOCK_FILE);
    if (parseOwner(readFileSync(path, 'utf8'))?.id === id) unlinkSync(path);
  } catch {
    // gone already
  }
}
