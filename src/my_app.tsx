import { createElement, useEffect, type ReactNode } from 'react';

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
import { setScreensLoader } from './pages';
import { appVideoBloc } from './feature/video_loader/presentation/bloc/video_bloc_provider';
import { SplashScreen } from './feature/wifi_network/presentation/pages/splash_screen';

// The screens after the splash load together, once the splash asks for them.
setScreensLoader(async () => {
  const [network, library, preview, sound] = await Promise.all([
    import('./feature/wifi_network/presentation/pages/wifi_network_page'),
    import('./feature/video_loader/presentation/pages/video_loader_with_sound'),
    import('./feature/video_loader/presentation/pages/video_preview_page'),
    import('./feature/video_loader/presentation/pages/edit_sound_page'),
  ]);
  return {
    WifiNetworkPage: network.WifiNetworkPage,
    VideoPageSound: library.VideoPageSound,
    VideoPreviewScreen: preview.VideoPreviewScreen,
    EditSoundPage: sound.EditSoundPage,
  };
});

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

/**
 * The root: the app with its page stack, dialogs and notification bar. Screens reach the app's VideoBloc
 * through `useVideoBloc`; the root closes that machine when it goes.
 */
export function MyApp() {
  useEffect(() => () => appVideoBloc.close(), []);
  return (
    <AppElement>
      <NavigationHost />
      <DialogHost />
      <NotificationBarHost />
    </AppElement>
  );
}
