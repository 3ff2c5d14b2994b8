import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { ScreenState } from '../../../../core/screen_state';
import type { FilePicker, PickedFile } from '../../../../platform/file_picker';
import {
  extensionOf,
  fileNameWithoutExtension,
  lastSegment,
  VideoModel,
} from '../../data/models/video_model';
import {
  holdsFormEscape,
  MAX_NAME_BYTES,
  storedNameProblem,
  type NameProblem,
} from '../../../../../protocol/video_names';
import { UploadVideoEvent, type VideoEvent } from '../bloc/video_event';
import { VideoLoaded, type VideoState } from '../bloc/video_state';

export const nameNotUniqueError = 'Name must be unique';

/** Longest file name the device stores, in UTF-8 bytes, the extension included. */
export const deviceNameLimitBytes = MAX_NAME_BYTES;

const problemTexts: Record<NameProblem, string> = {
  // Not reached: an empty field is answered before the check.
  empty: 'A name may not be empty',
  'dot-segment': 'A name may not begin with "."',
  slash: 'A name may not contain "/" or "\\"',
  control: 'A name may not contain control characters',
  separator: 'A name may not contain line or paragraph separators',
  invisible: 'A name may not contain direction controls or invisible characters',
  'not-unicode': 'A name must be valid text',
  dotfile: 'A name may not begin with "."',
  'too-long': `Name is too long for the device (at most ${deviceNameLimitBytes} bytes with the file's extension)`,
};

/** Shown for a name holding a sequence the device would read back as another character. */
export const formEscapeProblem = 'A name may not contain "%22" or "%0D%0A"';

/**
 * Why the device could not store a video under `name` (the typed name followed by the picked file's
 * extension is its file name), or null when it can. An empty name is no problem here: "Upload" simply
 * stays disabled for it. A name holding "%22" or "%0D%0A" is refused too: the device would store it
 * with a quote or a line break in their place, under a name other than the one typed, replacing a
 * video the uniqueness check cannot see.
 */
export function deviceNameProblem(name: string, pickedPath: string | null): string | null {
  if (name === '') return null;
  const extension = pickedPath === null ? '' : extensionOf(lastSegment(pickedPath));
  const fileName = name + extension;
  const problem = storedNameProblem(fileName);
  if (problem !== null) return problemTexts[problem];
  return holdsFormEscape(fileName) ? formEscapeProblem : null;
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
  /** A file picked before the dialog opened (shared from another app, or dropped): shown as picked. */
  pickedFile?: PickedFile;
  /** Opens the queue for several videos picked at once (the picker then allows several). */
  openQueue?: (files: PickedFile[]) => void;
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
    if (facilities.pickedFile) this.takeFile(facilities.pickedFile);
  }

  /** Whole-text comparison after lower-casing both sides: no trimming, no prefix or substring match. */
  isNameUnique(name: string, videos: readonly VideoModel[] = this.existingVideos): boolean {
    const wanted = name.toLowerCase();
    return !videos.some((video) => video.name.toLowerCase() === wanted);
  }

  isFormValid(): boolean {
    return (
      this.nameText !== '' &&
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

  /**
   * A name of blanks only is a name like any other, but its row would show no title: said beside the
   * field, without blocking the upload.
   */
  get blankNameNote(): string | null {
    return this.nameText !== '' && this.nameText.trim() === ''
      ? 'This name is only spaces: its row will show no title.'
      : null;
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

  /** Whether the dialog offers a pick of several videos, beside its own single pick. */
  get offersSeveral(): boolean {
    return this.facilities.openQueue !== undefined;
  }

  /**
   * "Pick from Gallery" asks for one video; `several` (the control beside it) asks for any number, and more
   * than one opens the queue in this dialog's place.
   */
  async pickFile(several = false): Promise<void> {
    let picked;
    try {
      picked = await this.facilities.filePicker.pickVideo(
        several && this.offersSeveral ? { multiple: true } : undefined,
      );
    } catch (error) {
      // A picker that fails counts as cancelled: the earlier pick, if any, stays.
      log('Error picking video: ' + errorText(error));
      return;
    }
    if (!this.mounted) return;
    if (picked === null || picked.length === 0) return;
    if (picked.length > 1 && this.facilities.openQueue) {
      // Several: the queue takes the place of this dialog.
      this.facilities.close();
      this.facilities.openQueue(picked);
      return;
    }
    const [file] = picked;
    this.setState(() => this.takeFile(file));
  }

  private takeFile(file: PickedFile): void {
    this.pickedFile = file.path;
    this.pickedName = fileNameWithoutExtension(file.name || file.path);
    // A typed name is checked again with the new extension (it counts toward the device's length
    // limit); an empty field stays empty, with no error, until the user types or takes the suggestion.
    if (this.nameText !== '') this.nameError = this.errorFor(this.nameText);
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
