import type { PickedFile } from './file_picker';

/** A file handed to the app from outside it, readable like a picked one. */
export interface SharedFile extends PickedFile {
  /** Its media type as the sender gave it ("video/mp4"); empty when none was given. */
  type: string;
}

/**
 * Videos handed to the app from outside: shared from another app's share sheet, opened in the app from
 * another ("Open in"), or dropped onto the web app.
 */
export interface SharedFiles {
  /**
   * Calls `listener` with each file handed over, in the order they came, those that came before it
   * listened included. Each file goes to one listener once; while none listens, they wait. Returns the
   * unsubscribe.
   */
  listen(listener: (file: SharedFile) => void): () => void;
}

/** Holds the files handed over until a listener takes them. */
export class SharedFileInbox implements SharedFiles {
  private waiting: SharedFile[] = [];
  private listener: ((file: SharedFile) => void) | null = null;

  deliver(files: readonly SharedFile[]): void {
    for (const file of files) {
      if (this.listener) this.listener(file);
      else this.waiting.push(file);
    }
  }

  listen(listener: (file: SharedFile) => void): () => void {
    this.listener = listener;
    this.started();
    const waiting = this.waiting;
    this.waiting = [];
    for (const file of waiting) listener(file);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  /** Called at every `listen`, before the waiting files are handed on. */
  protected started(): void {}
}
