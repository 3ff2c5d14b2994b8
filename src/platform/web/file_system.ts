import type { FileSystem } from '../file_system';
import type { Registration } from '../platform';
import type { CopyAnswer, CopyRequest } from './opfs_copy_worker';

/**
 * Files of the web build. Two kinds of path exist:
 * - "/picked/<id>/<name>": a file the user picked, held as its File object for this page's life. A
 *   picked File is a reference to the file on disk; nothing here reads it into memory.
 * - "/tmp/<name>": a file in the temporary directory, a folder "tmp" of the Origin Private File System,
 *   emptied when the app starts.
 * Nothing else exists, and only the temporary directory can be written. A copy streams from the source
 * in a worker straight to disk (see opfs_copy_worker.ts): a 1 GiB file copies at close to the speed of
 * merely reading it, in flat memory.
 */

const pickedPrefix = '/picked/';
const temporaryPath = '/tmp';
const temporaryFolder = 'tmp';

/** Picked files of this session, by path. */
const picked = new Map<string, File>();
/** Paths under "/tmp" known to exist: updated by every write, removal and existence test. */
const temporaryIndex = new Set<string>();
/** One object URL per path, so that showing a file again does not pin another copy of it. */
const displayUrls = new Map<string, string>();

/**
 * Keeps a picked file for this session and returns its path. The id is random so that a path kept from
 * an earlier session (in the local list of records) never names a file picked in this one.
 */
export function registerPickedFile(file: File): string {
  const name = file.name.replaceAll('/', '_') || 'file';
  const path = `${pickedPrefix}${randomId()}/${name}`;
  picked.set(path, file);
  return path;
}

/** The bytes at `path` as a Blob that reads from disk on demand (the upload streams from it). */
export async function blobForPath(path: string): Promise<Blob> {
  const file = picked.get(path);
  if (file) return file;
  const name = temporaryName(path);
  if (name !== undefined) {
    try {
      const handle = await (await temporaryDirectoryHandle()).getFileHandle(name);
      return await handle.getFile();
    } catch (error) {
      if (!isMissing(error)) throw error;
      temporaryIndex.delete(path);
    }
  }
  throw new Error('No file at ' + path);
}

/** Removes everything from the temporary directory (done once at start, before any upload). */
export async function clearTemporaryDirectory(): Promise<void> {
  const root = await opfsRoot();
  try {
    await root.removeEntry(temporaryFolder, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  for (const path of temporaryIndex) forgetDisplayUrl(path);
  temporaryIndex.clear();
  await root.getDirectoryHandle(temporaryFolder, { create: true });
}

export const webFileSystem: FileSystem = {
  async exists(path) {
    if (picked.has(path)) return true;
    const name = temporaryName(path);
    if (name === undefined) return false;
    try {
      await (await temporaryDirectoryHandle()).getFileHandle(name);
      temporaryIndex.add(path);
      return true;
    } catch (error) {
      // A TypeError is a name the file system cannot hold: no file can be there either.
      if (!isMissing(error) && !(error instanceof TypeError)) throw error;
      temporaryIndex.delete(path);
      return false;
    }
  },

  existsSync(path) {
    return picked.has(path) || temporaryIndex.has(path);
  },

  async copy(from, to) {
    const name = temporaryName(to);
    if (name === undefined) throw new Error('Only the temporary directory can be written: ' + to);
    const source = await blobForPath(from);
    if (from === to) return;
    // Written under a passing name first and moved over the target once complete: a copy that fails
    // half way leaves an earlier file of that name as it was, and never a half file under the name.
    const part = `.part-${randomId()}`;
    const folder = await temporaryDirectoryHandle();
    try {
      await copyInWorker({ source, folder: temporaryFolder, name: part });
      await ((await folder.getFileHandle(part)) as unknown as MovableHandle).move(name);
    } catch (error) {
      await folder.removeEntry(part).catch(() => undefined);
      throw error;
    }
    forgetDisplayUrl(to);
    temporaryIndex.add(to);
  },

  async remove(path) {
    const name = temporaryName(path);
    if (name === undefined) throw new Error('Only the temporary directory can be written: ' + path);
    try {
      await (await temporaryDirectoryHandle()).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    forgetDisplayUrl(path);
    temporaryIndex.delete(path);
  },

  async temporaryDirectory() {
    await temporaryDirectoryHandle();
    return temporaryPath;
  },

  async displayUrl(path) {
    const known = displayUrls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await blobForPath(path));
    displayUrls.set(path, url);
    return url;
  },
};

/** The start-up step of the standard directories: a fresh, empty temporary directory. */
export const webStandardDirectoriesRegistration: Registration = {
  facility: 'standard directories',
  register: clearTemporaryDirectory,
};

// FileSystemHandle.move is in Chromium (replacing an existing target) but not in the DOM typings.
interface MovableHandle {
  move(newName: string): Promise<void>;
}

/** Runs one copy in a worker of its own (see opfs_copy_worker.ts), rejecting as the copy failed. */
function copyInWorker(request: CopyRequest): Promise<void> {
  const worker = new Worker(new URL('./opfs_copy_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<void>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<CopyAnswer>) => {
      const answer = event.data;
      if (answer.ok) resolve();
      // The browser's own description, under its own name (TypeError: network error, ...).
      else reject(Object.assign(new Error(answer.message), { name: answer.name }));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error('The copy could not start: ' + (event.message || 'the worker failed to load')));
    });
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** 16 hex digits from the CSPRNG (available also outside secure contexts, unlike randomUUID). */
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** The file name of a path directly inside "/tmp", or undefined for any other path. */
function temporaryName(path: string): string | undefined {
  if (!path.startsWith(temporaryPath + '/')) return undefined;
  const name = path.slice(temporaryPath.length + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return undefined;
  return name;
}

function forgetDisplayUrl(path: string): void {
  const url = displayUrls.get(path);
  if (url) URL.revokeObjectURL(url);
  displayUrls.delete(path);
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no Origin Private File System for the temporary directory');
  }
  return navigator.storage.getDirectory();
}

async function temporaryDirectoryHandle(): Promise<FileSystemDirectoryHandle> {
  return (await opfsRoot()).getDirectoryHandle(temporaryFolder, { create: true });
}

/** Errors meaning "nothing there" (or a folder where a file was expected), not a failing file system. */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
