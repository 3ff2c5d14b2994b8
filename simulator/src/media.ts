import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMP_PREFIX, checkName } from './names.ts';

/** The committed demo clips (made by scripts/make_demo_videos.sh). */
export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');

/** The clips seeded into a new data folder, under the names the device lists them by. */
export const DEMO_VIDEOS: ReadonlyArray<{ name: string; file: string }> = [
  { name: 'Test Pattern.mp4', file: 'test-pattern.mp4' },
  { name: 'Colour Bars.mp4', file: 'colour-bars.mp4' },
  { name: 'Gradients.webm', file: 'gradients.webm' },
  { name: 'Mandelbrot.mp4', file: 'mandelbrot.mp4' },
];

/** Marks a data folder that has been seeded once, so that videos the user deleted do not come back. */
const SEEDED_MARK = '.seeded';

/** Hidden folder of source clips that `setVideos` links its names to. */
const CLIP_CACHE = '.clips';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Creates the data folder and seeds the demo clips on its first use. */
export async function prepareDataDir(dataDir: string, seed: boolean | 'first-start'): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await removeStaleTempFiles(dataDir);
  const mark = join(dataDir, SEEDED_MARK);
  if (seed === false) return;
  if (seed === 'first-start' && (await exists(mark))) return;
  for (const { name, file } of DEMO_VIDEOS) {
    const target = join(dataDir, name);
    if (seed === 'first-start' && (await exists(target))) continue;
    await copyFile(join(MEDIA_DIR, file), target);
  }
  await writeFile(mark, 'The demo videos were copied here once.\n');
}

/** Temporary files of uploads cut short by an earlier run, and staging folders of a replacement. */
async function removeStaleTempFiles(dataDir: string): Promise<void> {
  for (const entry of await readdir(dataDir)) {
    if (entry.startsWith(TEMP_PREFIX) || entry.startsWith(REPLACE_PREFIX)) {
      await rm(join(dataDir, entry), { recursive: true, force: true });
    }
  }
}

/** The small real clip that stands for a name: WebM for .webm, MP4 for everything else. */
function clipFor(name: string): string {
  return extname(name).toLowerCase() === '.webm' ? 'gradients.webm' : 'colour-bars.mp4';
}

/** Prefix of the folders a replacement of the videos stages in; left over only by a crash. */
const REPLACE_PREFIX = '.replace-';

/** A path in `dir` for a name read from the folder as bytes (it need not be UTF-8). */
function pathOf(dir: string, name: Buffer): Buffer {
  return Buffer.concat([Buffer.from(dir + sep), name]);
}

/** The stored videos as the folder names them, in bytes: regular files that are not dotfiles. */
async function storedEntries(dataDir: string): Promise<Buffer[]> {
  const entries = await readdir(dataDir, { withFileTypes: true, encoding: 'buffer' });
  return entries.filter((e) => e.isFile() && e.name[0] !== DOT).map((e) => e.name);
}
const DOT = 0x2e;

/**
 * Replaces every stored video with small real clips under the given names, all or nothing: every name
 * is checked and every new file made in a hidden staging folder before any video is touched; the old
 * videos are then moved aside and the new ones moved in, and any failure there moves the old ones back.
 * Names share one hidden copy of each clip through hard links, so that thousands of names cost no space.
 */
export async function replaceVideos(dataDir: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const check = checkName(name);
    if (!check.ok) throw new Error(`${JSON.stringify(name)}: ${check.reason}`);
  }
  const wanted = [...new Set(names)];
  const cache = join(dataDir, CLIP_CACHE);
  await mkdir(cache, { recursive: true });
  const run = `${REPLACE_PREFIX}${randomBytes(8).toString('hex')}`;
  const staging = join(dataDir, run);
  const aside = join(dataDir, `${run}-old`);
  try {
    await mkdir(staging);
    for (const name of wanted) {
      const clip = clipFor(name);
      const source = join(cache, clip);
      if (!(await exists(source))) await copyFile(join(MEDIA_DIR, clip), source);
      const target = join(staging, name);
      try {
        await link(source, target);
      } catch {
        await copyFile(source, target, constants.COPYFILE_FICLONE);
      }
    }

    await mkdir(aside);
    const movedAside: Buffer[] = [];
    const placed: string[] = [];
    try {
      for (const entry of await storedEntries(dataDir)) {
        try {
          await rename(pathOf(dataDir, entry), pathOf(aside, entry));
          movedAside.push(entry);
        } catch (error) {
          // Removed meanwhile by someone else: nothing to keep.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      for (const name of wanted) {
        await rename(join(staging, name), join(dataDir, name));
        placed.push(name);
      }
    } catch (error) {
      for (const name of placed) await rm(join(dataDir, name), { force: true }).catch(() => undefined);
      for (const entry of movedAside) {
        await rename(pathOf(aside, entry), pathOf(dataDir, entry)).catch(() => undefined);
      }
      throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(aside, { recursive: true, force: true });
  }
}
