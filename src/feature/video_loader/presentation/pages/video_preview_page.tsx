import { IonSpinner } from '@ionic/react';
import '../../../../ui_toolkit';
import { useEffect, useRef } from 'react';
import { screenBackground } from '../../../../core/app_theme';
import { DialogActions, DialogBody, DialogTitle, showDialog } from '../../../../core/dialog';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import type { VideoPlayer } from '../../../../platform/video_player';
import { _VideoPreviewScreenState } from './video_preview_page_state';

/** The load-failure dialog; "OK", a tap outside it or the back action only close it. */
function showLoadErrorDialog(): void {
  showDialog(
    (handle) => (
      <>
        <DialogTitle>Error</DialogTitle>
        <DialogBody>Failed to load video. Please try again.</DialogBody>
        <DialogActions>
          <button
            type="button"
            className="qv-text-button qv-preview-ok"
            data-autofocus
            onClick={() => handle.close()}
          >
            OK
          </button>
        </DialogActions>
      </>
    ),
    { label: 'Error' },
  );
}

/**
 * Plays one video on the phone, looping, with no controls: `videoSource` is a network address when it
 * begins with "http://" or "https://", else a local file path.
 */
export function VideoPreviewScreen({ videoSource }: { videoSource: string }) {
  const state = useScreenState(
    () =>
      new _VideoPreviewScreenState(videoSource, {
        videoPlayer: platform().videoPlayer,
        showErrorDialog: showLoadErrorDialog,
      }),
  );
  const player = state._controller;
  return (
    <main
      aria-label="Video preview"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: 16,
        background: screenBackground,
      }}
    >
      {player && state.isInitialized ? (
        <PlayerView player={player} aspectRatio={state.aspectRatio} />
      ) : (
        <IonSpinner
          name="circular"
          role="progressbar"
          aria-label="Loading the video"
          style={{ width: 40, height: 40, color: '#215968' }}
        />
      )}
    </main>
  );
}

/** The player's picture at its aspect ratio, as large as fits, with rounded corners. */
function PlayerView({ player, aspectRatio }: { player: VideoPlayer; aspectRatio: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (box.current) player.attach(box.current);
  }, [player]);
  return (
    // A size container, so the picture can take the largest box of its ratio that fits both ways.
    <div
      style={{ containerType: 'size', width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
    >
      <div
        ref={box}
        data-testid="video-preview"
        style={{
          position: 'relative',
          width: `min(100cqw, calc(100cqh * ${aspectRatio}))`,
          aspectRatio: String(aspectRatio),
          borderRadius: 16,
          overflow: 'hidden',
          background: '#000000',
        }}
      />
    </div>
  );
}
