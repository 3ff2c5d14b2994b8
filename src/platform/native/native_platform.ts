/*
 * Gathers the phone's implementations into one Platform value. Some members are module-level
 * objects, such as the file system and the shared-files inbox; the HTTP and multipart clients are
 * factories that the caller runs. The registrations are only listed here, and their register
 * methods are left for the caller to run.
 */
import { installHardwareBackAction } from './back_button';
import { nativeFilePicker, nativeFilePickerRegistration } from './file_picker';
import { nativeFileSystem, nativeStandardDirectoriesRegistration } from './file_system';
import { nativeHttpClient } from './http_client';
import { nativeKeyValueStoreRegistration, obtainNativeKeyValueStore } from './key_value_store';
import { nativeMultipartClient } from './multipart_client';
import { NativePermissions } from './permissions';
import { nativeProtectedStore } from './protected_store';
import { nativeVideoPlayer, nativeVideoPlayerRegistration } from './video_player';
import { NativeWifi } from './wifi';
import { nativeSharedFiles } from './shared_files';
import { nativeStreamLength } from './stream_length';
import { nativeUploadTransport } from './upload_transport';
import type { Platform } from '../platform';

/** The phone's facilities, through the app's plugins, with the hardware back button installed. */
export function nativePlatform(): Platform {
  // A side effect outside the returned value: a second call runs it again and also makes new
  // NativeWifi and NativePermissions objects.
  installHardwareBackAction();
  // keyValueStore is the obtaining function, not a store, and the key-value registration awaits
  // that same function.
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
