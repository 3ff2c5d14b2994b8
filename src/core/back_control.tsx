import { useRef, type PointerEvent } from 'react';
import { osName } from '../platform/os';
import { EdgeSwipeRecogniser } from './edge_swipe';
import { navigator } from './navigation';

/**
 * The way back from a pushed page on every phone: a small back control within the safe area and, on
 * iOS, the swipe from the left edge that its users expect. Both take the same back action as Android's
 * back button and the browser's.
 */
export function PushedPageBack({ os = osName() }: { os?: string }) {
  return (
    <>
      <button
        type="button"
        className="qv-round-button qv-back-control"
        aria-label="Back"
        onClick={() => navigator.back()}
      >
        {/* Drawn here rather than with the toolkit's icons, whose code loads with the screens. */}
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      {os === 'ios' && <EdgeSwipeZone />}
    </>
  );
}

/** A thin strip along the left edge that takes pans starting there. */
function EdgeSwipeZone() {
  const recogniser = useRef(new EdgeSwipeRecogniser());
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (recogniser.current.down(event.clientX - box.left, event.clientY, event.timeStamp)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (recogniser.current.up(event.clientX - box.left, event.clientY, event.timeStamp)) navigator.back();
  };
  return (
    <div
      className="qv-edge-swipe"
      data-testid="edge-swipe-back"
      aria-hidden="true"
      onPointerDown={onDown}
      onPointerMove={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        recogniser.current.move(event.clientX - box.left, event.clientY, event.timeStamp);
      }}
      onPointerUp={onUp}
      onPointerCancel={() => recogniser.current.cancel()}
    />
  );
}
