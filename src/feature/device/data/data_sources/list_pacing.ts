import { afterFramesDrawn } from '../../../../core/idle';

/**
 * The library fetches its list twice as it opens, and the second answer often comes before the first
 * list has been drawn. Reading a thousand entries again then holds back that first frame for a list that
 * shows the same: a list answer that comes within two frames of the last one read waits until those
 * frames are drawn (at most `listPacingMaxMs`, so that a page the browser does not draw still reads it).
 */
export const listPacingMaxMs = 100;

let pending: Promise<void> | null = null;

/** The wait before a list answer is read: null when no list was read in the last two frames. */
export function untilLastListDrawn(): Promise<void> | null {
  return pending;
}

/** A list answer has just been read: the next one waits until it has been drawn. */
export function listRead(): void {
  if (typeof IntersectionObserver !== 'function' || typeof document === 'undefined') return;
  const wait = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, listPacingMaxMs);
    afterFramesDrawn(2, () => {
      clearTimeout(timer);
      resolve();
    });
  });
  pending = wait;
  void wait.then(() => {
    if (pending === wait) pending = null;
  });
}
