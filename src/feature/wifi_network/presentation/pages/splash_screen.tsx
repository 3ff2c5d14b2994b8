import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { navigator } from '../../../../core/navigation';
import { ScreenState, useScreenState } from '../../../../core/screen_state';
import { AnimationController, easeInCirc, type Ticker } from '../widgets/animation_controller';

export const logoAsset = 'assets/images/logo2.png';
export const splashFadeMs = 800;
export const splashWaitMs = 2500;

/** The splash holds nothing of its own: the animation and the timer belong to its animated component. */
export class _SplashScreenState extends ScreenState {}

/**
 * The animated splash's timeline: the fade (0 to 1 along ease-in circular), then `onFadedIn` and the wait,
 * then `onDone`. Started once; later starts (a rebuilt view) do not restart it.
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

  start(onDone: () => void, onFadedIn: () => void = () => {}): void {
    if (this.started) return;
    this.started = true;
    void this.fade.forward().then(() => {
      if (this.disposed) return;
      onFadedIn();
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

function AnimatedSplash({ onFadedIn, onDone }: { onFadedIn: () => void; onDone: () => void }) {
  const [timeline] = useState(() => new SplashTimeline());
  const logo = useRef<HTMLImageElement>(null);
  const fadedIn = useRef(onFadedIn);
  const done = useRef(onDone);

  // Before the first frame that shows the splash, so that the fade starts with it rather than a frame later.
  useLayoutEffect(() => {
    const paint = () => {
      if (logo.current) logo.current.style.opacity = String(timeline.opacity);
    };
    const stop = timeline.fade.addListener(paint);
    paint();
    timeline.start(
      () => done.current(),
      () => fadedIn.current(),
    );
    return () => {
      stop();
      timeline.dispose();
    };
  }, [timeline]);

  return (
    <div className="qv-splash-component">
      <img ref={logo} className="qv-splash-logo" src={logoAsset} alt="QuorVex" />
    </div>
  );
}

type NetworkPageCode = typeof import('./wifi_network_page');

let networkPageCode: NetworkPageCode | undefined;
let networkPageLoading: Promise<NetworkPageCode> | undefined;

/**
 * The network screen's code, and with it the UI toolkit and every later screen (over a megabyte). The
 * splash needs none of it, so its first frame does not wait for it; it loads once the logo has faded in
 * (running it during the fade would stall the fade's frames), 2.5 s before the splash leaves. A failed
 * load is tried again by the next call.
 */
export function loadNetworkPage(): Promise<NetworkPageCode> {
  networkPageLoading ??= import('./wifi_network_page').then(
    (code) => (networkPageCode = code),
    (error: unknown) => {
      networkPageLoading = undefined;
      throw error;
    },
  );
  return networkPageLoading;
}

const retryLoadMs = 1000;

/**
 * The network screen in the splash's place. Its code has normally loaded by then and it is drawn at once;
 * if not (a very slow start), its background slides in on time and the screen fills it once loaded.
 */
function NextScreen() {
  const [code, setCode] = useState(() => networkPageCode);
  useEffect(() => {
    if (code) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      loadNetworkPage().then(
        (loaded) => {
          if (live) setCode(loaded);
        },
        (error: unknown) => {
          log(`Could not load the network screen: ${errorText(error)}. Trying again.`);
          if (live) retry = setTimeout(load, retryLoadMs);
        },
      );
    };
    load();
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [code]);
  if (!code) return <div className="qv-screen qv-screen-background" />;
  return <code.WifiNetworkPage />;
}

function prefetchNetworkPage(): void {
  // A failure is met, and the load tried again, when the splash leaves.
  loadNetworkPage().catch(() => undefined);
}

function leaveSplash(): void {
  navigator.replace(<NextScreen />, 'slideFromBottom');
}

/** The first screen: the logo fades in on the gradient, then the network screen replaces it. */
export function SplashScreen() {
  useScreenState(() => new _SplashScreenState());
  return (
    <div className="qv-screen qv-screen-background qv-splash" data-testid="splash-screen">
      <AnimatedSplash onFadedIn={prefetchNetworkPage} onDone={leaveSplash} />
    </div>
  );
}
