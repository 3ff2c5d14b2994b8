import { film, pauseCircleOutline, playCircleOutline, trash } from 'ionicons/icons';
import { ConfirmDialog, showDialog, type DialogHandle } from '../../../../core/dialog';
import { iconNode, prepareIcons } from '../../../../core/icon';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import './list_tile_widget.css';
import './tile_details_action.css';
import { rowContextMenu, rowPointerDown, rowPointerEnd, rowPointerMove } from './row_long_press';
import type { RowView } from './windowed_list';

/**
 * Height of one row of the library list at the default text size, including its margins and the gap below
 * it; with larger text the card grows, and the list measures it.
 */
export const tileSlotHeight = 92;
/** What a row of the list takes beyond its card: the card's margins (4 px above and below) and the gap. */
export const tileSlotSpacing = 16;

prepareIcons(playCircleOutline, trash, film, pauseCircleOutline);

/** What the rows of the library list do, each for the record of its row. */
export interface VideoRowActions {
  onPlay(video: VideoModel): void;
  onPreview(video: VideoModel): void;
  /** Runs once the user has confirmed. */
  onDelete(video: VideoModel): void;
  /** Opens the video's details: a long press on the row, or its "Details" action. */
  onDetails(video: VideoModel): void;
}

/** The fields of its record that a tile shows, as last drawn: the record is shared and changed in place. */
interface Drawn {
  record: VideoModel;
  name: string;
  url: string;
  thumbnailUrl: string;
  isPlaying: boolean;
  /** For a local thumbnail: whether the file existed when last asked. */
  fileExists: boolean;
  /** Counts the thumbnail's drawings, so that a local file's address that comes late lands in its own. */
  thumbnailDrawing: number;
}

const drawnOf = new WeakMap<HTMLElement, Drawn>();

/**
 * The rows of the library list, built with plain DOM calls: one video each, with its thumbnail (opens the
 * preview), name and entry, play and delete, and a "Details" action for screen readers. A tile is cloned
 * from a template and filled in; a kept row is patched in only what changed. Their actions come from one
 * set of listeners on the list.
 */
export function videoRows(actions: VideoRowActions): RowView<VideoModel> {
  return {
    build: buildTile,
    patch: patchTile,
    listen: (list, itemAt) => listenToTiles(list, itemAt, actions),
  };
}

let template: HTMLElement | undefined;

function element(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function button(className: string): HTMLElement {
  const made = element('button', className);
  made.setAttribute('type', 'button');
  return made;
}

/** What every tile shares, cloned for each: its children are those `parts` names. */
function tileTemplate(): HTMLElement {
  if (template) return template;
  const tile = element('div', 'qv-tile');
  const text = element('div', 'qv-tile-text');
  // Each in its own direction: a right-to-left name cut short keeps its start in view.
  const title = element('div', 'qv-tile-title');
  title.dir = 'auto';
  const subtitle = element('div', 'qv-tile-subtitle');
  subtitle.dir = 'auto';
  text.append(title, subtitle);
  const play = button('qv-icon-button qv-tile-action qv-tile-play');
  play.append(iconNode(playCircleOutline));
  const remove = button('qv-icon-button qv-tile-action qv-tile-delete');
  remove.append(iconNode(trash));
  const details = button('qv-screen-reader-only qv-tile-details');
  details.textContent = 'Details';
  tile.append(button('qv-tile-thumb'), text, play, remove, details);
  template = tile;
  return tile;
}

function parts(tile: HTMLElement) {
  const [thumb, text, play, remove, details] = tile.children as unknown as HTMLElement[];
  const [title, subtitle] = text.children as unknown as HTMLElement[];
  return { thumb, title, subtitle, play, remove, details };
}

function buildTile(video: VideoModel): HTMLElement {
  const tile = tileTemplate().cloneNode(true) as HTMLElement;
  const drawn: Drawn = {
    record: video,
    name: video.name,
    url: video.url,
    thumbnailUrl: video.thumbnailUrl,
    isPlaying: video.isPlaying,
    fileExists: false,
    thumbnailDrawing: 0,
  };
  drawnOf.set(tile, drawn);
  const { thumb, subtitle, play } = parts(tile);
  drawName(tile, drawn.name);
  drawPlayLabel(play, drawn);
  if (drawn.isPlaying) drawPlayLook(play, true);
  subtitle.textContent = drawn.url;
  subtitle.title = drawn.url;
  drawThumbnail(thumb, drawn);
  return tile;
}

/** Draws again only what differs from the fields last drawn. */
function patchTile(tile: HTMLElement, video: VideoModel): void {
  const drawn = drawnOf.get(tile)!;
  const { name, url, thumbnailUrl, isPlaying } = video;
  if (
    drawn.record === video &&
    drawn.name === name &&
    drawn.url === url &&
    drawn.thumbnailUrl === thumbnailUrl &&
    drawn.isPlaying === isPlaying
  ) {
    return;
  }
  drawn.record = video;
  const { thumb, subtitle, play } = parts(tile);
  const nameChanged = drawn.name !== name;
  const playingChanged = drawn.isPlaying !== isPlaying;
  drawn.name = name;
  drawn.isPlaying = isPlaying;
  if (nameChanged) drawName(tile, name);
  if (nameChanged || playingChanged) drawPlayLabel(play, drawn);
  if (playingChanged) drawPlayLook(play, isPlaying);
  if (drawn.url !== url) {
    drawn.url = url;
    subtitle.textContent = url;
    subtitle.title = url;
  }
  if (drawn.thumbnailUrl !== thumbnailUrl) {
    drawn.thumbnailUrl = thumbnailUrl;
    drawThumbnail(thumb, drawn);
  } else if (!isNetworkAddress(thumbnailUrl) && localFileExists(thumbnailUrl) !== drawn.fileExists) {
    // A local file that has come or gone since the tile was drawn.
    drawThumbnail(thumb, drawn);
  }
}

function drawName(tile: HTMLElement, name: string): void {
  const { thumb, title, remove, details } = parts(tile);
  thumb.setAttribute('aria-label', `Preview ${name}`);
  title.textContent = name;
  title.title = name;
  remove.setAttribute('aria-label', `Delete ${name}`);
  details.setAttribute('aria-label', `Details ${name}`);
}

function drawPlayLabel(play: HTMLElement, { name, isPlaying }: Drawn): void {
  play.setAttribute('aria-label', isPlaying ? `Play ${name} (playing now)` : `Play ${name}`);
}

/** The play button's colour and icon (the template's are those of a video that is not playing). */
function drawPlayLook(play: HTMLElement, isPlaying: boolean): void {
  play.className = `qv-icon-button qv-tile-action ${isPlaying ? 'qv-tile-pause' : 'qv-tile-play'}`;
  play.replaceChildren(iconNode(isPlaying ? pauseCircleOutline : playCircleOutline));
}

const isNetworkAddress = (source: string) => source.startsWith('http');

/**
 * The thumbnail: an "http" address loads from the network (the placeholder if it fails), an existing local
 * file is shown from disk (the placeholder if it cannot be read or decoded), anything else is the
 * placeholder. A local file's existence is asked synchronously, so that a tile is built showing what it
 * should.
 */
function drawThumbnail(thumb: HTMLElement, drawn: Drawn): void {
  const source = drawn.thumbnailUrl;
  const drawing = ++drawn.thumbnailDrawing;
  if (isNetworkAddress(source)) {
    thumb.replaceChildren(image(source));
    return;
  }
  drawn.fileExists = localFileExists(source);
  if (!drawn.fileExists) {
    thumb.replaceChildren(placeholder());
    return;
  }
  thumb.replaceChildren();
  platform()
    .fileSystem.displayUrl(source)
    .then(
      (url) => drawn.thumbnailDrawing === drawing && thumb.replaceChildren(image(url)),
      () => drawn.thumbnailDrawing === drawing && thumb.replaceChildren(placeholder()),
    );
}

/** An image that fails becomes the placeholder (see the list's `error` listener). */
function image(source: string): HTMLImageElement {
  const made = document.createElement('img');
  made.className = 'qv-tile-image';
  made.alt = '';
  made.src = source;
  return made;
}

let placeholderTemplate: HTMLElement | undefined;

/** A light grey square holding a video symbol. */
function placeholder(): HTMLElement {
  if (!placeholderTemplate) {
    placeholderTemplate = element('span', 'qv-tile-placeholder');
    placeholderTemplate.dataset.testid = 'thumbnail-placeholder';
    placeholderTemplate.append(iconNode(film));
  }
  return placeholderTemplate.cloneNode(true) as HTMLElement;
}

function localFileExists(path: string): boolean {
  try {
    return platform().fileSystem.existsSync(path);
  } catch {
    // A file system that cannot answer has no file to show.
    return false;
  }
}

/**
 * The tiles' actions, listened to on the list: a tap (or a key) on one of a tile's buttons, the long press
 * on a tile, and a thumbnail that fails to load (`error` does not bubble: it is caught on its way down).
 */
function listenToTiles(
  list: HTMLElement,
  itemAt: (target: EventTarget | null) => VideoModel | undefined,
  actions: VideoRowActions,
): () => void {
  const tileOf = (event: Event) =>
    event.target instanceof Element ? event.target.closest('.qv-tile') : null;
  const onClick = (event: MouseEvent) => {
    const pressed = event.target instanceof Element ? event.target.closest('button') : null;
    const video = itemAt(pressed);
    if (!pressed || !video) return;
    const is = (className: string) => pressed.classList.contains(className);
    if (is('qv-tile-thumb')) actions.onPreview(video);
    else if (is('qv-tile-delete')) _showDeleteConfirmation(video, () => actions.onDelete(video));
    else if (is('qv-tile-details')) actions.onDetails(video);
    else if (is('qv-tile-action')) actions.onPlay(video);
  };
  const onPointerDown = (event: PointerEvent) => {
    const video = itemAt(tileOf(event));
    if (video) rowPointerDown(event, () => actions.onDetails(video));
  };
  const onContextMenu = (event: MouseEvent) => {
    const video = itemAt(tileOf(event));
    if (video) rowContextMenu(event, () => actions.onDetails(video));
  };
  const onError = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.classList.contains('qv-tile-image')) {
      target.replaceWith(placeholder());
    }
  };
  const listening = new AbortController();
  const options = { signal: listening.signal };
  list.addEventListener('click', onClick, options);
  list.addEventListener('pointerdown', onPointerDown, options);
  list.addEventListener('pointermove', rowPointerMove, options);
  list.addEventListener('pointerup', rowPointerEnd, options);
  list.addEventListener('pointercancel', rowPointerEnd, options);
  list.addEventListener('contextmenu', onContextMenu, options);
  list.addEventListener('error', onError, { ...options, capture: true });
  return () => listening.abort();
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
