import { platform, type Platform } from '../../../../platform/platform';
import { VideoRemoteDataSource } from '../../../device/data/data_sources/video_remote_ds';
import { VideoBloc } from './video_bloc';
import { CollectHeldUploadsEvent, FetchVideosEvent } from './video_event';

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
  const bloc = new VideoBloc(dataSource, p.keyValueStore, p.uploadTransport);
  bloc.add(new FetchVideosEvent());
  if (p.uploadTransport) {
    bloc.add(new CollectHeldUploadsEvent());
    whenBackToFront(() => {
      if (!bloc.isClosed) bloc.add(new CollectHeldUploadsEvent());
    });
  }
  return bloc;
}

/**
 * Calls `back` each time the app comes back to the front: the page shown again, a frozen page woken (the
 * Page Lifecycle's "resume"), or the phone's app resumed (Capacitor fires "resume" on the document too).
 */
export function whenBackToFront(back: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') back();
  };
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('resume', back);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('resume', back);
  };
}

/** The app's one holder; the root closes its machine when it goes. */
export const appVideoBloc = new VideoBlocHolder(() => createVideoBloc());

/** The app's VideoBloc, from any screen or dialog (made on the first lookup). */
export function useVideoBloc(): VideoBloc {
  return appVideoBloc.lookup();
}
