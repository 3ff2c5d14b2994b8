/*
 * Builds the dialog in which the user names a video, picks its file and starts the upload.
 * _showUploadDialog opens it and passes its arguments on; the component draws what
 * UploadDialogForm holds and hands typing and clicks back to it. The rules on names and files, and
 * the making of the event, stay out of the view. Its own decisions are limited to which parts to
 * show and to closing on "Cancel".
 */
import { albums, film, text } from 'ionicons/icons';
import {
  DialogActions,
  DialogBody,
  DialogTitle,
  showDialog,
  type DialogHandle,
} from '../../../../core/dialog';
import { Icon, prepareIcons } from '../../../../core/icon';
import { OutlinedField } from '../../../../core/outlined_field';
import { useScreenState } from '../../../../core/screen_state';
import type { PickedFile } from '../../../../platform/file_picker';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import type { VideoEvent } from '../bloc/video_event';
import './upload_dialog.css';
import { selectedLine, UploadDialogForm } from './upload_dialog_state';

prepareIcons(text, film, albums);

/**
 * Opens the upload dialog over the library screen and returns at once. A new video's name must differ
 * from those of `existingVideos`; "Upload" hands the video to `addEvent` and closes. `pickedFile`, a
 * file handed over from outside the app, opens the dialog with that file already picked.
 */
export function _showUploadDialog(
  existingVideos: readonly VideoModel[],
  addEvent: (event: VideoEvent) => void,
  knownVideos?: () => readonly VideoModel[],
  pickedFile?: PickedFile,
  openQueue?: (files: PickedFile[]) => void,
): void {
  showDialog(
    (handle) => (
      <UploadDialog
        handle={handle}
        existingVideos={existingVideos}
        addEvent={addEvent}
        knownVideos={knownVideos}
        pickedFile={pickedFile}
        openQueue={openQueue}
      />
    ),
    { label: 'Upload Video' },
  );
}

/**
 * What _showUploadDialog passes through, plus the dialog's handle. The optional members reach the
 * form as undefined when the caller leaves them out.
 */
interface UploadDialogProps {
  handle: DialogHandle;
  /**
   * The list as it was handed over at opening; knownVideos below is a function, so it can give a
   * newer one when called.
   */
  existingVideos: readonly VideoModel[];
  addEvent: (event: VideoEvent) => void;
  knownVideos?: () => readonly VideoModel[];
  pickedFile?: PickedFile;
  /**
   * Takes an array of files, unlike pickedFile, which is a single one.
   */
  openQueue?: (files: PickedFile[]) => void;
}

/**
 * Keeps no values of its own: the name field shows form.nameText and reports each change through
 * onNameChanged, so the text on screen is the text the form checks.
 */
function UploadDialog({
  handle,
  existingVideos,
  addEvent,
  knownVideos,
  pickedFile,
  openQueue,
}: UploadDialogProps) {
  // One opening's values and its two checks, isNameUnique and isFormValid.
  const form = useScreenState(
    () =>
      new UploadDialogForm({
        existingVideos,
        knownVideos,
        filePicker: platform().filePicker,
        addEvent,
        // The form gets a plain function, so it can close the dialog without holding its handle.
        // "Cancel" calls the same handle directly and leaves the form out.
        close: () => handle.close(),
        pickedFile,
        openQueue,
      }),
  );
  // Worked out afresh on each render, so the button follows every change of name or file. One
  // result sets both the button's look and its disabled attribute, which keeps the two from
  // disagreeing.
  const enabled = form.isFormValid();
  // null means there is nothing to suggest. It is read once, so the check and the button's label
  // use the same value; a click passes no name, and the form applies its own suggestion.
  const suggestion = form.suggestedName;

  return (
    <div className="qv-upload-dialog">
      <DialogTitle>Upload Video</DialogTitle>
      <DialogBody>
        <div className="qv-upload-name-row">
          <OutlinedField
            label="Video Name"
            icon={text}
            type="text"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            dir="auto"
            value={form.nameText}
            error={form.nameError}
            onChange={(event) => form.onNameChanged(event.target.value)}
          />
          <button
            type="button"
            title="Pick from Gallery"
            aria-label="Pick from Gallery"
            className="qv-icon-button qv-upload-pick"
            onClick={() => void form.pickFile()}
          >
            <Icon icon={film} />
          </button>
          {form.offersSeveral && (
            <button
              type="button"
              title="Pick several videos"
              aria-label="Pick several videos"
              className="qv-icon-button qv-upload-pick"
              onClick={() => void form.pickFile(true)}
            >
              <Icon icon={albums} />
            </button>
          )}
        </div>
        {suggestion !== null && (
          <button type="button" className="qv-upload-suggestion" onClick={() => form.useSuggestedName()}>
            Use “{suggestion}”
          </button>
        )}
        {form.blankNameNote !== null && (
          <p className="qv-upload-blank-note" role="status">
            {form.blankNameNote}
          </p>
        )}
        {form.pickedFile !== null && <p className="qv-upload-selected">{selectedLine(form.pickedFile)}</p>}
      </DialogBody>
      <DialogActions>
        <div className="qv-upload-actions">
          <button type="button" className="qv-upload-action qv-upload-cancel" onClick={() => handle.close()}>
            Cancel
          </button>
          <button
            type="button"
            className={'qv-upload-action qv-upload-submit' + (enabled ? ' qv-upload-submit-ready' : '')}
            disabled={!enabled}
            onClick={() => form.upload()}
          >
            Upload
          </button>
        </div>
      </DialogActions>
    </div>
  );
}
