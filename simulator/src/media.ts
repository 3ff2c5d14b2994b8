import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMP_PREFIX } from './names.ts';
import { REPLACE_PREFIX, recoverReplacement, swapVideos, type SwapStepHook } from './video_swap.ts';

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
export async function prepareDataDir(
  dataDir: string,
  seed: boolean | 'first-start',
  onSwapStep?: SwapStepHook,
): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  // A replacement of the videos cut short is settled first: until then its folders hold videos.
  await recoverReplacement(dataDir, onSwapStep);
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

/** Temporary files of uploads cut short by an earlier run, and folders of a replacement settled already. */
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

/**
 * Replaces every stored video with small real clips under the given names, all or nothing, and so that
 * a crash at any moment leaves every old video or every new one (see video_swap.ts). Names share one
 * hidden copy of each clip.
 */
export async function replaceVideos(
  dataDir: string,
  names: readonly string[],
  onStep?: SwapStepHook,
): Promise<void> {
  const cache = join(dataDir, CLIP_CACHE);
  await mkdir(cache, { recursive: true });
  const cached = async (name: string) => {
    const clip = clipFor(name);
    const source = join(cache, clip);
    if (!(await exists(source))) await copyFile(join(MEDIA_DIR, clip), source);
    return source;
  };
  await swapVideos(dataDir, names, cached, onStep);
}
