import { green, red } from '../../../../core/app_theme';
import { errorText } from '../../../../core/errors';
import { getBearerToken } from '../../../device/data/login_state';
import {
  showNotificationBar,
  type NotificationBar,
  type ShowNotificationBar,
} from '../../../../core/notification_bar';
import { ScreenState } from '../../../../core/screen_state';
import { screenHttpClients, type HttpClientFactory } from '../../../../platform/http';
import { VolumeRemoteDataSource } from '../../../device/data/data_sources/volume_remote_ds';
import type { VideoModel } from '../../data/models/video_model';

/** Whole percent, truncated toward zero: 0.57 reads 56. */
export function volumePercent(volume: number): number {
  return Math.trunc(volume * 100);
}

/** Where the slider's thumb stands for a volume the device reports, possibly outside 0..1. */
export function sliderPosition(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

/** 20 divisions of 0.05 from 0.0 to 1.0. */
export const sliderDivisions = 20;

/** The bars of the page, with their texts and colours. */
export const bars = {
  fetchFailed: (error: unknown) => ({
    text: 'Error fetching volume: ' + errorText(error),
    backgroundColor: red,
  }),
  updated: () => ({ text: 'Volume updated successfully!', textColor: green, backgroundColor: '#FFFFFF80' }),
  updateFailed: (error: unknown) => ({
    text: 'Error updating volume: ' + errorText(error),
    textColor: red,
    backgroundColor: 'rgba(255, 255, 255, 0.38)',
  }),
};

/** What the page needs of the device's volume (VolumeRemoteDataSource has this shape). */
export interface VolumeDataSource {
  fetchVolume(): Promise<number>;
  updateVolume(volume: number): Promise<void>;
}

export interface EditSoundFacilities {
  /** Makes the one-off client of each request; it is closed when the request ends. */
  httpClient: HttpClientFactory;
  serverBaseUrl?: string;
  /** Raises the page's bars; the app-wide bar when absent. */
  showNotificationBar?: ShowNotificationBar;
  /** The volume requests; by default the device's, over `httpClient`. */
  volume?: VolumeDataSource;
}

/**
 * The sound page's state. The page reads the device's volume once when it opens and writes it on each
 * "Save"; both go straight to the device over one-off clients. Answers that come back after the page has
 * closed change nothing and show no bar.
 */
export class _EditSoundPageState extends ScreenState {
  isLoading = true;
  /** Set exactly when isLoading becomes false; never read before. */
  currentVolume: number | undefined;
  private readonly device: VolumeDataSource;
  /** This screen's requests, cancelled when the user leaves it. */
  private readonly clients: ReturnType<typeof screenHttpClients>;

  constructor(
    readonly video: VideoModel,
    private readonly facilities: EditSoundFacilities,
  ) {
    super();
    this.clients = screenHttpClients(facilities.httpClient);
    this.device =
      facilities.volume ??
      new VolumeRemoteDataSource({ httpClient: this.clients.httpClient, baseUrl: facilities.serverBaseUrl });
  }

  override dispose(): void {
    this.clients.cancelAll();
  }

  override initState(): void {
    void this._fetchCurrentVolume();
  }

  /** The loaded view's value; only called once isLoading is false. */
  get volume(): number {
    if (this.currentVolume === undefined) throw new Error('The volume is not known yet');
    return this.currentVolume;
  }

  private bar(bar: NotificationBar): void {
    (this.facilities.showNotificationBar ?? showNotificationBar)(bar);
  }

  async _fetchCurrentVolume(): Promise<void> {
    // Without a token the page keeps its spinner and asks nothing.
    if (getBearerToken() === undefined) return;
    try {
      const volume = await this.device.fetchVolume();
      if (!this.mounted) return;
      this.setState(() => {
        this.currentVolume = volume;
        this.isLoading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.currentVolume = this.video.volume;
        this.isLoading = false;
      });
      this.bar(bars.fetchFailed(error));
    }
  }

  async _updateVolume(volume: number): Promise<void> {
    try {
      await this.device.updateVolume(volume);
      if (!this.mounted) return;
      this.bar(bars.updated());
    } catch (error) {
      if (!this.mounted) return;
      this.bar(bars.updateFailed(error));
    }
  }

  /** A movement of the slider: only the shown value changes; nothing is sent. */
  onSliderMoved(value: number): void {
    // The slider reports multiples of a step; snapping again keeps 11 steps at 0.55, never 0.55000000000000004.
    const snapped = Math.round(value * sliderDivisions) / sliderDivisions;
    this.setState(() => (this.currentVolume = snapped));
  }

  save(): void {
    void this._updateVolume(this.volume);
  }
}
