import { useEffect, useReducer, type ReactNode } from 'react';
import { formatBytes, formatTimeLeft, type UploadActivities } from '../bloc/upload_activity';
import './upload_progress_view.css';

/** The whole percent of `progress` sent, truncated ("42% Uploaded" for 0.427). */
export function uploadedPercent(progress: number): number {
  // The epsilon keeps 0.29 * 100 = 28.999999999999996 at 29 without rounding 0.999 up.
  return Math.trunc(progress * 100 + 1e-9);
}

export function UploadProgressView({ progress, children }: { progress: number; children?: ReactNode }) {
  const percent = uploadedPercent(progress);
  const radius = 20;
  const circumference = 2 * Math.PI * radius;
  const shown = Math.min(1, Math.max(0, progress));
  return (
    <div className="qv-centred qv-upload-view">
      <svg
        className="qv-upload-ring"
        viewBox="0 0 48 48"
        width="48"
        height="48"
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <circle cx="24" cy="24" r={radius} className="qv-upload-track" />
        <circle
          cx="24"
          cy="24"
          r={radius}
          className="qv-upload-value"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown)}
          transform="rotate(-90 24 24)"
        />
      </svg>
      <p className="qv-upload-text">{percent}% Uploaded</p>
      {children}
    </div>
  );
}

/** Refreshes the estimate while no report arrives, so a stalled upload shows its rate falling. */
const estimateRefreshMs = 1000;

/** Said in the details once no byte has moved for a while; the upload goes on and Cancel stays. */
export const uploadStalledText = 'The device has stopped taking the video.';

/**
 * What is happening under the percentage: the video, bytes sent of the whole, rate and time left once
 * they can be estimated, "Waiting for the device…" once the body is out, and Cancel.
 */
export function UploadDetails({
  uploads,
  onCancel,
}: {
  uploads: UploadActivities;
  onCancel: (uploadId: number) => void;
}) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(refresh, estimateRefreshMs);
    return () => clearInterval(timer);
  }, []);
  const activity = uploads.shown();
  if (!activity) return null;
  const others = uploads.videos().length - 1;
  const estimate = uploads.estimate(activity.id);
  const stalled = uploads.stalled(activity.id);
  return (
    <div className="qv-upload-details">
      <p className="qv-upload-name" dir="auto">
        {activity.video.name}
      </p>
      {activity.total > 0 && (
        <p className="qv-upload-bytes">
          {formatBytes(activity.sent)} of {formatBytes(activity.total)}
        </p>
      )}
      {/* Redrawn every second: not a live region, or a screen reader would read the rate out each time. */}
      <p className="qv-upload-estimate">
        {activity.waiting
          ? 'Waiting for the device…'
          : stalled
            ? uploadStalledText
            : estimate
              ? `${formatBytes(estimate.bytesPerSecond)}/s · ${formatTimeLeft(estimate.secondsLeft)}`
              : ''}
      </p>
      <p className="qv-screen-reader-only" role="status">
        {activity.waiting
          ? 'The whole video is sent; waiting for the device to answer.'
          : stalled
            ? uploadStalledText
            : ''}
      </p>
      {others > 0 && (
        <p className="qv-upload-others">
          {others === 1 ? '1 more upload in progress' : `${others} more uploads in progress`}
        </p>
      )}
      {/* Still offered once the whole body is out: no request has a time-out, so a device that never answers
          would otherwise hold the user here for good. The device may have stored the video by then; the list
          fetched after the cancel shows whether it did. */}
      <button
        type="button"
        className="qv-text-button qv-upload-cancel-button"
        onClick={() => onCancel(activity.id)}
      >
        Cancel
      </button>
    </div>
  );
}
