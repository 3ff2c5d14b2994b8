import { close, constants, fstatSync, lstat, open, type Stats } from 'node:fs';
import { promisify } from 'node:util';

const openFile = promisify(open);
const statLink = promisify(lstat);

/** A stored video opened for reading: its descriptor, and what the descriptor says of the file. */
export interface OpenVideo {
  fd: number;
  info: Stats;
}

/** Errors that mean there is no such video (a link counts as none: O_NOFOLLOW answers ELOOP or EMLINK). */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EMLINK', 'ENAMETOOLONG']);

// A link is refused by the open itself; O_NONBLOCK keeps a FIFO in the folder from holding the open
// forever (it has no effect on regular files). Systems without O_NOFOLLOW check the name first.
const NOFOLLOW = constants.O_NOFOLLOW as number | undefined;
const FLAGS = constants.O_RDONLY | (NOFOLLOW ?? 0) | ((constants.O_NONBLOCK as number | undefined) ?? 0);

/** Closes a descriptor whose outcome no longer matters. */
export function closeQuietly(fd: number): void {
  close(fd, () => undefined);
}

/**
 * Opens the stored video at `path` once and checks it on the descriptor: a regular file, never a link,
 * a folder or anything else. What is checked is then what is sent, even if the name is replaced
 * meanwhile. Answers null when there is no such video; other errors (no permission) are thrown. The
 * caller owns the descriptor.
 */
export async function openStored(path: string): Promise<OpenVideo | null> {
  let fd: number;
  try {
    if (NOFOLLOW === undefined && !(await statLink(path)).isFile()) return null;
    fd = await openFile(path, FLAGS);
  } catch (error) {
    if (ABSENT.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
  try {
    // The descriptor is open already, so its fstat resolves no path: made in place, it costs less than
    // handing it to the thread pool.
    const info = fstatSync(fd);
    if (info.isFile()) return { fd, info };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  closeQuietly(fd);
  return null;
}
