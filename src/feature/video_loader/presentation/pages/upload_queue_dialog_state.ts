import { ScreenState } from '../../../../core/screen_state';
import type { PickedFile } from '../../../../platform/file_picker';
import { fileNameWithoutExtension, lastSegment, type VideoModel } from '../../data/models/video_model';
import { isQueueValid, queueNameErrors, type QueueLine } from '../bloc/upload_queue';

export interface UploadQueueFacilities {
  /** The picked files, in the order picked. */
  files: readonly PickedFile[];
  /** Taken once when the queue opens, as the single dialog does. */
  existingVideos: readonly VideoModel[];
  /** The videos the device is known to hold now, asked again as "Upload all" is pressed. */
  knownVideos?: () => readonly VideoModel[];
  /** Sends the lines, in order, as one batch. */
  uploadAll: (lines: QueueLine[]) => void;
  close: () => void;
}

/** One opening of the queue: a name per picked video, each checked as the single dialog checks it. */
export class UploadQueueForm extends ScreenState {
  readonly lines: QueueLine[];
  /** Under each line; none until that line is typed in, as in the single dialog. */
  errors: (string | null)[];
  private readonly touched: boolean[];
  private existingVideos: readonly VideoModel[];
  private uploaded = false;

  constructor(private readonly facilities: UploadQueueFacilities) {
    super();
    this.lines = facilities.files.map((file) => ({
      name: '',
      path: file.path,
      ...(file.size === undefined ? {} : { size: file.size }),
    }));
    this.errors = this.lines.map(() => null);
    this.touched = this.lines.map(() => false);
    this.existingVideos = [...facilities.existingVideos];
  }

  /** The file's own name without its extension, offered while line `index`'s field is empty. */
  suggestedName(index: number): string | null {
    const line = this.lines[index];
    if (line.name !== '') return null;
    const file = this.facilities.files[index];
    const name = fileNameWithoutExtension(file.name || lastSegment(file.path));
    return name === '' ? null : name;
  }

  /** The file's name as picked, to tell the lines apart. */
  fileName(index: number): string {
    const file = this.facilities.files[index];
    return file.name || lastSegment(file.path);
  }

  isQueueValid(): boolean {
    return isQueueValid(this.lines, this.existingVideos);
  }

  onNameChanged(index: number, text: string): void {
    this.setState(() => {
      this.lines[index].name = text;
      this.touched[index] = true;
      this.recheck();
    });
  }

  useSuggestedName(index: number): void {
    const name = this.suggestedName(index);
    if (name !== null) this.onNameChanged(index, name);
  }

  /** Sends the whole queue once, unless a name was taken on the device meanwhile (then said, and kept). */
  uploadAll(): void {
    if (this.uploaded || !this.isQueueValid()) return;
    const known = this.facilities.knownVideos?.();
    if (known && !isQueueValid(this.lines, known)) {
      this.setState(() => {
        this.existingVideos = [...known];
        this.touched.fill(true);
        this.recheck();
      });
      return;
    }
    this.uploaded = true;
    this.facilities.uploadAll(this.lines.map((line) => ({ ...line })));
    this.facilities.close();
  }

  /** A clash names both lines, so every line is checked again after any change. */
  private recheck(): void {
    const errors = queueNameErrors(this.lines, this.existingVideos);
    this.errors = errors.map((error, i) => (this.touched[i] ? error : null));
  }
}
