import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef } from 'react';
import { log } from './console';
import { errorText } from './errors';
import { prefersReducedMotion } from './reduced_motion';

type Player = typeof import('lottie-web/build/player/lottie_light').default;

let player: Promise<Player> | undefined;

/**
 * The animation player's code (about 170 kB), loaded when an animation is first shown: only the error
 * and waiting views have one, and the first screen needs none. A failed load is tried again next time.
 */
function loadPlayer(): Promise<Player> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (code) => code.default,
    (error: unknown) => {
      player = undefined;
      throw error;
    },
  );
  return player;
}

/** The address of a file under public/, e.g. "assets/animations/server_error.json", for any base path. */
export function assetUrl(asset: string): string {
  return import.meta.env.BASE_URL + asset;
}

export interface LottieViewProps {
  /** The animation's JSON asset, as `assetUrl` gives it. */
  src: string;
  width: number;
  height: number;
  /** What the animation shows, for assistive technology. */
  label: string;
}

/**
 * A vector animation in a box of the given size, scaled to fit inside it (aspect kept, centred) and playing
 * in a loop. The animation is released when the view goes away.
 */
export function LottieView({ src, width, height, label }: LottieViewProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let live = true;
    let animation: AnimationItem | undefined;
    loadPlayer().then(
      (lottie) => {
        if (!live) return;
        // Reduced motion: the first frame, standing still.
        const still = prefersReducedMotion();
        animation = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: !still,
          autoplay: !still,
          path: src,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
      },
      (error: unknown) => {
        if (live) log(`Could not load the animation player: ${errorText(error)}`);
      },
    );
    return () => {
      live = false;
      animation?.destroy();
    };
  }, [src]);

  return (
    <div
      ref={box}
      role="img"
      aria-label={label}
      data-animation={src}
      style={{ width, height, maxWidth: '100%', flex: 'none', overflow: 'hidden' }}
    />
  );
}
