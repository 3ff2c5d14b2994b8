import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';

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
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      path: src,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    return () => animation.destroy();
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
