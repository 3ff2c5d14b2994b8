import type { FileSystem } from '../file_system';
import type { Registration } from '../platform';
import { HtmlVideoPlayerFactory } from '../shared/html_video_player';
import type { VideoPlayerFactory } from '../video_player';

/** The web build's factory; the FileSystem gives local files their addresses. */
export function webVideoPlayer(fileSystem: FileSystem): VideoPlayerFactory {
  return new HtmlVideoPlayerFactory(fileSystem);
}

/** The start-up step of the video player: fails clearly where there is no <video> to play with. */
export const videoPlayerRegistration: Registration = {
  facility: 'video player',
  async register() {
    if (
      typeof document === 'undefined' ||
      typeof document.createElement('video').canPlayType !== 'function'
    ) {
      throw new Error('This browser cannot play videos');
    }
  },
};
