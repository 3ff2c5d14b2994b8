import { close } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { Icon, prepareIcons } from '../../../../core/icon';
import type { UploadOutcomes } from '../bloc/upload_outcomes';
import './upload_progress_outcomes.css';

prepareIcons(close);

export interface FailedUploadsTexts {
  failed: (name: string) => string;
  retry: string;
  dismiss: string;
}

/**
 * One strip per upload that failed or was cut, naming the video, with "Retry" (the same file under the
 * same name) and a dismiss button. It stays until one of them is pressed: a bar's few seconds could pass
 * unseen while a long upload is left to itself.
 */
export function FailedUploads({
  outcomes,
  texts,
  onRetry,
  onDismiss,
}: {
  outcomes: UploadOutcomes;
  texts: FailedUploadsTexts;
  onRetry: (failedId: number) => void;
  onDismiss: (failedId: number) => void;
}) {
  const failed = useSyncExternalStore(outcomes.subscribeFailed, outcomes.getFailed);
  if (failed.length === 0) return null;
  return (
    <ul className="qv-failed-uploads" aria-label="Failed uploads">
      {failed.map((upload) => (
        <li key={upload.id} className="qv-failed-upload">
          <span className="qv-failed-upload-text">{texts.failed(upload.video.name)}</span>
          <button type="button" className="qv-failed-upload-retry" onClick={() => onRetry(upload.id)}>
            {texts.retry}
          </button>
          <button
            type="button"
            className="qv-failed-upload-dismiss"
            aria-label={`${texts.dismiss} ${texts.failed(upload.video.name)}`}
            onClick={() => onDismiss(upload.id)}
          >
            <Icon icon={close} />
          </button>
        </li>
      ))}
    </ul>
  );
}
