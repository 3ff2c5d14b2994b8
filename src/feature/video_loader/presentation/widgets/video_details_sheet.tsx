import { film, informationCircleOutline, playCircleOutline, trash } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { showDialog, type DialogHandle } from '../../../../core/dialog';
import { iconElement, prepareIcons } from '../../../../core/icon';
import { Spinner } from '../../../../core/spinner';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import { _showDeleteConfirmation } from './list_tile_widget';
import { VideoDetailsState } from './video_details_sheet_state';
import './video_details_sheet.css';

prepareIcons(film, informationCircleOutline, playCircleOutline, trash);

export const detailsSheetLabel = 'Video Details';

/** What the sheet's actions lead to: the library's own play, preview and delete. */
export interface VideoDetailsActions {
  /** Opens the play dialog for the video. */
  onPlay(): void;
  /** Opens the preview of the video. */
  onPreview(): void;
  /** Deletes the video (after the delete confirmation, which the sheet shows). */
  onDelete(): void;
}

/**
 * Opens the details sheet of `video` over the library and returns at once. `streamUrl` is its stream on
 * the device (null for an entry that names none); nothing is asked of the device before this.
 */
export function showVideoDetailsSheet(
  video: VideoModel,
  streamUrl: string | null,
  actions: VideoDetailsActions,
): DialogHandle {
  return showDialog(
    (handle) => <VideoDetailsSheet handle={handle} video={video} streamUrl={streamUrl} actions={actions} />,
    { label: detailsSheetLabel },
  );
}

interface SheetProps {
  handle: DialogHandle;
  video: VideoModel;
  streamUrl: string | null;
  actions: VideoDetailsActions;
}

function VideoDetailsSheet({ handle, video, streamUrl, actions }: SheetProps) {
  const details = useScreenState(
    () => new VideoDetailsState({ streamUrl, streamLength: platform().streamLength }),
  );
  // Each action leaves the sheet first, so the dialog it opens (or the page it pushes) is on top.
  const leaveThen = (action: () => void) => () => {
    if (!handle.isOpen) return;
    handle.close();
    action();
  };
  return (
    <section className="qv-details-sheet" aria-labelledby="qv-details-name">
      <h2 className="qv-details-name" id="qv-details-name">
        {video.name}
      </h2>
      <Frame details={details} name={video.name} />
      <dl className="qv-details-facts">
        <div>
          <dt>File name</dt>
          <dd className="qv-details-file">{video.url}</dd>
        </div>
        <div>
          <dt>Size</dt>
          <dd data-testid="details-size">{details.sizeLine}</dd>
        </div>
        <div>
          <dt>Duration</dt>
          <dd data-testid="details-duration">{details.durationLine}</dd>
        </div>
      </dl>
      <div className="qv-details-actions">
        <button type="button" className="qv-details-action" onClick={leaveThen(actions.onPlay)}>
          {iconElement(playCircleOutline)}
          Play on device
        </button>
        <button type="button" className="qv-details-action" onClick={leaveThen(actions.onPreview)}>
          {iconElement(film)}
          Preview
        </button>
        <button
          type="button"
          className="qv-details-action qv-details-delete"
          onClick={leaveThen(() => _showDeleteConfirmation(video, actions.onDelete))}
        >
          {iconElement(trash)}
          Delete
        </button>
      </div>
    </section>
  );
}

/**
 * A frame from the first seconds: a video element that loads only the metadata and seeks a little way
 * in. When the sheet goes, its source is taken away, which stops the element's loading.
 */
function Frame({ details, name }: { details: VideoDetailsState; name: string }) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    return () => {
      if (!video) return;
      video.removeAttribute('src');
      video.load();
    };
  }, []);
  const url = details.streamUrl;
  return (
    <div className="qv-details-frame" role="img" aria-label={`A frame of ${name}`} data-frame={details.frame}>
      {url !== null && (
        <video
          ref={element}
          className="qv-details-video"
          src={url}
          preload="metadata"
          muted
          playsInline
          disablePictureInPicture
          aria-hidden="true"
          tabIndex={-1}
          onLoadedMetadata={(event) => {
            const video = event.currentTarget;
            const at = details.onMetadata(video.duration);
            if (at !== null && at > 0) video.currentTime = at;
            else if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) details.onFrameShown();
          }}
          onSeeked={() => details.onFrameShown()}
          onLoadedData={(event) => {
            if (!event.currentTarget.seeking) details.onFrameShown();
          }}
          onError={() => details.onMediaError()}
        />
      )}
      {details.frame === 'loading' && <Spinner className="qv-details-spinner" />}
      {details.frame === 'failed' && (
        <span className="qv-details-no-frame">
          {iconElement(informationCircleOutline)}
          No frame to show
        </span>
      )}
    </div>
  );
}
