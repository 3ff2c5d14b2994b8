import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import '../../../../ui_toolkit';
import { add, film, search, volumeHigh } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { redAccent, white } from '../../../../core/app_theme';
import { ConfirmDialog, openDialogCount, showDialog, subscribeDialogs } from '../../../../core/dialog';
import { afterFramesDrawn } from '../../../../core/idle';
import { Icon, prepareIcons } from '../../../../core/icon';
import { Spinner } from '../../../../core/spinner';
import { serverBaseUrl } from '../../../device/data/login_state';
import { assetUrl, LottieView } from '../../../../core/lottie_view';
import { navigator } from '../../../../core/navigation';
import { showNotificationBar } from '../../../../core/notification_bar';
import { pages } from '../../../../pages';
import { useScreenState } from '../../../../core/screen_state';
import type { PickedFile } from '../../../../platform/file_picker';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import type { VideoBloc } from '../bloc/video_bloc';
import { appVideoBloc, useVideoBloc } from '../bloc/video_bloc_provider';
import { CancelUploadEvent } from '../bloc/video_event';
import type { VideoState } from '../bloc/video_state';
import { tileSlotHeight, tileSlotSpacing, videoRows } from '../widgets/list_tile_widget';
import { addButtonClearance } from '../widgets/add_button_clearance';
import { LinkStrip } from '../widgets/link_strip';
import { FailedUploads } from '../widgets/upload_progress_outcomes';
import { UploadDetails, UploadProgressView } from '../widgets/upload_progress_view';
import { VirtualList } from '../widgets/virtual_list';
import { showVideoDetailsSheet } from '../widgets/video_details_sheet';
import { SharedVideoIntake } from '../shared_video_intake';
import { _showUploadDialog } from './upload_dialog';
import { openUploadQueue } from './upload_queue_dialog';
import { BatchProgressLine, cancelInBatch } from '../widgets/batch_progress';
import {
  _VideoPageSoundState,
  lastPlayedPrefix,
  libraryViewOf,
  uploadTexts,
  type LibraryPages,
} from './video_loader_with_sound_state';
import './video_loader_with_sound.css';

export const serverErrorAnimation = 'assets/animations/server_error.json';

prepareIcons(search, film, add, volumeHigh);

/** Where the library screen leads, on the app's page stack and dialogs. */
const libraryPages: LibraryPages = {
  pushPreview: (videoSource) => navigator.push(pages.preview(videoSource)),
  pushSoundPage: (video) => navigator.push(pages.sound(video)),
  replaceWithNetworkPage: () => navigator.replace(pages.network()),
  openUploadDialog: (existingVideos, addEvent, knownVideos, pickedFiles) => {
    const openQueue = (files: readonly PickedFile[]) =>
      openUploadQueue(appVideoBloc.lookup(), files, existingVideos, knownVideos);
    if (pickedFiles && pickedFiles.length > 1) openQueue(pickedFiles);
    else _showUploadDialog(existingVideos, addEvent, knownVideos, pickedFiles?.[0], openQueue);
  },
  showFailure: (text) => showNotificationBar({ text, backgroundColor: redAccent, textColor: white }),
  showBar: (bar) => showNotificationBar(bar),
  openPlayDialog: (video, onPlay) =>
    showDialog(
      (dialog) => (
        <ConfirmDialog
          dialog={dialog}
          title="Play Video"
          question={
            <>
              Are you sure you want to play "<bdi>{video.name}</bdi>"?
            </>
          }
          confirm="Play"
          onConfirm={() => onPlay(dialog)}
        />
      ),
      { label: 'Play Video' },
    ),
};

/** The library: the device's videos, searched, refreshed, played, previewed, deleted and uploaded. */
export function VideoPageSound() {
  const bloc = useVideoBloc();
  const screen = useScreenState(
    () =>
      new _VideoPageSoundState({
        bloc,
        keyValueStore: platform().keyValueStore,
        pages: libraryPages,
        serverBaseUrl,
      }),
  );
  const state = bloc.state;
  useSharedVideos(screen, state);
  const userInput = () => screen.onUserInput();
  return (
    <div className="qv-library qv-screen-background">
      <LinkStrip bloc={bloc} />
      {/* Said once the library is back: over the error view, Retry would only fail again. */}
      {libraryViewOf(state).view === 'list' && (
        <FailedUploads
          outcomes={bloc.outcomes}
          texts={uploadTexts}
          onRetry={(id) => screen.onRetryUpload(id)}
          onDismiss={(id) => screen.onDismissFailedUpload(id)}
        />
      )}
      <main
        className="qv-library-body"
        aria-label="Videos on the device"
        onPointerDown={userInput}
        onWheel={userInput}
        onKeyDown={userInput}
      >
        <LibraryBody screen={screen} state={state} bloc={bloc} />
      </main>
      {screen.isAddButtonShown(state) && (
        <button
          type="button"
          className="qv-fab qv-add-button"
          aria-label="Upload a video"
          onClick={() => screen.onAddPressed()}
        >
          <Icon icon={add} />
        </button>
      )}
    </div>
  );
}

interface LibraryBodyProps {
  screen: _VideoPageSoundState;
  state: VideoState;
  bloc: VideoBloc;
}

function LibraryBody({ screen, state, bloc }: LibraryBodyProps) {
  const shown = libraryViewOf(state);
  switch (shown.view) {
    case 'list':
      return <LoadedView screen={screen} videos={shown.videos} />;
    case 'uploadProgress': {
      // With two uploads in flight the states interleave; the view follows the one started last.
      const activity = bloc.uploads.shown();
      return (
        <UploadProgressView progress={activity?.fraction ?? shown.progress}>
          <UploadDetails
            uploads={bloc.uploads}
            onCancel={(uploadId) => {
              if (!cancelInBatch(uploadId)) bloc.add(new CancelUploadEvent(uploadId));
            }}
          />
          <BatchProgressLine />
        </UploadProgressView>
      );
    }
    case 'error':
      return <ErrorView screen={screen} />;
    case 'spinner':
      return (
        <div className="qv-centred" role="progressbar" aria-label="Loading videos">
          <Spinner className="qv-spinner" />
        </div>
      );
  }
}

function ErrorView({ screen }: { screen: _VideoPageSoundState }) {
  return (
    <div className="qv-centred qv-error-view">
      <LottieView
        src={assetUrl(serverErrorAnimation)}
        width={350}
        height={350}
        label="The device cannot be reached"
      />
      <button
        type="button"
        className="qv-text-button qv-connect-another"
        onClick={() => screen.onConnectAnother()}
      >
        Connect to another Quorvex?
      </button>
    </div>
  );
}

function LoadedView({ screen, videos }: { screen: _VideoPageSoundState; videos: VideoModel[] }) {
  // One pass, run again only for a new list or search text: the library list treats a new array as a new
  // list and draws only the rows in view of it first.
  const searchText = screen._searchText;
  const rows = useMemo(() => screen.filterVideos(videos, searchText), [screen, videos, searchText]);
  const expanded = screen._isExpanded;
  return (
    <div className="qv-loaded">
      <label className="qv-search">
        <Icon icon={search} className="qv-search-icon" />
        <input
          type="search"
          className="qv-search-input"
          aria-label="Search for a video"
          placeholder="Search for a video"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
          dir="auto"
          // The field always shows the text that filters the list.
          value={screen._searchText}
          onChange={(event) => screen.onSearchChanged(event.target.value)}
        />
      </label>
      <div className="qv-current-video">
        <Icon icon={film} className="qv-current-icon" />
        <button
          type="button"
          className={expanded ? 'qv-current-text qv-expanded' : 'qv-current-text'}
          aria-expanded={expanded}
          onClick={() => screen.toggleExpanded()}
        >
          <CurrentVideoText text={screen._currentVideoText} />
        </button>
        {screen.isVolumeButtonShown && (
          <button
            type="button"
            className="qv-icon-button qv-volume-button"
            aria-label="Volume"
            onClick={() => screen.onVolumePressed()}
          >
            <Icon icon={volumeHigh} />
          </button>
        )}
      </div>
      {rows.length === 0 ? (
        <p className="qv-centred qv-no-videos">No videos found!</p>
      ) : (
        <LibraryList screen={screen} rows={rows} videos={videos} revealEntry={screen._revealEntry} />
      )}
    </div>
  );
}

/**
 * The current-video line with the video's name isolated, in its own direction: a name's direction controls
 * cannot reorder the words around it, and a right-to-left name cut short loses its end, not its start.
 */
function CurrentVideoText({ text }: { text: string }) {
  if (!text.startsWith(lastPlayedPrefix)) return <bdi className="qv-current-whole">{text}</bdi>;
  return (
    <>
      <span className="qv-current-prefix">{lastPlayedPrefix}</span>
      <bdi className="qv-current-name">{text.slice(lastPlayedPrefix.length)}</bdi>
    </>
  );
}

interface LibraryListProps {
  screen: _VideoPageSoundState;
  rows: VideoModel[];
  /** The full list of the loaded state, for the play dialog. */
  videos: VideoModel[];
  /** A row to keep in view (a video just uploaded), when the rows hold it. */
  revealEntry: string | undefined;
}

/**
 * A row stands for its device entry: the list fetched again (twice as the screen opens, and after every
 * change) brings new records for the same entries, whose rows are then kept and only given the new records.
 */
const rowEntry = (video: VideoModel): string => video.url;

function LibraryList({ screen, rows, videos, revealEntry }: LibraryListProps) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // The list follows the scroll position from the frame after its first one (it starts at the top), and
  // the pull-to-refresh area, out of sight until pulled, comes in then too: neither the re-render this
  // takes nor the toolkit's refresher coming to life holds back the first frame of a long list.
  const settled = useAfterFirstDraw();
  // The rows' actions, made once for the screen, each for the record of the row it came from. Play
  // offers the list loaded when it is tapped.
  const loaded = useRef(videos);
  useLayoutEffect(() => {
    loaded.current = videos;
  }, [videos]);
  const rowView = useMemo(
    () =>
      videoRows({
        onPlay: (video) => screen.onPlayRow(video, loaded.current),
        onPreview: (video) => screen.onPreviewRow(video),
        onDelete: (video) => screen.onDeleteRow(video),
        onDetails: (video) => openDetails(screen, video, () => loaded.current),
      }),
    [screen],
  );

  useEffect(() => {
    if (!settled) return;
    let live = true;
    void content.current?.getScrollElement().then((element) => live && setScrollElement(element));
    return () => {
      live = false;
    };
  }, [settled]);

  // Centres the row of a video just uploaded, in this list and in each one drawn after it until the user
  // moves the list (the upload's own follow-up fetch draws the list anew).
  useLayoutEffect(() => {
    if (revealEntry === undefined || !scrollElement) return;
    const index = rows.findIndex((video) => video.url === revealEntry);
    // The list is the content's own child, not in the scroll element's shadow tree.
    const list = content.current?.querySelector<HTMLElement>('[role="list"]');
    if (index < 0 || !list) return;
    const listTop =
      list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    const top = listTop + index * tileSlotHeight - (scrollElement.clientHeight - tileSlotHeight) / 2;
    scrollElement.scrollTop = Math.max(0, top);
  }, [revealEntry, rows, scrollElement]);

  return (
    <IonContent ref={content} className="qv-list-content">
      {settled && (
        <IonRefresher
          slot="fixed"
          className="qv-refresher"
          onIonRefresh={(event) => void screen._onRefresh().then(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      <VirtualList
        items={rows}
        rowHeight={tileSlotHeight}
        rowSpacing={tileSlotSpacing}
        overscan={4}
        scrollElement={scrollElement}
        label="Videos"
        bottomSpace={addButtonClearance}
        itemKey={rowEntry}
        rows={rowView}
      />
    </IonContent>
  );
}

/** False until the frame that first draws the component and the one after it have been drawn. */
function useAfterFirstDraw(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterFramesDrawn(2, () => setDrawn(true)), []);
  return drawn;
}

/** A row's details sheet; its actions are the row's own (play offers the list loaded when tapped). */
function openDetails(screen: _VideoPageSoundState, video: VideoModel, loaded: () => VideoModel[]): void {
  let streamUrl: string | null;
  try {
    streamUrl = screen.previewSource(video);
  } catch {
    // An entry that names no path segment has no stream to ask about.
    streamUrl = null;
  }
  showVideoDetailsSheet(video, streamUrl, {
    onPlay: () => screen.onPlayRow(video, loaded()),
    onPreview: () => screen.onPreviewRow(video),
    onDelete: () => screen.onDeleteRow(video),
  });
}

let intake: SharedVideoIntake | undefined;

/**
 * Videos shared from another app or dropped onto the app open the upload dialog with the file picked,
 * while this screen is shown; each new state may let a waiting one open.
 */
function useSharedVideos(screen: _VideoPageSoundState, state: VideoState): void {
  const current = useRef(state);
  useLayoutEffect(() => {
    current.current = state;
    intake?.next();
  }, [state]);
  useEffect(() => {
    intake ??= new SharedVideoIntake({
      sharedFiles: platform().sharedFiles,
      dialogOpen: () => openDialogCount() > 0,
      subscribeDialogs,
    });
    return intake.attach({
      canUpload: () => screen.isAddButtonShown(current.current),
      openUpload: (files) => screen.onAddPressed(files),
      showFailure: libraryPages.showFailure,
    });
  }, [screen]);
}
