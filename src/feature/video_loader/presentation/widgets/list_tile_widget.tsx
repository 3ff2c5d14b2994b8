import { film, pauseCircleOutline, playCircleOutline, trash } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { ConfirmDialog, showDialog, type DialogHandle } from '../../../../core/dialog';
import { iconElement, prepareIcons } from '../../../../core/icon';
import type { FileSystem } from '../../../../platform/file_system';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import './list_tile_widget.css';
import './tile_details_action.css';
import { rowContextMenu, rowPointerDown, rowPointerEnd, rowPointerMove } from './row_long_press';

/**
 * Height of one row of the library list at the default text size, including its margins and the gap below
 * it; with larger text the card grows, and the list measures it.
 */
export const tileSlotHeight = 92;
/** What a row of the list takes beyond its card: the card's margins (4 px above and below) and the gap. */
export const tileSlotSpacing = 16;

prepareIcons(playCircleOutline, trash, film, pauseCircleOutline);

export interface VideoListTileWidgetProps {
  video: VideoModel;
  onPlay: () => void;
  onPreview: () => void;
  onDelete: () => void;
  /** Opens the video's details: a long press on the row, or its "Details" action. */
  onDetails?: () => void;
}

/** One video of the library list: thumbnail (opens the preview), name and entry, play and delete. */
export function VideoListTileWidget({
  video,
  onPlay,
  onPreview,
  onDelete,
  onDetails,
}: VideoListTileWidgetProps) {
  return (
    <div
      className="qv-tile"
      {...(onDetails && {
        onPointerDown: (event: React.PointerEvent) => rowPointerDown(event, onDetails),
        onPointerMove: rowPointerMove,
        onPointerUp: rowPointerEnd,
        onPointerCancel: rowPointerEnd,
        onContextMenu: (event: React.MouseEvent) => rowContextMenu(event, onDetails),
      })}
    >
      <button
        type="button"
        className="qv-tile-thumb"
        aria-label={`Preview ${video.name}`}
        onClick={onPreview}
      >
        {_buildThumbnail(video)}
      </button>
      <div className="qv-tile-text">
        {/* Each in its own direction: a right-to-left name cut short keeps its start in view. */}
        <div className="qv-tile-title" title={video.name} dir="auto">
          {video.name}
        </div>
        <div className="qv-tile-subtitle" title={video.url} dir="auto">
          {video.url}
        </div>
      </div>
      <button
        type="button"
        className={`qv-icon-button qv-tile-action ${video.isPlaying ? 'qv-tile-pause' : 'qv-tile-play'}`}
        aria-label={video.isPlaying ? `Play ${video.name} (playing now)` : `Play ${video.name}`}
        onClick={onPlay}
      >
        {iconElement(video.isPlaying ? pauseCircleOutline : playCircleOutline)}
      </button>
      <button
        type="button"
        className="qv-icon-button qv-tile-action qv-tile-delete"
        aria-label={`Delete ${video.name}`}
        onClick={() => _showDeleteConfirmation(video, onDelete)}
      >
        {iconElement(trash)}
      </button>
      {onDetails && (
        <button
          type="button"
          className="qv-screen-reader-only qv-tile-details"
          aria-label={`Details ${video.name}`}
          onClick={onDetails}
        >
          Details
        </button>
      )}
    </div>
  );
}

/** What a list row shows of its record, besides the record: its fields, taken when the row is built. */
export interface VideoListRowProps extends VideoListTileWidgetProps {
  name: string;
  url: string;
  thumbnailUrl: string;
  isPlaying: boolean;
}

/**
 * The row as a long list draws it: rendered again only when its record, the fields it shows or its actions
 * change. The record is shared and changed in place (`isPlaying`), so its fields come as props of their own.
 * The tile itself, memoized, with no component between: each one is a fiber more to build and take down for
 * every row that scrolls past.
 */
export const VideoListRow = memo<VideoListRowProps>(VideoListTileWidget);

/**
 * The thumbnail, decided at every rendering: an "http" address loads from the network (placeholder if it
 * fails), an existing local file is shown from disk, anything else is the placeholder.
 */
export function _buildThumbnail(video: VideoModel): ReactNode {
  const source = video.thumbnailUrl;
  if (source.startsWith('http')) return <NetworkThumbnail key={source} url={source} />;
  return <LocalThumbnail key={source} path={source} />;
}

/** A light grey square holding a video symbol. */
export function _placeholderIcon(): ReactNode {
  return (
    <span className="qv-tile-placeholder" data-testid="thumbnail-placeholder">
      {iconElement(film)}
    </span>
  );
}

function localFileExists(fileSystem: FileSystem, path: string): boolean {
  try {
    return fileSystem.existsSync(path);
  } catch {
    // A file system that cannot answer has no file to show.
    return false;
  }
}

function NetworkThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return _placeholderIcon();
  return <img className="qv-tile-image" src={url} alt="" onError={() => setFailed(true)} />;
}

/**
 * A local path: the placeholder unless the file exists. The synchronous existence test runs as the row is
 * first built, so that its first rendering already shows what it should (no second pass per row as a list
 * appears), and again after every rendering, before the screen is painted, so the row never shows a stale
 * frame.
 */
function LocalThumbnail({ path }: { path: string }) {
  const [exists, setExists] = useState(() => localFileExists(platform().fileSystem, path));
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  // Deliberately after every rendering; an unchanged answer sets the same value, which renders nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    setExists(localFileExists(platform().fileSystem, path));
  });

  useEffect(() => {
    if (!exists) return;
    let live = true;
    platform()
      .fileSystem.displayUrl(path)
      .then(
        (url) => live && setSource(url),
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
  }, [path, exists]);

  if (!exists) return _placeholderIcon();
  // A file that exists but cannot be read or decoded shows the placeholder too.
  if (failed) return _placeholderIcon();
  if (source === null) return null;
  return <img className="qv-tile-image" src={source} alt="" onError={() => setFailed(true)} />;
}

/** Asks before deleting; "Delete" closes the dialog and then runs `onDelete`, once. */
export function _showDeleteConfirmation(video: VideoModel, onDelete: () => void): DialogHandle {
  return showDialog(
    (dialog) => (
      <ConfirmDialog
        dialog={dialog}
        title="Delete Video"
        question={
          <>
            Are you sure you want to delete "<bdi>{video.name}</bdi>"?
          </>
        }
        confirm="Delete"
        onConfirm={() => {
          // A second tap that lands before the dialog has gone must not delete twice.
          if (!dialog.isOpen) return;
          dialog.close();
          onDelete();
        }}
      />
    ),
    { label: 'Delete Video' },
  );
}
