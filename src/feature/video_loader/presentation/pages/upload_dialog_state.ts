import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { ScreenState } from '../../../../core/screen_state';
import type { FilePicker } from '../../../../platform/file_picker';
import {
  extensionOf,
  fileNameWithoutExtension,
  lastSegment,
  VideoModel,
} from '../../data/models/video_model';
import { UploadVideoEvent, type VideoEvent } from '../bloc/video_event';
import { VideoLoaded, type VideoState } from '../bloc/video_state';

export const nameNotUniqueError = 'Name must be unique';

/** Longest file name the device stores, in UTF-8 bytes, the extension included. */
export const deviceNameLimitBytes = 255;

// Control characters (C0, DEL and C1): the device refuses them in a file name.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;
/** Line and paragraph separators, which the device refuses too. */
const separators = /[\u2028\u2029]/;
/**
 * Direction controls and zero-width characters (the BOM among them), which the device refuses since
 * they hide what a name is ("rlo\u202Epm4.exe" shows as "rloexe.4mp").
 */
const invisibleCharacters = /[\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\u061c\ufeff]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Why the device could not store a video under `name` (the typed name followed by the picked file's
 * extension is its file name), or null when it can. An empty name is no problem here: "Upload" simply
 * stays disabled for it.
 */
export function deviceNameProblem(name: string, pickedPath: string | null): string | null {
  if (name === '') return null;
  if (name.includes('/') || name.includes('\\')) return 'A name may not contain "/" or "\\"';
  if (controlCharacters.test(name)) return 'A name may not contain control characters';
  if (separators.test(name)) return 'A name may not contain line or paragraph separators';
  if (invisibleCharacters.test(name)) {
    return 'A name may not contain direction controls or zero-width characters';
  }
  if (name.startsWith('.')) return 'A name may not begin with "."';
  if (loneSurrogate.test(name)) return 'A name must be valid text';
  const extension = pickedPath === null ? '' : extensionOf(lastSegment(pickedPath));
  if (new TextEncoder().encode(name + extension).length > deviceNameLimitBytes) {
    return `Name is too long for the device (at most ${deviceNameLimitBytes} bytes with the file's extension)`;
  }
  return null;
}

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
  /**
   * The videos the device is known to hold at this moment (its last list and the uploads in flight),
   * asked again as "Upload" is pressed: a name it took meanwhile is refused instead of replacing it.
   */
  knownVideos?: () => readonly VideoModel[];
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
  /** The picked file's own name without its extension: offered beside an empty field, never typed for the user. */
  private pickedName = '';
  private existingVideos: readonly VideoModel[];
  private uploaded = false;

  constructor(private readonly facilities: UploadDialogFacilities) {
    super();
    this.existingVideos = [...facilities.existingVideos];
  }

  /** Whole-text comparison after lower-casing both sides: no trimming, no prefix or substring match. */
  isNameUnique(name: string, videos: readonly VideoModel[] = this.existingVideos): boolean {
    const wanted = name.toLowerCase();
    return !videos.some((video) => video.name.toLowerCase() === wanted);
  }

  isFormValid(): boolean {
    return (
      // A name of blanks only would make a row without a title.
      this.nameText.trim() !== '' &&
      this.pickedFile !== null &&
      deviceNameProblem(this.nameText, this.pickedFile) === null &&
      this.isNameUnique(this.nameText)
    );
  }

  /** The error under the field for `text`: what the device cannot store first, then a taken name. */
  private errorFor(text: string): string | null {
    return deviceNameProblem(text, this.pickedFile) ?? (this.isNameUnique(text) ? null : nameNotUniqueError);
  }

  /** The one-tap name beside the field: the picked file's name, while the field is empty. */
  get suggestedName(): string | null {
    if (this.pickedFile === null || this.nameText !== '' || this.pickedName === '') return null;
    return this.pickedName;
  }

  /** Types the suggested name, as if the user had typed it. */
  useSuggestedName(): void {
    const name = this.suggestedName;
    if (name !== null) this.onNameChanged(name);
  }

  onNameChanged(text: string): void {
    this.setState(() => {
      this.nameText = text;
      this.nameError = this.errorFor(text);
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
    const [file] = picked;
    this.setState(() => {
      this.pickedFile = file.path;
      this.pickedName = fileNameWithoutExtension(file.name || file.path);
      // A typed name is checked again with the new extension (it counts toward the device's length
      // limit); an empty field stays empty, with no error, until the user types or takes the suggestion.
      if (this.nameText !== '') this.nameError = this.errorFor(this.nameText);
    });
  }

  /** Adds at most one UploadVideoEvent per opening, then closes the dialog at once. */
  upload(): void {
    if (this.pickedFile === null || this.uploaded || !this.isFormValid()) return;
    const known = this.facilities.knownVideos?.();
    if (known && !this.isNameUnique(this.nameText, known)) {
      // From now on the field is checked against what the device holds now.
      this.setState(() => {
        this.existingVideos = [...known];
        this.nameError = nameNotUniqueError;
      });
      return;
    }
    this.uploaded = true;
    const video = new VideoModel(this.nameText, this.pickedFile, '', false, 1.0);
    this.facilities.addEvent(new UploadVideoEvent(video));
    this.facilities.close();
  }
}
