import type { FileSystem } from '../platform/file_system';

/**
 * A file system of Blobs held in memory, for browser tests of code that copies and uploads files. It
 * logs every copy, and `blobFor` hands its Blobs to a multipart client.
 */
export class BlobFileSystem implements FileSystem {
  readonly files = new Map<string, Blob>();
  readonly copies: { from: string; to: string }[] = [];

  constructor(private readonly temporary = '/tmp/quorvex') {}

  put(path: string, bytes: BlobPart): Blob {
    const blob = new Blob([bytes]);
    this.files.set(path, blob);
    return blob;
  }

  readonly blobFor = async (path: string): Promise<Blob> => {
    const blob = this.files.get(path);
    if (!blob) throw new Error('No file at ' + path);
    return blob;
  };

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  existsSync(path: string): boolean {
    return this.files.has(path);
  }

  /** Each later copy takes this long, then fails with `error` when one is given. */
  copyFault: { delayMs: number; error?: Error } | undefined;

  async copy(from: string, to: string): Promise<void> {
    const blob = await this.blobFor(from);
    this.copies.push({ from, to });
    if (this.copyFault) {
      const { delayMs, error } = this.copyFault;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (error) throw error;
    }
    this.files.set(to, blob);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }

  async displayUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.blobFor(path));
  }
}
