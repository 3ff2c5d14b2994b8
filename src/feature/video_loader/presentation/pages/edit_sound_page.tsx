/*
 * Shows the device's volume and lets the user change it with a slider. The view holds no volume
 * itself: it draws from _EditSoundPageState, passes the user's slider moves to onSliderMoved, and
 * calls save for the button. Moving the slider changes only the shown value; nothing goes to the
 * device until "Save".
 */
import { IonButton, IonRange, IonSpinner } from '@ionic/react';
import '../../../../ui_toolkit';
import { checkmarkDone } from 'ionicons/icons';
import { useRef } from 'react';
import { Icon } from '../../../../core/icon';
import { assetUrl, LottieView } from '../../../../core/lottie_view';
import { isolated } from '../../../../core/bidi';
import { prefersReducedMotion } from '../../../../core/reduced_motion';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import { showNotificationBar } from '../../../../core/notification_bar';
import type { VideoModel } from '../../data/models/video_model';
import { _EditSoundPageState, sliderDivisions, sliderPosition, volumePercent } from './edit_sound_page_state';
import './edit_sound_page.css';

export const volumeAnimation = 'assets/animations/volume.json';

/** Reads the device's volume when it opens, and sets it with the slider and "Save". */
export function EditSoundPage({ video }: { video: VideoModel }) {
  // The state gets the factory instead of a client, because each request makes its own client and
  // closes it afterwards.
  const state = useScreenState(
    () => new _EditSoundPageState(video, { httpClient: platform().httpClient, showNotificationBar }),
  );
  // Ionic reports a value set by the page itself as an input too: only the user's moves, which come
  // between a knob's move start and end (drag, tap or key), change the volume.
  const userMoving = useRef(false);

  // This return has to come before volume is read: the getter throws while the volume is unknown.
  // Without a bearer token isLoading stays true, so the spinner stays too.
  if (state.isLoading) {
    return (
      <div className="qv-sound-page qv-screen-background">
        <IonSpinner
          name="circular"
          className="qv-sound-spinner"
          paused={prefersReducedMotion()}
          role="progressbar"
          aria-label="Loading the volume"
        />
      </div>
    );
  }

  // May lie outside 0..1, as the device reported it. The text shows it unclamped while the thumb
  // stays on the scale: 1.5 reads 150% with the thumb at 1.
  const volume = state.volume;
  const percent = volumePercent(volume);
  return (
    <div className="qv-sound-page qv-screen-background">
      <main className="qv-sound-centre" aria-label="Sound settings">
        <LottieView
          src={assetUrl(volumeAnimation)}
          width={160}
          height={160}
          label="A speaker playing sound"
        />
        {video.thumbnailUrl !== '' && (
          <img
            className="qv-sound-thumbnail"
            src={video.thumbnailUrl}
            alt={'Thumbnail of ' + isolated(video.name)}
          />
        )}
        <h1 className="qv-sound-heading">
          Video Name: <bdi>{video.name}</bdi> Video
        </h1>
        <p className="qv-sound-volume" aria-live="polite">
          {'Volume: ' + percent + '%'}
        </p>
        <IonRange
          className="qv-sound-slider"
          aria-label="Volume"
          min={0}
          max={1}
          step={1 / sliderDivisions}
          snaps
          ticks
          pin
          pinFormatter={(value: number) => volumePercent(value) + '%'}
          value={sliderPosition(volume)}
          onIonKnobMoveStart={() => (userMoving.current = true)}
          onIonKnobMoveEnd={() => (userMoving.current = false)}
          onIonInput={(event) => {
            // A range with two knobs reports an object with lower and upper, so the type has to be
            // narrowed to a number.
            const value = event.detail.value;
            // Without the check on userMoving, a reading of 0.57 reported back by the range would
            // be snapped to 0.55 (0.57 * 20 = 11.4, rounded to 11, divided by 20), and "Save"
            // would then send a volume the user did not choose.
            if (userMoving.current && typeof value === 'number') state.onSliderMoved(value);
          }}
        />
        <IonButton className="qv-sound-save" onClick={() => state.save()}>
          <Icon slot="start" icon={checkmarkDone} className="qv-sound-save-icon" />
          Save
        </IonButton>
      </main>
    </div>
  );
}
