import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { backActionDepth, navigator, setLeaveApp, subscribeBackActionDepth } from '../core/navigation';
import type { HttpClient } from './http';
import { NativePermissions } from './native/permissions';
import { NativeWifi } from './native/wifi';
import { setPlatform, type Platform } from './platform';
import { WebPermissions } from './web/permissions';
import { WebWifi } from './web/wifi';

/** A facility that has not been built for this target yet: every call fails with a clear error. */
function notSupportedYet<T extends object>(facility: string): T {
  const fail = () => {
    throw new Error(`The ${facility} is not supported yet`);
  };
  return new Proxy({} as T, {
    get: (_target, member) => (member === 'then' ? undefined : fail),
  });
}

function unsupportedHttpClient(): HttpClient {
  return notSupportedYet<HttpClient>('HTTP client');
}

function webPlatform(): Platform {
  return {
    kind: 'web',
    httpClient: unsupportedHttpClient,
    multipartClient: () => notSupportedYet('multipart HTTP client'),
    fileSystem: notSupportedYet('file system'),
    keyValueStore: () => Promise.reject(new Error('The key-value store is not supported yet')),
    protectedStore: notSupportedYet('protected store'),
    wifi: new WebWifi(),
    permissions: new WebPermissions(),
    filePicker: notSupportedYet('file picker'),
    videoPlayer: notSupportedYet('video player'),
    registrations: [],
  };
}

function nativePlatform(): Platform {
  return {
    kind: 'native',
    httpClient: unsupportedHttpClient,
    multipartClient: () => notSupportedYet('multipart HTTP client'),
    fileSystem: notSupportedYet('file system'),
    keyValueStore: () => Promise.reject(new Error('The key-value store is not supported yet')),
    protectedStore: notSupportedYet('protected store'),
    wifi: new NativeWifi(),
    permissions: new NativePermissions(),
    filePicker: notSupportedYet('file picker'),
    videoPlayer: notSupportedYet('video player'),
    registrations: [],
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
