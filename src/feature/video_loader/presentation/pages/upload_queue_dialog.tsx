import { text } from 'ionicons/icons';
import {
  DialogActions,
  DialogBody,
  DialogTitle,
  showDialog,
  type DialogHandle,
} from '../../../../core/dialog';
import { prepareIcons } from '../../../../core/icon';
import { OutlinedField } from '../../../../core/outlined_field';
import { useScreenState } from '../../../../core/screen_state';
import type { PickedFile } from '../../../../platform/file_picker';
import type { VideoModel } from '../../data/models/video_model';
import { showNotificationBar } from '../../../../core/notification_bar';
import { runningBatch, setRunningBatch, UploadBatch, type QueueLine } from '../bloc/upload_queue';
import type { VideoBloc } from '../bloc/video_bloc';
import './upload_dialog.css';
import './upload_queue_dialog.css';
import { UploadQueueForm } from './upload_queue_dialog_state';

prepareIcons(text);

/**
 * Opens the queue for `files` over the library; "Upload all" sends them through `bloc` as one batch, shown
 * by the progress view while it runs and summed up in one bar at its end.
 */
export function openUploadQueue(
  bloc: VideoBloc,
  files: readonly PickedFile[],
  existingVideos: readonly VideoModel[],
  knownVideos: (() => readonly VideoModel[]) | undefined,
): void {
  showUploadQueueDialog(files, existingVideos, knownVideos, (lines) => {
    const batch: UploadBatch = new UploadBatch(lines, {
      addEvent: (event) => bloc.add(event),
      uploads: bloc.uploads,
      outcomes: bloc.outcomes,
      onEnd: (summary) => {
        showNotificationBar({ text: summary });
        if (runningBatch() === batch) setRunningBatch(undefined);
      },
    });
    setRunningBatch(batch);
    batch.start();
  });
}

/** Opens the queue of several picked videos over the library and returns at once. */
export function showUploadQueueDialog(
  files: readonly PickedFile[],
  existingVideos: readonly VideoModel[],
  knownVideos: (() => readonly VideoModel[]) | undefined,
  uploadAll: (lines: QueueLine[]) => void,
): void {
  showDialog(
    (handle) => (
      <UploadQueueDialog
        handle={handle}
        files={files}
        existingVideos={existingVideos}
        knownVideos={knownVideos}
        uploadAll={uploadAll}
      />
    ),
    { label: 'Upload Videos' },
  );
}

interface UploadQueueDialogProps {
  handle: DialogHandle;
  files: readonly PickedFile[];
  existingVideos: readonly VideoModel[];
  knownVideos: (() => readonly VideoModel[]) | undefined;
  uploadAll: (lines: QueueLine[]) => void;
}

function UploadQueueDialog({
  handle,
  files,
  existingVideos,
  knownVideos,
  uploadAll,
}: UploadQueueDialogProps) {
  const form = useScreenState(
    () =>
      new UploadQueueForm({
        files,
        existingVideos,
        knownVideos,
        uploadAll,
        close: () => handle.close(),
      }),
  );
  const enabled = form.isQueueValid();
  return (
    <div className="qv-upload-dialog qv-upload-queue">
      <DialogTitle>Upload Videos</DialogTitle>
      <DialogBody>
        <ol className="qv-upload-queue-lines">
          {form.lines.map((line, index) => {
            const suggestion = form.suggestedName(index);
            return (
              <li key={index} className="qv-upload-queue-line">
                <p className="qv-upload-selected qv-upload-queue-file" dir="auto">
                  {form.fileName(index)}
                </p>
                <OutlinedField
                  label="Video Name"
                  icon={text}
                  type="text"
                  autoComplete="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  dir="auto"
                  value={line.name}
                  error={form.errors[index]}
                  onChange={(event) => form.onNameChanged(index, event.target.value)}
                />
                {suggestion !== null && (
                  <button
                    type="button"
                    className="qv-upload-suggestion"
                    onClick={() => form.useSuggestedName(index)}
                  >
                    Use “{suggestion}”
                  </button>
                )}
              </li>
            );
          })}
        </ol>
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
            onClick={() => form.uploadAll()}
          >
            Upload all
          </button>
        </div>
      </DialogActions>
    </div>
  );
}
