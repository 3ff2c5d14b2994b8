import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { ScreenState } from '../../../../core/screen_state';
import type { FilePicker } from '../../../../platform/file_picker';
import { VideoModel } from '../../data/models/video_model';
import { UploadVideoEvent, type VideoEvent } from '../bloc/video_event';
import { VideoLoaded, type VideoState } from '../bloc/video_state';

export const nameNotUniqueError = 'Name must be unique';

/** The names to compare against: the loaded list at the moment the dialog opens, else none. */
export function existingVideosOf(state: VideoState): VideoModel[] {
  return state instanceof VideoLoaded ? [...state.videos] : [];
}

/** "Selected: " + the text after the path's last "/" (the whole path when it has none). */
export function selectedLine(path: string): string {
  return 'Selected: ' + path.slice(path.lastIndexOf('/') + 1);
}

export interface UploadDialogFacilities {
  /** Taken once when the dialog opens; never refreshed while it is shown. */
  existingVideos: readonly VideoModel[];
  filePicker: FilePicker;
  /** Hands the upload to the root VideoBloc. */
  addEvent: (event: VideoEvent) => void;
  /** Closes the dialog. */
  close: () => void;
}

/**
 * The values of one opening of the upload dialog and what typing, picking and "Upload" do to them.
 * `mounted` is true while the dialog is shown: a picker answer that arrives after it closed is dropped.
 */
export class UploadDialogForm extends ScreenState {
  nameText = '';
  pickedFile: string | null = null;
  nameError: string | null = null;
  private readonly existingVideos: readonly VideoModel[];
  private uploaded = false;

  constructor(private readonly facilities: UploadDialogFacilities) {
    super();
    this.existingVideos = [...facilities.existingVideos];
  }

  /** Whole-text comparison after lower-casing both sides: no trimming, no prefix or substring match. */
  isNameUnique(name: string): boolean {
    const wanted = name.toLowerCase();
    return !this.existingVideos.some((video) => video.name.toLowerCase() === wanted);
  }

  isFormValid(): boolean {
    return this.nameText !== '' && this.pickedFile !== null && this.isNameUnique(this.nameText);
  }

  onNameChanged(text: string): void {
    this.setState(() => {
      this.nameText = text;
      this.nameError = this.isNameUnique(text) ? null : nameNotUniqueError;
    });
  }

  async pickFile(): Promise<void> {
    let picked;
    try {
      picked = await this.facilities.filePicker.pickVideo();
    } catch (error) {
      // A picker that fails counts as cancelled: the earlier pick, if any, stays.
      log('Error picking video: ' + errorText(error));
      return;
    }
    if (!this.mounted) return;
    if (picked === null || picked.length === 0) return;
    const path = picked[0].path;
    this.setState(() => (this.pickedFile = path));
  }

  /** Adds at most one UploadVideoEvent per opening, then closes the dialog at once. */
  upload(): void {
    if (this.pickedFile === null || this.uploaded || !this.isFormValid()) return;
    this.uploaded = true;
    const video = new VideoModel(this.nameText, this.pickedFile, '', false, 1.0);
    this.facilities.addEvent(new UploadVideoEvent(video));
    this.facilities.close();
  }
}
