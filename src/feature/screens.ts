import type { Screens } from '../core/pages';
import { EditSoundPage } from './video_loader/presentation/pages/edit_sound_page';
import { VideoPageSound } from './video_loader/presentation/pages/video_loader_with_sound';
import { VideoPreviewScreen } from './video_loader/presentation/pages/video_preview_page';
import { WifiNetworkPage } from './wifi_network/presentation/pages/wifi_network_page';

/** Every screen after the splash, loaded as one piece once the splash's logo has faded in. */
export const screens: Screens = { WifiNetworkPage, VideoPageSound, VideoPreviewScreen, EditSoundPage };
