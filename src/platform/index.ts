import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { backActionDepth, navigator, setLeaveApp, subscribeBackActionDepth } from '../core/navigation';
import { nativeFilePicker, nativeFilePickerRegistration } from './native/file_picker';
import { nativeFileSystem, nativeStandardDirectoriesRegistration } from './native/file_system';
import { nativeHttpClient } from './native/http_client';
import { nativeKeyValueStoreRegistration, obtainNativeKeyValueStore } from './native/key_value_store';
import { nativeMultipartClient } from './native/multipart_client';
import { NativePermissions } from './native/permissions';
import { nativeProtectedStore } from './native/protected_store';
import { nativeVideoPlayer, nativeVideoPlayerRegistration } from './native/video_player';
import { NativeWifi } from './native/wifi';
import { setPlatform, type Platform } from './platform';
import { webFilePicker, webFilePickerRegistration } from './web/file_picker';
import { blobForPath, webFileSystem, webStandardDirectoriesRegistration } from './web/file_system';
import { webHttpClient } from './web/http_client';
import { obtainWebKeyValueStore, webKeyValueStoreRegistration } from './web/key_value_store';
import { createWebMultipartClient } from './web/multipart_client';
import { WebPermissions } from './web/permissions';
import { webProtectedStore } from './web/protected_store';
import { videoPlayerRegistration, webVideoPlayer } from './web/video_player';
import { WebWifi } from './web/wifi';

function webPlatform(): Platform {
  return {
    kind: 'web',
    httpClient: webHttpClient,
    multipartClient: createWebMultipartClient(blobForPath),
    fileSystem: webFileSystem,
    keyValueStore: obtainWebKeyValueStore,
    protectedStore: webProtectedStore,
    wifi: new WebWifi(),
    permissions: new WebPermissions(),
    filePicker: webFilePicker,
    videoPlayer: webVideoPlayer(webFileSystem),
    registrations: [
      webFilePickerRegistration,
      webStandardDirectoriesRegistration,
      webKeyValueStoreRegistration,
      videoPlayerRegistration,
    ],
  };
}

function nativePlatform(): Platform {
  return {
    kind: 'native',
    httpClient: nativeHttpClient,
    multipartClient: nativeMultipartClient,
    fileSystem: nativeFileSystem,
    keyValueStore: obtainNativeKeyValueStore,
    protectedStore: nativeProtectedStore,
    wifi: new NativeWifi(),
    permissions: new NativePermissions(),
    filePicker: nativeFilePicker,
    videoPlayer: nativeVideoPlayer(nativeFileSystem),
    registrations: [
      nativeFilePickerRegistration,
      nativeStandardDirectoriesRegistration,
      nativeKeyValueStoreRegistration,
      nativeVideoPlayerRegistration,
    ],
  };
}

/**
 * The web build's back action: the browser's back button and the Escape key. Every back step the app
 * can take (a dialog, a page above the root) is mirrored by one browser history entry, so that the
 * browser's back button on the root page leaves the app as usual.
 */
function installBrowserBackAction(): void {
  let mirrored = 0;
  let going = false;
  const sync = () => {
    if (going) return;
    const wanted = backActionDepth();
    while (mirrored < wanted) {
      history.pushState({ quorvexBack: mirrored + 1 }, '');
      mirrored++;
    }
    if (mirrored > wanted) {
      // Closed by other means (a button): drop the entries that no longer stand for anything.
      going = true;
      history.go(wanted - mirrored);
      mirrored = wanted;
    }
  };
  window.addEventListener('popstate', () => {
    if (going) {
      going = false;
      sync();
      return;
    }
    mirrored = Math.max(0, mirrored - 1);
    navigator.back();
    sync();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // On the root page a browser tab cannot be left by a key: Escape then does nothing.
    if (backActionDepth() > 0) {
      event.preventDefault();
      navigator.back();
    }
  });
  subscribeBackActionDepth(sync);
}

/** The phone's back button; on the root page it closes the app. */
function installHardwareBackAction(): void {
  setLeaveApp(() => void App.exitApp());
  void App.addListener('backButton', () => navigator.back());
}

/** Chooses the target once, at start, and makes its facilities the platform. */
export function choosePlatform(): Platform {
  const chosen = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  setPlatform(chosen);
  if (chosen.kind === 'native') installHardwareBackAction();
  else installBrowserBackAction();
  return chosen;
}
