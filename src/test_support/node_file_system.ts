import { access, copyFile, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { FileSystem } from '../platform/file_system';

/**
 * Files on this machine's disk, for Node tests of code that copies and uploads: the native clients'
 * stand-ins read the very paths it writes. `copyFault` makes later copies wait, then fail.
 */
export class NodeFileSystem implements FileSystem {
  /** Each later copy takes this long after being asked, then fails with `error` when one is given. */
  copyFault: { delayMs: number; error?: Error } | undefined;

  constructor(private readonly temporary: string) {}

  async exists(path: string): Promise<boolean> {
    return access(path).then(
      () => true,
      () => false,
    );
  }

  existsSync(path: string): boolean {
    return existsSync(path);
  }

  async copy(from: string, to: string): Promise<void> {
    if (this.copyFault) {
      const { delayMs, error } = this.copyFault;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (error) throw error;
    }
    await copyFile(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.temporary, { recursive: true });
    return this.temporary;
  }

  async displayUrl(path: string): Promise<string> {
    return 'file://' + path;
  }
}
