import type { FileSystem } from '../file_system';
import type { Registration } from '../platform';
import type { VideoPlayerFactory } from '../video_player';
import { HtmlVideoPlayerFactory } from '../shared/html_video_player';

/**
 * In the phone's WebView the preview is the same HTML <video> player as on the web: the WebView decodes
 * H.264 natively. A network address streams from the device over plain HTTP (the native projects allow
 * cleartext to the device's address); a local file plays from the WebView address that the native file
 * system gives for it.
 */
export function nativeVideoPlayer(fileSystem: FileSystem): VideoPlayerFactory {
  return new HtmlVideoPlayerFactory(fileSystem);
}

/** The start-up step of the video player: the WebView needs none beyond having <video>. */
export const nativeVideoPlayerRegistration: Registration = {
  facility: 'video player',
  async register() {
    if (typeof document.createElement('video').canPlayType !== 'function') {
      throw new Error('This WebView cannot play videos');
    }
  },
};
