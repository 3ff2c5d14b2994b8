import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { VideoModel } from './feature/video_loader/data/models/video_model';
import { screenBackground } from './core/app_theme';
import { PushedPageBack } from './core/back_control';
import { log } from './core/console';
import { errorText } from './core/errors';

/**
 * The screens after the splash. Their code (with the UI toolkit, over a megabyte) is loaded together, so
 * that once the first of them shows, every other one opens at once.
 */
export interface Screens {
  WifiNetworkPage: ComponentType;
  VideoPageSound: ComponentType;
  VideoPreviewScreen: ComponentType<{ videoSource: string }>;
  EditSoundPage: ComponentType<{ video: VideoModel }>;
}

export type ScreensLoader = () => Promise<Screens>;

let loader: ScreensLoader | undefined;
let screens: Screens | undefined;
let loading: Promise<Screens> | undefined;

/**
 * Names where the screens' code comes from. Set by the root, so that the screens, which open each other
 * through this table, are not imported by it.
 */
export function setScreensLoader(load: ScreensLoader): void {
  loader = load;
}

/** The screens' code; loaded once. A failed load is tried again by the next call. */
export function loadScreens(): Promise<Screens> {
  loading ??= (loader ? loader() : Promise.reject(new Error('No screens loader is set'))).then(
    (code) => (screens = code),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the screens' code ahead of need; a failure is met, and tried again, when a screen opens. */
export function prefetchScreens(): void {
  loadScreens().catch(() => undefined);
}

const retryLoadMs = 1000;

/**
 * A screen of the table. Its code has normally loaded by then and it is drawn at once; if not (a very slow
 * start), its background is drawn on time and the screen fills it once loaded, trying again each second.
 */
function LazyScreen({ name, render }: { name: string; render: (code: Screens) => ReactNode }) {
  const [code, setCode] = useState(() => screens);
  useEffect(() => {
    if (code) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      loadScreens().then(
        (loaded) => {
          if (live) setCode(loaded);
        },
        (error: unknown) => {
          log(`Could not load the ${name}: ${errorText(error)}. Trying again.`);
          if (live) retry = setTimeout(load, retryLoadMs);
        },
      );
    };
    load();
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [code, name]);
  if (!code) return <div className="qv-screen" style={{ background: screenBackground }} />;
  return render(code);
}

/** The app's pages, as elements for the navigator. */
export const pages = {
  network: (): ReactNode => <LazyScreen name="network screen" render={(s) => <s.WifiNetworkPage />} />,
  library: (): ReactNode => <LazyScreen name="library screen" render={(s) => <s.VideoPageSound />} />,
  // The back control comes first, as it stands top left: it is the first stop of the keyboard and of
  // a screen reader, not the last one after the page's own controls.
  preview: (videoSource: string): ReactNode => (
    <>
      <PushedPageBack />
      <LazyScreen name="preview screen" render={(s) => <s.VideoPreviewScreen videoSource={videoSource} />} />
    </>
  ),
  sound: (video: VideoModel): ReactNode => (
    <>
      <PushedPageBack />
      <LazyScreen name="sound page" render={(s) => <s.EditSoundPage video={video} />} />
    </>
  ),
};
