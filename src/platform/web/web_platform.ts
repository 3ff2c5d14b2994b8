/*
 * Builds the one object through which the app reaches the browser's facilities. Calling
 * webPlatform installs the back action first, then puts the web implementations together, with
 * webFileSystem serving both as the file system and as the video player's source of addresses. The
 * registrations are only listed here, not run.
 */
import { installBrowserBackAction } from './back_action';
import { webFilePicker, webFilePickerRegistration } from './file_picker';
import { blobForPath, webFileSystem, webStandardDirectoriesRegistration } from './file_system';
import { webHttpClient } from './http_client';
import { obtainWebKeyValueStore, webKeyValueStoreRegistration } from './key_value_store';
import { createWebMultipartClient } from './multipart_client';
import { WebPermissions } from './permissions';
import { webProtectedStore } from './protected_store';
import { videoPlayerRegistration, webVideoPlayer } from './video_player';
import { WebWifi } from './wifi';
import { webSharedFiles, webSharedFilesRegistration } from './shared_files';
import { webStreamLength } from './stream_length';
import type { Platform } from '../platform';

/** The browser's facilities: the web build's platform, with the browser's back action installed. */
export function webPlatform(): Platform {
  // A side effect of each call, as is the new WebWifi below: that object keeps its own listeners
  // and link polling, so two platforms would poll separately.
  installBrowserBackAction();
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
    sharedFiles: webSharedFiles,
    streamLength: webStreamLength,
    registrations: [
      webFilePickerRegistration,
      webStandardDirectoriesRegistration,
      webKeyValueStoreRegistration,
      videoPlayerRegistration,
      webSharedFilesRegistration,
    ],
  };
}
