/*
 * Imitates the phone's file system with a map from decoded full path to kind, without any file
 * contents. Each plugin method records its call, turns its options into such a path through
 * resolve, then checks or changes the map. Tests can fill and read entries directly and compare
 * the recorded calls.
 */
import type { FileInfo } from '@capacitor/filesystem';
import type { NativeFilesystemPlugin } from '../platform/native/file_system';

/** Where the fake phone keeps the app's cache (with a space, to catch a path left encoded). */
export const cacheUri = 'file:///data/user/0/my%20app/cache/';
/**
 * The decoded form of cacheUri without its last slash, as the keys of entries are written.
 */
export const cacheDir = '/data/user/0/my app/cache';

type Entry = 'file' | 'directory';

/**
 * @capacitor/filesystem as the phone answers it, in memory: file:// URLs for full paths, folders of the
 * cache directory by name. Like iOS it refuses to copy onto an existing file. Every call is recorded.
 */
export class FakeFilesystem implements NativeFilesystemPlugin {
  readonly entries = new Map<string, Entry>([[cacheDir, 'directory']]);
  readonly calls: { method: string; options: object }[] = [];

  async stat(options: { path: string }): Promise<FileInfo> {
    // Recorded before the checks, so calls that fail are listed too.
    this.calls.push({ method: 'stat', options });
    const path = this.resolve(options);
    const type = this.entries.get(path);
    if (!type) throw new Error('File does not exist');
    return { name: path.split('/').pop() as string, type, size: 0, mtime: 0, uri: 'file://' + path };
  }

  async copy(options: { from: string; to: string }): Promise<{ uri: string }> {
    this.calls.push({ method: 'copy', options });
    const from = this.resolve({ path: options.from });
    const to = this.resolve({ path: options.to });
    // Only files can be copied, and the target's parent folder is not checked.
    if (this.entries.get(from) !== 'file') throw new Error('File does not exist');
    if (this.entries.has(to)) throw new Error('Destination already exists');
    this.entries.set(to, 'file');
    return { uri: options.to };
  }

  async deleteFile(options: { path: string }): Promise<void> {
    this.calls.push({ method: 'deleteFile', options });
    const path = this.resolve(options);
    if (this.entries.get(path) !== 'file') throw new Error('File does not exist');
    this.entries.delete(path);
  }

  /**
   * Adds just the named folder: recursive is recorded, but no parents are created.
   */
  async mkdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void> {
    this.calls.push({ method: 'mkdir', options });
    const path = this.resolve(options);
    if (this.entries.has(path)) throw new Error('Directory exists');
    this.entries.set(path, 'directory');
  }

  async rmdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void> {
    this.calls.push({ method: 'rmdir', options });
    const path = this.resolve(options);
    if (this.entries.get(path) !== 'directory') throw new Error('Folder does not exist');
    for (const key of [...this.entries.keys()]) {
      // The slash keeps neighbours: removing /a/b takes /a/b/c but leaves /a/bc.
      if (key === path || key.startsWith(path + '/')) this.entries.delete(key);
    }
  }

  /**
   * Only builds the address; the path need not exist.
   */
  async getUri(options: { path: string; directory: string }): Promise<{ uri: string }> {
    this.calls.push({ method: 'getUri', options });
    if (options.directory !== 'CACHE') throw new Error('only the cache directory is faked');
    return { uri: cacheUri + options.path };
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  private resolve(options: { path: string; directory?: string }): string {
    if (options.directory === 'CACHE') return `${cacheDir}/${options.path}`.replace(/\/+$/, '');
    if (options.directory) throw new Error('only the cache directory is faked');
    if (!options.path.startsWith('file://')) throw new Error('a full path must be a file:// URL');
    return decodeURIComponent(new URL(options.path).pathname);
  }
}
