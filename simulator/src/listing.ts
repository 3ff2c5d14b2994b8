import { statSync, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { checkName, textOfStoredName } from './names.ts';

/** The list answer: the names and the exact JSON bytes sent for them. */
export interface VideoList {
  names: readonly string[];
  body: Buffer;
}

/**
 * How long the data folder must have been left alone before a listing of it is kept. A change made in
 * the same timestamp tick as the listing (up to 2 s on FAT, a few milliseconds elsewhere) could leave
 * the folder's times as they were; once they are older than this, any later change moves them.
 */
export const SETTLE_MS = 3_000;

/**
 * The stored videos: regular files with acceptable names, sorted; never links, folders or dotfiles.
 * Names are read as bytes: one that is not UTF-8 (copied in by hand) is left out, since as text it
 * would turn into U+FFFD and name a file that no request could reach.
 */
async function readNames(dataDir: string): Promise<string[]> {
  const entries = await readdir(dataDir, { withFileTypes: true, encoding: 'buffer' });
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const name = textOfStoredName(entry.name);
    if (name !== null && checkName(name).ok) names.push(name);
  }
  return names.sort();
}

function sameFolder(a: Stats, b: Stats): boolean {
  return a.ctimeMs === b.ctimeMs && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;
}

/**
 * The list of stored videos, read from the data folder only when it may have changed.
 *
 * Every answer stats the folder and reuses the last listing while the folder's device, inode, change
 * and modification times are all as they were. Adding, removing or renaming an entry updates those
 * times, whoever does it: the simulator or someone copying files in by hand. The change time cannot be
 * set back by tools that restore times (cp -p, rsync -t, tar), and a folder replaced by another has a
 * new inode or fresh times. fs.watch is not used: its events arrive after the change, so a list asked
 * for right after a copy could still be the old one, and it is unreliable or missing on network folders
 * and some container mounts.
 *
 * A listing is kept only when the folder's times were older than `settleMs` when it was read, so that
 * a change within the same timestamp tick cannot go unnoticed; until then every answer reads the
 * folder, as with no cache at all. The simulator's own changes drop the listing at once as well.
 *
 * The stat is synchronous: it is one metadata call on one local folder, and handing it to the thread
 * pool costs several times the call itself on every list request.
 */
export class VideoListing {
  private kept: { list: VideoList; folder: Stats } | null = null;
  private generation = 0;

  constructor(
    private readonly dataDir: string,
    private readonly settleMs = SETTLE_MS,
  ) {}

  /** Forgets the kept listing; the next answer reads the folder. */
  invalidate(): void {
    this.kept = null;
    this.generation += 1;
  }

  async current(): Promise<VideoList> {
    const lookedAt = Date.now();
    const folder = statSync(this.dataDir);
    const kept = this.kept;
    if (kept !== null && sameFolder(kept.folder, folder)) return kept.list;

    const generation = this.generation;
    const names = await readNames(this.dataDir);
    const list: VideoList = { names, body: Buffer.from(JSON.stringify(names), 'utf8') };
    const settled = lookedAt - Math.max(folder.ctimeMs, folder.mtimeMs) > this.settleMs;
    // A change of the simulator's own made while the folder was read: this listing may miss it.
    if (settled && generation === this.generation) this.kept = { list, folder };
    return list;
  }
}
