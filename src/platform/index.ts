import { Capacitor } from '@capacitor/core';
import { installBrowserBackAction } from './web/back_action';
import { installHardwareBackAction } from './native/back_button';
import { nativeFilePicker, nativeFilePickerRegistration } from './native/file_picker';
import { nativeFileSystem, nativeStandardDirectoriesRegistration } from './native/file_system';
import { nativeHttpClient } from './native/http_client';
import { nativeKeyValueStoreRegistration, obtainNativeKeyValueStore } from './native/key_value_store';
import { nativeMultipartClient } from './native/multipart_client';
import { NativePermissions } from './native/permissions';
import { nativeProtectedStore } from './native/protected_store';
import { nativeVideoPlayer, nativeVideoPlayerRegistration } from './native/video_player';
import { NativeWifi } from './native/wifi';
import { nativeSharedFiles } from './native/shared_files';
import { nativeStreamLength } from './native/stream_length';
import { nativeUploadTransport } from './native/upload_transport';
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
import { webSharedFiles, webSharedFilesRegistration } from './web/shared_files';
import { webStreamLength } from './web/stream_length';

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
    sharedFiles: nativeSharedFiles,
    streamLength: nativeStreamLength,
    uploadTransport: nativeUploadTransport,
    registrations: [
      nativeFilePickerRegistration,
      nativeStandardDirectoriesRegistration,
      nativeKeyValueStoreRegistration,
      nativeVideoPlayerRegistration,
    ],
  };
}

/** Chooses the target once, at start, and makes its facilities the platform. */
export function choosePlatform(): Platform {
  const chosen = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  setPlatform(chosen);
  if (chosen.kind === 'native') installHardwareBackAction();
  else installBrowserBackAction();
  return chosen;
}
