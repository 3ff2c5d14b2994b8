import type React from 'react';

/** How long a finger rests on a row before its details open. */
export const longPressMs = 500;
/** A finger that moves further than this (px) is scrolling, not pressing. */
const slopPx = 10;

/**
 * The long press on a library row, shared by every row (one press at a time): a touch or mouse press
 * held still for `longPressMs`, or the system's own long-press gesture (`contextmenu`, which Android's
 * WebView and a mouse's right button send). The click that ends a long press is swallowed, so the
 * thumbnail or a button under the finger does not act as well. Kept outside the row so the row needs no
 * state of its own.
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
  action();
}

export function rowPointerDown(event: React.PointerEvent, action: () => void): void {
  cancelPress();
  // A new press: whatever the last long press left to swallow is gone.
  firedAt = -Infinity;
  if (event.button !== 0 || !event.isPrimary) return;
  press = {
    timer: setTimeout(() => fire(action), longPressMs),
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
  };
}

export function rowPointerMove(event: React.PointerEvent): void {
  if (!press || event.pointerId !== press.pointerId) return;
  if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > slopPx) cancelPress();
}

export function rowPointerEnd(): void {
  cancelPress();
}

/** The system's long press: opens the details instead of the browser's menu, once per press. */
export function rowContextMenu(event: React.MouseEvent, action: () => void): void {
  event.preventDefault();
  if (performance.now() - firedAt < 1000) return;
  fire(action);
}

/** In the capture phase: the click that ends a long press reaches nothing in the row. */
export function rowClickCapture(event: React.MouseEvent): void {
  if (performance.now() - firedAt < 1000) {
    firedAt = -Infinity;
    event.preventDefault();
    event.stopPropagation();
  }
}
