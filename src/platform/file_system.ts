/**
 * Local files. Paths are plain texts with "/" separators. On the web the picked files live under
 * "/picked/" (references to the user's files, never read into memory) and the temporary directory is
 * in the Origin Private File System.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Synchronous existence test (a single metadata lookup), used when a row renders a thumbnail. */
  existsSync(path: string): boolean;
  /** Copies `from` to `to`, replacing `to` when it exists. Streams; never loads the file whole. */
  copy(from: string, to: string): Promise<void>;
  /** Removes the file at `path` (only a temporary one can be removed); nothing happens when none is there. */
  remove(path: string): Promise<void>;
  /** The platform's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** A URL that an <img> or <video> element can load the file from. */
  displayUrl(path: string): Promise<string>;
}
