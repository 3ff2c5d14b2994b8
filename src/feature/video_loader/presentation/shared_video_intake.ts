import type { SharedFile, SharedFiles } from '../../../platform/shared_files';

/** The library that takes the videos, while it is shown. */
export interface IntakeLibrary {
  /** Whether the library offers an upload now (its add button is shown). */
  canUpload: () => boolean;
  /** Opens the upload dialog with `files` picked: one opens the single dialog, several the queue. */
  openUpload: (files: SharedFile[]) => void;
  /** A red bar, for a file that is not a video. */
  showFailure: (text: string) => void;
}

export interface SharedVideoIntakeDeps {
  sharedFiles: SharedFiles;
  /** Whether a dialog is open, and a way to hear when that changes. */
  dialogOpen: () => boolean;
  subscribeDialogs: (listener: () => void) => () => void;
}

export const notAVideoText = (name: string): string => `Only videos can be uploaded: ${name}`;

/** A file the sender did not type is taken for a video, as a picked one is. */
const isVideo = (file: SharedFile): boolean => file.type === '' || file.type.startsWith('video/');

/**
 * Videos handed to the app from outside. They open the upload dialog with them picked, as if the user had
 * pressed the library's add button and picked them: only while the library is shown (so once the user is
 * logged in to a device), never over another dialog, and not while the library offers no upload (its error
 * view). Until then they wait, also across a new login; the videos waiting when the dialog can open are
 * handed over together (several: the queue).
 */
export class SharedVideoIntake {
  private waiting: SharedFile[] = [];
  private library: IntakeLibrary | null = null;
  private listening = false;
  private scheduled = false;

  constructor(private readonly deps: SharedVideoIntakeDeps) {}

  /** The library is shown; returns its detach, for when it goes. */
  attach(library: IntakeLibrary): () => void {
    this.library = library;
    if (!this.listening) {
      this.listening = true;
      this.deps.sharedFiles.listen((file) => this.receive(file));
      this.deps.subscribeDialogs(() => this.next());
    }
    this.next();
    return () => {
      if (this.library === library) this.library = null;
    };
  }

  private receive(file: SharedFile): void {
    if (isVideo(file)) {
      this.waiting.push(file);
      this.next();
    } else if (this.library) {
      this.library.showFailure(notAVideoText(file.name));
    }
  }

  /** Something changed (a dialog, the library's state): the next waiting file may open now. */
  next(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    // After the change that called this has settled: a dialog that closes is gone before the next opens.
    setTimeout(() => {
      this.scheduled = false;
      const library = this.library;
      if (!library || this.waiting.length === 0) return;
      if (this.deps.dialogOpen() || !library.canUpload()) return;
      library.openUpload(this.waiting.splice(0));
    }, 0);
  }
}
