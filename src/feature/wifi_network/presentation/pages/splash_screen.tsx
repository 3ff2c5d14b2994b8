import { useLayoutEffect, useRef, useState } from 'react';
import { navigator } from '../../../../core/navigation';
import { pages, prefetchScreens } from '../../../../pages';
import { ScreenState, useScreenState } from '../../../../core/screen_state';
import { AnimationController, easeInCirc, frameTicker, type Ticker } from '../widgets/animation_controller';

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

  private readonly ticker: Ticker;

  constructor(ticker: Ticker = frameTicker) {
    this.ticker = ticker;
    this.fade = new AnimationController(splashFadeMs, ticker);
  }

  /** The logo's opacity now. */
  get opacity(): number {
    return easeInCirc(this.fade.value);
  }

  /**
   * `shownAt` (the ticker's time) is when the splash was first shown, if that was before now: the fade
   * goes on from there, and a wait that should already have begun is shortened by its lateness, so that
   * the splash leaves when it would have.
   */
  start(onDone: () => void, onFadedIn: () => void = () => {}, shownAt?: number): void {
    if (this.started) return;
    this.started = true;
    const now = this.ticker.now();
    const late = shownAt === undefined ? 0 : Math.max(0, now - shownAt - splashFadeMs);
    void this.fade.forward(shownAt === undefined ? undefined : Math.min(now, shownAt)).then(() => {
      if (this.disposed) return;
      onFadedIn();
      this.timer = setTimeout(
        () => {
          if (!this.disposed) onDone();
        },
        Math.max(0, splashWaitMs - late),
      );
    });
  }

  dispose(): void {
    this.disposed = true;
    this.fade.dispose();
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}

/** The page's own splash (index.html), drawn before any script ran; the app's splash takes its place. */
const pageSplashId = 'qv-boot-splash';

/** When the page's splash was first shown, on the frame ticker's clock; none without one. */
function pageSplashShownAt(): number | undefined {
  const shownAt = Number(document.getElementById(pageSplashId)?.dataset.shownAt);
  return Number.isFinite(shownAt) ? shownAt : undefined;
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
    const shownAt = pageSplashShownAt();
    timeline.start(
      () => done.current(),
      () => fadedIn.current(),
      shownAt,
    );
    // The logo as far faded in as the page's splash has got, in the same frame that removes that one.
    paint();
    document.getElementById(pageSplashId)?.remove();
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

function leaveSplash(): void {
  navigator.replace(pages.network(), 'slideFromBottom');
}

/** The first screen: the logo fades in on the gradient, then the network screen replaces it. */
export function SplashScreen() {
  useScreenState(() => new _SplashScreenState());
  return (
    <div className="qv-screen qv-screen-background qv-splash" data-testid="splash-screen">
      {/* The later screens' code loads once the logo has faded in (loading it during the fade would stall
          the fade's frames), 2.5 s before the splash leaves; the splash's first frame waits for none of it. */}
      <AnimatedSplash onFadedIn={prefetchScreens} onDone={leaveSplash} />
    </div>
  );
}
