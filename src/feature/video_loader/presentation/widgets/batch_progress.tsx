import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { DialogActions, DialogBody, DialogTitle, showDialog } from '../../../../core/dialog';
import { formatBytes, formatTimeLeft } from '../bloc/upload_activity';
import { runningBatch, subscribeRunningBatch, type UploadBatch } from '../bloc/upload_queue';
import './batch_progress.css';

/** Refreshed while no report arrives, as the single upload's details are. */
const refreshMs = 1000;

/** "2 of 5" and the whole batch's bytes, rate and time left, beside the current video's ring. */
export function BatchProgressLine() {
  const batch = useSyncExternalStore(subscribeRunningBatch, runningBatch);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!batch) return;
    const stop = batch.subscribe(refresh);
    const timer = setInterval(refresh, refreshMs);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [batch]);
  const progress = batch?.progress();
  if (!progress) return null;
  return (
    <div className="qv-batch-progress">
      <p className="qv-batch-position">
        {progress.position} of {progress.count}
      </p>
      {progress.total > 0 && (
        <p className="qv-batch-bytes">
          {formatBytes(progress.sent)} of {formatBytes(progress.total)} in all
        </p>
      )}
      <p className="qv-batch-estimate">
        {progress.bytesPerSecond !== undefined && progress.secondsLeft !== undefined
          ? `${formatBytes(progress.bytesPerSecond)}/s · ${formatTimeLeft(progress.secondsLeft)} in all`
          : ''}
      </p>
    </div>
  );
}

/**
 * Cancel of an upload of the running batch: stops it, then asks whether the rest go on (they are held
 * until the answer). False when the upload is no batch's, for the single upload's own Cancel.
 */
export function cancelInBatch(uploadId: number): boolean {
  const batch = runningBatch();
  if (!batch?.holds(uploadId) || batch.ended) return false;
  if (batch.cancelCurrent(uploadId)) askAboutTheRest(batch);
  return true;
}

function askAboutTheRest(batch: UploadBatch): void {
  showDialog(
    (dialog) => (
      <>
        <DialogTitle>Upload the other videos?</DialogTitle>
        <DialogBody>
          <p className="qv-confirm-question">
            This upload is cancelled. The other videos of the batch can still be uploaded, or dropped.
          </p>
        </DialogBody>
        <DialogActions>
          <button
            type="button"
            className="qv-text-button qv-confirm-cancel"
            data-autofocus
            onClick={() => dialog.close()}
          >
            Keep going
          </button>
          <button
            type="button"
            className="qv-text-button qv-confirm-ok"
            onClick={() => {
              batch.dropRest();
              dialog.close();
            }}
          >
            Drop the rest
          </button>
        </DialogActions>
      </>
    ),
    // Any other close (a tap outside, the back action) keeps the batch going, as "Keep going" does.
    { label: 'Upload the other videos?', onClose: () => batch.keepGoing() },
  );
}
