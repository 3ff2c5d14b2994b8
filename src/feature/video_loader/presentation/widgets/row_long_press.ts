/** How long a finger rests on a row before its details open. */
export const longPressMs = 500;
/** A finger that moves further than this (px) is scrolling, not pressing. */
const slopPx = 10;

/**
 * The long press on a library row, shared by every row (one press at a time): a touch or mouse press
 * held still for `longPressMs`, or the system's own long-press gesture (`contextmenu`, which Android's
 * WebView and a mouse's right button send). The click that ends a long press is swallowed wherever it
 * lands (a finger lifted over the sheet that has just opened would otherwise close it, one lifted over
 * the thumbnail would open the preview). Kept outside the rows, which need no state of their own: the
 * list's listeners call these.
 */
let press: { timer: ReturnType<typeof setTimeout>; pointerId: number; x: number; y: number } | null = null;
let firedAt = -Infinity;

function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

function fire(action: () => void): void {
  cancelPress();
  firedAt = performance.now();
  swallowNextClick();
  action();
}

/** Until the next press begins (or a second has passed): the click of this one reaches nothing. */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', done, true);
  };
  const timer = setTimeout(done, 1000);
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerdown', done, true);
}

export function rowPointerDown(event: PointerEvent, action: () => void): void {
  cancelPress();
  if (event.button !== 0 || !event.isPrimary) return;
  press = {
    timer: setTimeout(() => fire(action), longPressMs),
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
  };
}

export function rowPointerMove(event: PointerEvent): void {
  if (!press || event.pointerId !== press.pointerId) return;
  if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > slopPx) cancelPress();
}

export function rowPointerEnd(): void {
  cancelPress();
}

/** The system's long press: opens the details instead of the browser's menu, once per press. */
export function rowContextMenu(event: MouseEvent, action: () => void): void {
  event.preventDefault();
  if (performance.now() - firedAt < 1000) return;
  fire(action);
}
