import { IonSpinner } from '@ionic/react';
import { prefersReducedMotion } from '../../../../core/reduced_motion';
import '../../../../ui_toolkit';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { DialogActions, DialogBody, DialogTitle, showDialog } from '../../../../core/dialog';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import type { VideoPlayer } from '../../../../platform/video_player';
import './video_preview_page.css';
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
    <main aria-label="Video preview" className="qv-preview qv-screen-background">
      {player && state.isInitialized ? (
        <PlayerView player={player} aspectRatio={state.aspectRatio} />
      ) : (
        <IonSpinner
          name="circular"
          role="progressbar"
          aria-label="Loading the video"
          className="qv-preview-spinner"
          paused={prefersReducedMotion()}
        />
      )}
    </main>
  );
}

const noSubscription = () => () => {};

/** True while the browser keeps the player muted until a user gesture. */
function useMutedByBrowser(player: VideoPlayer): boolean {
  const subscribe = useMemo(() => player.subscribeMuted?.bind(player) ?? noSubscription, [player]);
  return useSyncExternalStore(subscribe, () => player.mutedByBrowser ?? false);
}

/**
 * The player's picture at its aspect ratio, as large as fits, with rounded corners. Where the browser
 * would only start the video muted, a "Tap for sound" button over the picture turns the sound on.
 */
function PlayerView({ player, aspectRatio }: { player: VideoPlayer; aspectRatio: number }) {
  const box = useRef<HTMLDivElement>(null);
  const muted = useMutedByBrowser(player);
  useEffect(() => {
    if (box.current) player.attach(box.current);
  }, [player]);
  return (
    // A size container, so the picture can take the largest box of its ratio that fits both ways.
    <div className="qv-preview-frame">
      <div
        ref={box}
        className="qv-preview-picture"
        data-testid="video-preview"
        // Only the ratio varies; the rest of the box's look is in the stylesheet.
        style={{ width: `min(100cqw, calc(100cqh * ${aspectRatio}))`, aspectRatio: String(aspectRatio) }}
      >
        {muted && (
          <button
            type="button"
            className="qv-preview-unmute"
            aria-label="Turn the sound on"
            onClick={() => player.unmute?.()}
          >
            Tap for sound
          </button>
        )}
      </div>
    </div>
  );
}
