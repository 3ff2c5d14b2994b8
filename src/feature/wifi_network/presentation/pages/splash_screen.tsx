import { useEffect, useRef, useState } from 'react';
import { screenBackground } from '../../../../core/app_theme';
import { navigator } from '../../../../core/navigation';
import { ScreenState, useScreenState } from '../../../../core/screen_state';
import { AnimationController, easeInCirc, type Ticker } from '../widgets/animation_controller';
import { WifiNetworkPage } from './wifi_network_page';

export const logoAsset = 'assets/images/logo2.png';
export const splashFadeMs = 800;
export const splashWaitMs = 2500;

/** The splash holds nothing of its own: the animation and the timer belong to its animated component. */
export class _SplashScreenState extends ScreenState {}

/**
 * The animated splash's timeline: the fade (0 to 1 along ease-in circular), then the wait, then `onDone`.
 * Started once; later starts (a rebuilt view) do not restart it.
 */
export class SplashTimeline {
  readonly fade: AnimationController;
  private started = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(ticker?: Ticker) {
    this.fade = new AnimationController(splashFadeMs, ticker);
  }

  /** The logo's opacity now. */
  get opacity(): number {
    return easeInCirc(this.fade.value);
  }

  start(onDone: () => void): void {
    if (this.started) return;
    this.started = true;
    void this.fade.forward().then(() => {
      if (this.disposed) return;
      this.timer = setTimeout(() => {
        if (!this.disposed) onDone();
      }, splashWaitMs);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.fade.dispose();
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}

function AnimatedSplash({ onDone }: { onDone: () => void }) {
  const [timeline] = useState(() => new SplashTimeline());
  const logo = useRef<HTMLImageElement>(null);
  const done = useRef(onDone);

  useEffect(() => {
    const paint = () => {
      if (logo.current) logo.current.style.opacity = String(timeline.opacity);
    };
    const stop = timeline.fade.addListener(paint);
    paint();
    timeline.start(() => done.current());
    return () => {
      stop();
      timeline.dispose();
    };
  }, [timeline]);

  return (
    <div className="qv-splash-component">
      <img ref={logo} className="qv-splash-logo" src={logoAsset} alt="QuorVex" style={{ opacity: 0 }} />
    </div>
  );
}

function leaveSplash(): void {
  navigator.replace(<WifiNetworkPage />, 'slideFromBottom');
}

/** The first screen: the logo fades in on the gradient, then the network screen replaces it. */
export function SplashScreen() {
  useScreenState(() => new _SplashScreenState());
  return (
    <div className="qv-screen qv-splash" style={{ background: screenBackground }} data-testid="splash-screen">
      <AnimatedSplash onDone={leaveSplash} />
    </div>
  );
}
