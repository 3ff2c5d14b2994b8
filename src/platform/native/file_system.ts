import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '../file_system';
import type { Registration } from '../platform';

/** The calls this file system makes of @capacitor/filesystem. */
export type NativeFilesystemPlugin = Pick<
  typeof Filesystem,
  'stat' | 'copy' | 'deleteFile' | 'mkdir' | 'rmdir' | 'getUri'
>;

/** Folders of the app's cache directory: upload copies, and local copies of picked files (Android). */
export const temporaryFolder = 'tmp';
export const pickedFolder = 'picked';

/**
 * Paths handed to the app are plain absolute paths ("/data/user/0/<app>/cache/tmp/clip 1.mp4"), never
 * URIs: a file name may hold "#", "?" or "%", which a raw URI would misread. They become file:// URLs
 * (each segment percent-encoded) only at the plugin boundary.
 */
export function toFileUrl(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain absolute path of a file:// URL (other URLs are kept as they are). */
export function fromFileUrl(url: string): string {
  if (!url.startsWith('file://')) return url;
  return decodeURIComponent(new URL(url).pathname);
}

/**
 * Files on the phone through @capacitor/filesystem. The temporary directory is the folder "tmp" of the
 * app's cache directory, emptied at start.
 *
 * `existsSync` cannot ask the plugin (every call crosses the bridge asynchronously), so it answers from
 * what this process has learnt: files it copied, files the picker handed over, and the answer of every
 * `exists` call. A file never met in this process counts as absent.
 */
export class NativeFileSystem implements FileSystem {
  private readonly known = new Set<string>();
  private cacheRoot: Promise<string> | undefined;

  constructor(
    private readonly plugin: NativeFilesystemPlugin = Filesystem,
    private readonly convertFileSrc: (url: string) => string = (url) => Capacitor.convertFileSrc(url),
  ) {}

  async exists(path: string): Promise<boolean> {
    let found: boolean;
    try {
      found = (await this.plugin.stat({ path: toFileUrl(path) })).type === 'file';
    } catch {
      found = false;
    }
    if (found) this.known.add(path);
    else this.known.delete(path);
    return found;
  }

  existsSync(path: string): boolean {
    return this.known.has(path);
  }

  async copy(from: string, to: string): Promise<void> {
    if (from === to) return;
    // Removing first makes the copy a replacement on both platforms (iOS refuses to copy onto a file).
    await this.plugin.deleteFile({ path: toFileUrl(to) }).catch(() => undefined);
    this.known.delete(to);
    await this.plugin.copy({ from: toFileUrl(from), to: toFileUrl(to) });
    this.known.add(to);
  }

  async remove(path: string): Promise<void> {
    // Absent already is removed; any other failure is the caller's to report.
    if (!(await this.exists(path))) return;
    await this.plugin.deleteFile({ path: toFileUrl(path) });
    this.known.delete(path);
  }

  async temporaryDirectory(): Promise<string> {
    return this.cacheFolder(temporaryFolder);
  }

  async displayUrl(path: string): Promise<string> {
    return this.convertFileSrc(toFileUrl(path));
  }

  /** Tells `existsSync` about a file that came from elsewhere (the picker). */
  remember(path: string): void {
    this.known.add(path);
  }

  /** The absolute path of a folder of the cache directory, made when missing. */
  async cacheFolder(folder: string): Promise<string> {
    await this.plugin
      .mkdir({ directory: Directory.Cache, path: folder, recursive: true })
      .catch(() => undefined);
    return `${await this.cacheDirectory()}/${folder}`;
  }

  /** Empties the temporary directory and the local copies of picked files, as the app starts. */
  async clearTemporaryDirectory(): Promise<void> {
    for (const folder of [temporaryFolder, pickedFolder]) {
      const root = `${await this.cacheDirectory()}/${folder}`;
      // Fails when the folder is not there yet (the first start); the fresh folder is made below.
      await this.plugin
        .rmdir({ directory: Directory.Cache, path: folder, recursive: true })
        .catch(() => undefined);
      for (const path of [...this.known]) if (path.startsWith(root + '/')) this.known.delete(path);
    }
    await this.cacheFolder(temporaryFolder);
  }

  private cacheDirectory(): Promise<string> {
    if (!this.cacheRoot) {
      this.cacheRoot = this.plugin
        .getUri({ directory: Directory.Cache, path: '' })
        .then(({ uri }) => fromFileUrl(uri).replace(/\/+$/, ''));
      this.cacheRoot.catch(() => (this.cacheRoot = undefined));
    }
    return this.cacheRoot;
  }
}

export const nativeFileSystem = new NativeFileSystem();

/** The start-up step of the standard directories: a fresh, empty temporary directory. */
export const nativeStandardDirectoriesRegistration: Registration = {
  facility: 'standard directories',
  register: () => nativeFileSystem.clearTemporaryDirectory(),
};
