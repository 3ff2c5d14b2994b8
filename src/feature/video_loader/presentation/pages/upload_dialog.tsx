import { film, text } from 'ionicons/icons';
import { useId } from 'react';
import {
  DialogActions,
  DialogBody,
  DialogTitle,
  showDialog,
  type DialogHandle,
} from '../../../../core/dialog';
import { Icon, prepareIcons } from '../../../../core/icon';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import type { VideoEvent } from '../bloc/video_event';
import './upload_dialog.css';
import { selectedLine, UploadDialogForm } from './upload_dialog_state';

prepareIcons(text, film);

/**
 * Opens the upload dialog over the library screen and returns at once. A new video's name must differ
 * from those of `existingVideos`; "Upload" hands the video to `addEvent` and closes.
 */
export function _showUploadDialog(
  existingVideos: readonly VideoModel[],
  addEvent: (event: VideoEvent) => void,
  knownVideos?: () => readonly VideoModel[],
): void {
  showDialog(
    (handle) => (
      <UploadDialog
        handle={handle}
        existingVideos={existingVideos}
        addEvent={addEvent}
        knownVideos={knownVideos}
      />
    ),
    { label: 'Upload Video' },
  );
}

interface UploadDialogProps {
  handle: DialogHandle;
  existingVideos: readonly VideoModel[];
  addEvent: (event: VideoEvent) => void;
  knownVideos?: () => readonly VideoModel[];
}

function UploadDialog({ handle, existingVideos, addEvent, knownVideos }: UploadDialogProps) {
  // One opening's values and its two checks, isNameUnique and isFormValid.
  const form = useScreenState(
    () =>
      new UploadDialogForm({
        existingVideos,
        knownVideos,
        filePicker: platform().filePicker,
        addEvent,
        close: () => handle.close(),
      }),
  );
  const enabled = form.isFormValid();

  return (
    <div className="qv-upload-dialog">
      <DialogTitle>Upload Video</DialogTitle>
      <DialogBody>
        <div className="qv-upload-name-row">
          <NameField
            value={form.nameText}
            error={form.nameError}
            onChange={(value) => form.onNameChanged(value)}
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
        </div>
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

/**
 * The outlined text field with a floating label, drawn with a plain input: the toolkit's input sets up a
 * component with its own shadow styles on every opening, the larger part of the cost of opening the
 * dialog on a slow phone. The label sits on the outline; the error shows beneath.
 */
function NameField({
  value,
  error,
  onChange,
}: {
  value: string;
  error: string | null;
  onChange: (value: string) => void;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={'qv-name-field' + (error ? ' qv-name-field-invalid' : '')}>
      <div className="qv-name-field-box">
        <Icon icon={text} className="qv-name-field-icon" />
        <input
          id={id}
          type="text"
          className="qv-name-field-input"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <label htmlFor={id} className="qv-name-field-label">
          Video Name
        </label>
      </div>
      {error && (
        <div id={errorId} className="qv-name-field-error">
          {error}
        </div>
      )}
    </div>
  );
}
