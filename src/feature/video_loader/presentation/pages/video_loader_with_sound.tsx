import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import '../../../../ui_toolkit';
import { add, film, search, volumeHigh } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { redAccent, white } from '../../../../core/app_theme';
import { ConfirmDialog, showDialog } from '../../../../core/dialog';
import { Icon, prepareIcons } from '../../../../core/icon';
import { Spinner } from '../../../../core/spinner';
import { serverBaseUrl } from '../../../device/data/login_state';
import { assetUrl, LottieView } from '../../../../core/lottie_view';
import { navigator } from '../../../../core/navigation';
import { showNotificationBar } from '../../../../core/notification_bar';
import { pages } from '../../../../pages';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import type { VideoModel } from '../../data/models/video_model';
import type { VideoBloc } from '../bloc/video_bloc';
import { useVideoBloc } from '../bloc/video_bloc_provider';
import { CancelUploadEvent } from '../bloc/video_event';
import type { VideoState } from '../bloc/video_state';
import {
  tileSlotHeight,
  tileSlotSpacing,
  VideoListRow,
  type VideoListTileWidgetProps,
} from '../widgets/list_tile_widget';
import { addButtonClearance } from '../widgets/add_button_clearance';
import { LinkStrip } from '../widgets/link_strip';
import { UploadDetails, UploadProgressView } from '../widgets/upload_progress_view';
import { VirtualList } from '../widgets/virtual_list';
import { _showUploadDialog } from './upload_dialog';
import { _VideoPageSoundState, libraryViewOf, type LibraryPages } from './video_loader_with_sound_state';
import './video_loader_with_sound.css';

export const serverErrorAnimation = 'assets/animations/server_error.json';

prepareIcons(search, film, add, volumeHigh);

/** Where the library screen leads, on the app's page stack and dialogs. */
const libraryPages: LibraryPages = {
  pushPreview: (videoSource) => navigator.push(pages.preview(videoSource)),
  pushSoundPage: (video) => navigator.push(pages.sound(video)),
  replaceWithNetworkPage: () => navigator.replace(pages.network()),
  openUploadDialog: (existingVideos, addEvent, knownVideos) =>
    _showUploadDialog(existingVideos, addEvent, knownVideos),
  showFailure: (text) => showNotificationBar({ text, backgroundColor: redAccent, textColor: white }),
  openPlayDialog: (video, onPlay) =>
    showDialog(
      (dialog) => (
        <ConfirmDialog
          dialog={dialog}
          title="Play Video"
          question={`Are you sure you want to play "${video.name}"?`}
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
  return (
    <div className="qv-library qv-screen-background">
      <LinkStrip bloc={bloc} />
      <main className="qv-library-body" aria-label="Videos on the device">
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
            onCancel={(uploadId) => bloc.add(new CancelUploadEvent(uploadId))}
          />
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
  // eslint-disable-next-line react-hooks/exhaustive-deps -- filterVideos reads the search text
  const rows = useMemo(() => screen.filterVideos(videos), [screen, videos, searchText]);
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
          {screen._currentVideoText}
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
        <LibraryList screen={screen} rows={rows} videos={videos} />
      )}
    </div>
  );
}

interface LibraryListProps {
  screen: _VideoPageSoundState;
  rows: VideoModel[];
  /** The full list of the loaded state, for the play dialog. */
  videos: VideoModel[];
}

type RowActions = Pick<VideoListTileWidgetProps, 'onPlay' | 'onPreview' | 'onDelete'>;

/**
 * A row stands for its device entry: the list fetched again (twice as the screen opens, and after every
 * change) brings new records for the same entries, whose rows are then kept and only given the new records.
 */
const rowEntry = (video: VideoModel): string => video.url;

function LibraryList({ screen, rows, videos }: LibraryListProps) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Each record's actions, made once for the screen, so that a row kept by a new filter, scroll position
  // or list (whose unchanged entries keep their records) is not rendered again. Play offers the list
  // loaded when it is tapped.
  const loaded = useRef(videos);
  useLayoutEffect(() => {
    loaded.current = videos;
  }, [videos]);
  const actionsOf = useMemo(() => {
    const made = new WeakMap<VideoModel, RowActions>();
    return (video: VideoModel): RowActions => {
      let bound = made.get(video);
      if (!bound) {
        bound = {
          onPlay: () => screen.onPlayRow(video, loaded.current),
          onPreview: () => screen.onPreviewRow(video),
          onDelete: () => screen.onDeleteRow(video),
        };
        made.set(video, bound);
      }
      return bound;
    };
  }, [screen]);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => live && setScrollElement(element));
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonContent ref={content} className="qv-list-content">
      <IonRefresher
        slot="fixed"
        className="qv-refresher"
        onIonRefresh={(event) => void screen._onRefresh().then(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <VirtualList
        items={rows}
        rowHeight={tileSlotHeight}
        rowSpacing={tileSlotSpacing}
        overscan={4}
        scrollElement={scrollElement}
        label="Videos"
        bottomSpace={addButtonClearance}
        itemKey={rowEntry}
        renderRow={(video) => (
          <VideoListRow
            video={video}
            name={video.name}
            url={video.url}
            thumbnailUrl={video.thumbnailUrl}
            isPlaying={video.isPlaying}
            {...actionsOf(video)}
          />
        )}
      />
    </IonContent>
  );
}
