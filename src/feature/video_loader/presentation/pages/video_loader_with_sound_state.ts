import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import type { DialogHandle } from '../../../../core/dialog';
import { green, onGreen, redAccent, white } from '../../../../core/app_theme';
import type { NotificationBar } from '../../../../core/notification_bar';
import { ScreenState } from '../../../../core/screen_state';
import type { PickedFile } from '../../../../platform/file_picker';
import type { ObtainKeyValueStore } from '../../../../platform/key_value_store';
import { videoStreamUrl } from '../../../device/data/data_sources/device_requests';
import type { VideoModel } from '../../data/models/video_model';
import type { UploadNotice, UploadOutcomes } from '../bloc/upload_outcomes';
import type { VideoEvent } from '../bloc/video_event';
import {
  DeleteVideoEvent,
  FetchVideosEvent,
  LoadingTimeoutEvent,
  PlayVideoEvent,
  RetryUploadEvent,
} from '../bloc/video_event';
import type { VideoState } from '../bloc/video_state';
import { VideoLoaded, VideoLoading } from '../bloc/video_state';
import { existingVideosOf } from './upload_dialog_state';
import { isolated } from '../../../../core/bidi';

export const noRunningVideo = 'No Running Video!';
export const lastPlayedPrefix = 'The last video played was ';
/** Key of the current-video line in the key-value store. */
export const currentVideoKey = 'currentVideo';
export const loadingWatchdogMs = 5000;
export const refreshDelayMs = 1000;

/** What the library says of an upload's end, and the failed-upload strip's words. */
// Each name is isolated from the words around it, so that its direction controls cannot reorder them.
export const uploadTexts = {
  uploaded: (name: string) => 'Uploaded: ' + isolated(name),
  uploadedAway: (name: string) => 'Uploaded while the app was away: ' + isolated(name),
  failedAway: (name: string) => 'Upload failed while the app was away: ' + isolated(name),
  cancelled: 'Upload cancelled',
  kept: (name: string) => 'Cancelled, but the device kept ' + isolated(name),
  failed: (name: string) => 'Upload failed: ' + isolated(name),
  retry: 'Retry',
  dismiss: 'Dismiss',
} as const;

/** The bar that says `notice`. */
export function uploadNoticeBar(notice: UploadNotice): NotificationBar {
  const name = notice.video.name;
  switch (notice.kind) {
    case 'uploaded':
      return { text: uploadTexts.uploaded(name), backgroundColor: green, textColor: onGreen };
    case 'uploadedAway':
      return { text: uploadTexts.uploadedAway(name), backgroundColor: green, textColor: onGreen };
    case 'failedAway':
      return { text: uploadTexts.failedAway(name), backgroundColor: redAccent, textColor: white };
    case 'cancelled':
      return { text: uploadTexts.cancelled };
    case 'kept':
      return { text: uploadTexts.kept(name), backgroundColor: redAccent, textColor: white };
  }
}

/** The part of the VideoBloc that the library screen uses. */
export interface LibraryBloc {
  readonly state: VideoState;
  add(event: VideoEvent): void;
  /** Called with every emitted state, in order; returns the unsubscribe. */
  listen(listener: (state: VideoState) => void): () => void;
  /** The videos the device is known to hold, whatever the state shows now (the VideoBloc has it). */
  knownVideos?(): VideoModel[];
  /** How uploads ended (the VideoBloc has it). */
  readonly outcomes?: UploadOutcomes;
}

/** Where the library screen leads: implemented by the view with the navigator and the dialogs. */
export interface LibraryPages {
  /** Pushes the preview page playing `videoSource`. */
  pushPreview(videoSource: string): void;
  /** Pushes the sound page for the video last played. */
  pushSoundPage(video: VideoModel): void;
  /** Replaces the library screen by a fresh network page. */
  replaceWithNetworkPage(): void;
  /**
   * Opens the upload dialog over the library: `existingVideos` are the names a new one must differ from,
   * `addEvent` hands the upload to the VideoBloc.
   */
  openUploadDialog(
    existingVideos: readonly VideoModel[],
    addEvent: (event: VideoEvent) => void,
    knownVideos?: () => readonly VideoModel[],
    pickedFiles?: readonly PickedFile[],
  ): void;
  /** A red bar: an action that the screen refused before it reached the device. */
  showFailure(text: string): void;
  /** Any other bar (an upload's end). */
  showBar(bar: NotificationBar): void;
  /** Opens the play dialog for `video`; its "Play" calls `onPlay` with the dialog. */
  openPlayDialog(video: VideoModel, onPlay: (dialog: DialogHandle) => void): DialogHandle;
}

/** What the library's body shows for a state; the add button is hidden only with the error view. */
export type LibraryView =
  | { readonly view: 'list'; readonly videos: VideoModel[] }
  | { readonly view: 'uploadProgress'; readonly progress: number }
  | { readonly view: 'error' }
  | { readonly view: 'spinner' };

export function libraryViewOf(state: VideoState): LibraryView {
  switch (state.kind) {
    case 'VideoLoaded':
      return { view: 'list', videos: state.videos };
    case 'VideoUploading':
      return { view: 'uploadProgress', progress: state.progress };
    case 'VideoError':
    case 'VideoLoadingTimeout':
      return { view: 'error' };
    case 'VideoInitial':
    case 'VideoLoading':
    case 'VideoDeleting':
      return { view: 'spinner' };
  }
}

export interface LibraryScreenDeps {
  bloc: LibraryBloc;
  keyValueStore: ObtainKeyValueStore;
  pages: LibraryPages;
  serverBaseUrl: string;
}

export class _VideoPageSoundState extends ScreenState {
  _searchText = '';
  _currentVideoText = noRunningVideo;
  _isExpanded = false;
  _loadingTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The entry of a video just uploaded: the list keeps its row in view (also when it is drawn anew by the
   * fetch that follows) until the user touches the screen.
   */
  _revealEntry: string | undefined;

  private unlisten: (() => void) | null = null;
  private stopNotices: (() => void) | null = null;
  /** Counts confirmed plays, so that a stored line read before a play does not replace the new one. */
  private plays = 0;

  constructor(private readonly deps: LibraryScreenDeps) {
    super();
  }

  get bloc(): LibraryBloc {
    return this.deps.bloc;
  }

  override initState(): void {
    // Listening first, so that the VideoLoading of our own fetch arms the watchdog.
    this.unlisten = this.deps.bloc.listen((state) => this.onBlocState(state));
    this.stopNotices = this.deps.bloc.outcomes?.take((notice) => this.onUploadNotice(notice)) ?? null;
    this._currentVideoText = noRunningVideo;
    void this._loadCurrentVideo();
    this.deps.bloc.add(new FetchVideosEvent());
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.stopNotices?.();
    this.stopNotices = null;
    // A watchdog left pending would time out a fetch on behalf of a screen that is gone.
    this.cancelLoadingTimer();
  }

  /** Every emitted state, rendered or not: arms or cancels the watchdog, then rebuilds the view. */
  private onBlocState(state: VideoState): void {
    if (state instanceof VideoLoading) {
      this.cancelLoadingTimer();
      this._loadingTimer = setTimeout(() => {
        this._loadingTimer = null;
        this.deps.bloc.add(new LoadingTimeoutEvent());
      }, loadingWatchdogMs);
    } else {
      this.cancelLoadingTimer();
    }
    if (this.mounted) this.setState();
  }

  /** An upload's end: a bar says it, and a success's row is brought into view. */
  private onUploadNotice(notice: UploadNotice): void {
    if (!this.deps.bloc.outcomes?.saidBySummary(notice)) this.deps.pages.showBar(uploadNoticeBar(notice));
    if (notice.kind === 'uploaded' || notice.kind === 'uploadedAway') {
      this._revealEntry = notice.entry;
      if (this.mounted) this.setState();
    }
  }

  /** The user touched or scrolled the screen: the list is theirs to move again. */
  onUserInput(): void {
    this._revealEntry = undefined;
  }

  /** The strip's "Retry": the same file under the same name. */
  onRetryUpload(failedId: number): void {
    this.deps.bloc.add(new RetryUploadEvent(failedId));
  }

  onDismissFailedUpload(failedId: number): void {
    this.deps.bloc.outcomes?.remove(failedId);
  }

  private cancelLoadingTimer(): void {
    if (this._loadingTimer !== null) {
      clearTimeout(this._loadingTimer);
      this._loadingTimer = null;
    }
  }

  async _loadCurrentVideo(): Promise<void> {
    const playsBefore = this.plays;
    let stored: string | null;
    try {
      const store = await this.deps.keyValueStore();
      if (!this.mounted) return;
      stored = await store.getString(currentVideoKey);
    } catch {
      // An unreadable store leaves the line at "No Running Video!".
      return;
    }
    if (!this.mounted || this.plays !== playsBefore) return;
    this.setState(() => (this._currentVideoText = stored ?? noRunningVideo));
  }

  async _saveCurrentVideo(text: string): Promise<void> {
    try {
      const store = await this.deps.keyValueStore();
      await store.setString(currentVideoKey, text);
    } catch {
      // Not reported: the line on screen does not depend on the stored copy.
    }
  }

  /** Pull-to-refresh; completes when the fetch has been asked for, which ends the pull indicator. */
  async _onRefresh(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, refreshDelayMs));
    if (!this.mounted) return;
    this.setState(() => (this._searchText = ''));
    this.deps.bloc.add(new FetchVideosEvent());
  }

  onSearchChanged(text: string): void {
    this.setState(() => (this._searchText = text));
  }

  toggleExpanded(): void {
    this.setState(() => (this._isExpanded = !this._isExpanded));
  }

  /** Hidden only while the error view is shown. */
  isAddButtonShown(state: VideoState): boolean {
    return libraryViewOf(state).view !== 'error';
  }

  get isVolumeButtonShown(): boolean {
    return this._currentVideoText !== noRunningVideo;
  }

  /** The rows to show: one pass over the list, matching names case-insensitively. */
  filterVideos(videos: readonly VideoModel[], searchText = this._searchText): VideoModel[] {
    const query = searchText.toLowerCase();
    if (query === '') return videos.slice();
    const rows: VideoModel[] = [];
    for (const video of videos) {
      if (lowerName(video).includes(query)) rows.push(video);
    }
    return rows;
  }

  /** The first record of the full list whose current-video line is the one shown, if any. */
  videoForCurrentLine(videos: readonly VideoModel[]): VideoModel | undefined {
    return videos.find((video) => lastPlayedPrefix + video.name === this._currentVideoText);
  }

  onVolumePressed(): void {
    const state = this.deps.bloc.state;
    if (!(state instanceof VideoLoaded)) return;
    const video = this.videoForCurrentLine(state.videos);
    // The video last played may be gone from the device: nothing to open then.
    if (video) this.deps.pages.pushSoundPage(video);
  }

  onPlayRow(video: VideoModel, videos: VideoModel[]): void {
    this.setState(() => (this._searchText = ''));
    this._showPlayDialog(video, videos);
  }

  onPreviewRow(video: VideoModel): void {
    this.setState(() => (this._searchText = ''));
    let source: string;
    try {
      source = this.previewSource(video);
    } catch (error) {
      // "", "." and ".." name no path segment: streaming them would fetch another address.
      this.deps.pages.showFailure(errorText(error));
      return;
    }
    this.deps.pages.pushPreview(source);
  }

  onDeleteRow(video: VideoModel): void {
    this.deps.bloc.add(new DeleteVideoEvent(video.url));
  }

  previewSource(video: VideoModel): string {
    return videoStreamUrl(video.url, this.deps.serverBaseUrl);
  }

  onConnectAnother(): void {
    this.deps.pages.replaceWithNetworkPage();
  }

  /**
   * The names to compare against are taken now: the last list the machine reported and the uploads in
   * flight, so that a dialog opened while the list loads or an upload runs still refuses a name the
   * device holds (an empty list there would let an upload replace a video without a word).
   * `pickedFiles`, videos handed over from outside the app, are shown as already picked (several: the queue).
   */
  onAddPressed(pickedFiles?: readonly PickedFile[]): void {
    const bloc = this.deps.bloc;
    const known = bloc.knownVideos ? () => bloc.knownVideos!() : undefined;
    this.deps.pages.openUploadDialog(
      known ? known() : existingVideosOf(bloc.state),
      (event) => bloc.add(event),
      known,
      pickedFiles,
    );
  }

  /** Opens the play dialog over the library screen and returns at once. */
  _showPlayDialog(video: VideoModel, videos: VideoModel[]): void {
    this.deps.pages.openPlayDialog(video, (dialog) => this.play(dialog, video, videos));
  }

  /** The dialog's "Play". The screen rebuilds from the fetch that the play brings. */
  play(dialog: DialogHandle, video: VideoModel, videos: VideoModel[]): void {
    // A second tap that lands before the dialog has gone must not send a second play.
    if (!dialog.isOpen) return;
    for (const record of videos) record.isPlaying = false;
    dialog.close();
    video.isPlaying = true;
    log(String(video.isPlaying));
    this.deps.bloc.add(new PlayVideoEvent(video.url));
    this.plays++;
    this._currentVideoText = lastPlayedPrefix + video.name;
    void this._saveCurrentVideo(this._currentVideoText);
  }
}

// Lower-case names are kept per record so that a keystroke over a long list does not fold every name again.
const lowerNames = new WeakMap<VideoModel, string>();

function lowerName(video: VideoModel): string {
  let lower = lowerNames.get(video);
  if (lower === undefined) {
    lower = video.name.toLowerCase();
    lowerNames.set(video, lower);
  }
  return lower;
}
