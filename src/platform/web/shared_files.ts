import type { Registration } from '../platform';
import { SharedFileInbox, type SharedFile } from '../shared_files';
import { registerPickedFile } from './file_system';

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;

/**
 * The web build's videos from outside: files dragged from the computer and dropped onto the app. A drop
 * anywhere counts (the browser would otherwise leave the app to show the file); the files are
 * registered with the file system like picked ones, never read here.
 */
class WebSharedFiles extends SharedFileInbox {
  private installed = false;

  install(target: EventTarget): void {
    if (this.installed) return;
    this.installed = true;
    target.addEventListener('dragover', (event) => {
      const drag = event as DragEvent;
      if (!carriesFiles(drag)) return;
      drag.preventDefault();
      if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
    });
    target.addEventListener('drop', (event) => {
      const drop = event as DragEvent;
      if (!carriesFiles(drop)) return;
      drop.preventDefault();
      this.takeDrop([...(drop.dataTransfer?.files ?? [])]);
    });
  }

  takeDrop(files: readonly File[]): void {
    this.deliver(
      files.map((file): SharedFile => ({ path: registerPickedFile(file), name: file.name, type: file.type })),
    );
  }
}

export const webSharedFiles = new WebSharedFiles();

/** The start-up step: listens for drops on the whole window. */
export const webSharedFilesRegistration: Registration = {
  facility: 'dropped files',
  async register() {
    if (typeof window !== 'undefined') webSharedFiles.install(window);
  },
};
