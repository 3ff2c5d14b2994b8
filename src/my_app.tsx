import { createContext, createElement, useContext, useEffect, type ReactNode } from 'react';

// The toolkit's global styles that the app relies on (its optional utility classes are not used), then ours.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './app.css';

import { DialogHost } from './core/dialog';
import { NavigationHost, resetNavigation } from './core/navigation';
import { NotificationBarHost } from './core/notification_bar';
import { VideoRemoteDataSource } from './feature/video_loader/data/data_sources/video_remote_ds';
import { VideoBloc } from './feature/video_loader/presentation/bloc/video_bloc';
import { FetchVideosEvent } from './feature/video_loader/presentation/bloc/video_event';
import { SplashScreen } from './feature/wifi_network/presentation/pages/splash_screen';
import { platform, type Platform } from './platform/platform';

/**
 * Makes the one VideoBloc on first lookup, together with the one shared HTTP client and the one data
 * source on it, and gives the same machine to every later lookup.
 */
export class VideoBlocHolder {
  private bloc: VideoBloc | undefined;

  constructor(private readonly create: () => VideoBloc) {}

  lookup(): VideoBloc {
    if (!this.bloc) this.bloc = this.create();
    return this.bloc;
  }

  /** Closes the machine if it was made. */
  close(): void {
    this.bloc?.close();
  }
}

/**
 * The creation step: client, data source, machine, then its first FetchVideosEvent. `baseUrl` is the
 * device's address (`serverBaseUrl` unless a test points it elsewhere).
 */
export function createVideoBloc(p: Platform = platform(), baseUrl?: string): VideoBloc {
  const client = p.httpClient();
  const dataSource = new VideoRemoteDataSource(client, {
    multipartClient: p.multipartClient,
    fileSystem: p.fileSystem,
    baseUrl,
  });
  const bloc = new VideoBloc(dataSource, p.keyValueStore);
  bloc.add(new FetchVideosEvent());
  return bloc;
}

const appHolder = new VideoBlocHolder(() => createVideoBloc());

export const VideoBlocContext = createContext<VideoBlocHolder>(appHolder);

/** The app's VideoBloc, from any screen or dialog (made on the first lookup). */
export function useVideoBloc(): VideoBloc {
  return useContext(VideoBlocContext).lookup();
}

/** The same lookup outside React (state objects created by a view). */
export function lookupVideoBloc(): VideoBloc {
  return appHolder.lookup();
}

resetNavigation(<SplashScreen />);

/**
 * The toolkit's application element, drawn as a plain element so that the root, and the splash in it, need
 * none of the toolkit's code: the screens after the splash load that code (see ui_toolkit.ts), and the
 * element is upgraded in place then. The app opens no toolkit overlays (its dialogs and bars are its own),
 * so the toolkit's React overlay manager is not needed here.
 */
function AppElement({ children }: { children: ReactNode }) {
  return createElement('ion-app', null, children);
}

/** The root: the app with its page stack, dialogs and notification bar, and the VideoBloc's holder. */
export function MyApp() {
  useEffect(() => () => appHolder.close(), []);
  return (
    <VideoBlocContext.Provider value={appHolder}>
      <AppElement>
        <NavigationHost />
        <DialogHost />
        <NotificationBarHost />
      </AppElement>
    </VideoBlocContext.Provider>
  );
}
