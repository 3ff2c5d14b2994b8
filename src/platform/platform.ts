import type { FilePicker } from './file_picker';
import type { FileSystem } from './file_system';
import type { HttpClientFactory } from './http';
import type { ObtainKeyValueStore } from './key_value_store';
import type { MultipartClientFactory } from './multipart';
import type { Permissions } from './permissions';
import type { ProtectedStore } from './protected_store';
import type { SharedFiles } from './shared_files';
import type { StreamLength } from './stream_length';
import type { UploadTransport } from './upload_transport';
import type { VideoPlayerFactory } from './video_player';
import type { WifiControl } from './wifi';

/** A facility that needs a start-up step (done in this order before the root is shown). */
export interface Registration {
  /** Named in the console line when the step fails. */
  facility: string;
  register(): Promise<void>;
}

/** Every facility the app uses; one implementation per target, chosen once at start. */
export interface Platform {
  kind: 'web' | 'native';
  httpClient: HttpClientFactory;
  multipartClient: MultipartClientFactory;
  fileSystem: FileSystem;
  keyValueStore: ObtainKeyValueStore;
  protectedStore: ProtectedStore;
  wifi: WifiControl;
  permissions: Permissions;
  filePicker: FilePicker;
  videoPlayer: VideoPlayerFactory;
  /** Videos handed to the app from outside it (other apps, drops). */
  sharedFiles: SharedFiles;
  /** The length of a video on the device, from its stream. */
  streamLength: StreamLength;
  /**
   * Where uploads outlive the WebView (the phones' native registry), asked for what it holds when the
   * app starts or comes back to the front. Absent on the web, where the page itself holds its uploads.
   */
  uploadTransport?: UploadTransport;
  /** File picker, standard directories, key-value store, video player (and on the web, drops): in that order. */
  registrations: Registration[];
}

let current: Platform | undefined;

/** The platform chosen at start. */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been chosen yet');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
