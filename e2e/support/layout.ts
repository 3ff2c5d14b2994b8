import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** Safe-area insets in CSS pixels, as a notch, a status bar or a home indicator takes them. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Phone {
  name: string;
  viewport: { width: number; height: number };
  insets: Insets;
  /** Prefix of this phone's screenshots for the README, when it has a row there. */
  shots?: string;
}

/**
 * The phones the layout is tried on: a small phone held upright (with a notch's status bar and a home
 * indicator), two phones held sideways with the notch on a side (47 px) and the home indicator below, and
 * the smallest one sideways (a status bar's 20 px on its sides).
 */
export const phones: Phone[] = [
  {
    name: 'small phone 320 × 568',
    viewport: { width: 320, height: 568 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
    shots: 'small',
  },
  {
    name: 'landscape 844 × 390',
    viewport: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
    shots: 'landscape',
  },
  {
    name: 'small landscape 640 × 360',
    viewport: { width: 640, height: 360 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
  {
    name: 'smallest landscape 568 × 320',
    viewport: { width: 568, height: 320 },
    insets: { top: 0, right: 20, bottom: 21, left: 20 },
  },
];

/** Emulates the phone's safe-area insets through the DevTools protocol (the page's env(safe-area-inset-*)). */
export async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets } });
}

/** The smallest touch target, in CSS pixels, on each side. */
export const minTarget = 44;

export interface LayoutReport {
  /** Controls that cannot be brought into the safe area by scrolling, or that something covers there. */
  unreachable: string[];
  /** Controls whose hit area does not span 44 px across and 44 px down through their centre. */
  small: string[];
  /** Content (text, icons, images, controls) that shows inside an inset or off the screen. */
  inInset: string[];
}

/**
 * Measures the top layer of the app as a user would meet it: the open dialog, else the page on top, and
 * the notification bar. Content is checked where it is drawn now (clipped by its scrolling and clipping
 * containers); then every control is scrolled to the middle of its container (or its start or end, when
 * something floats over the middle) and tapped at, by hit testing, at its centre and 22 px from it to the
 * left, right, top and bottom.
 */
export function measureLayout(page: Page, insets: Insets): Promise<LayoutReport> {
  return page.evaluate(
    async ({ insets, minTarget }) => {
      // Once what is moving in (a dialog growing to its size, a bar rising) is in place.
      await Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      );
      interface Box {
        left: number;
        top: number;
        right: number;
        bottom: number;
      }
      const tolerance = 0.5;
      const viewport: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const safe: Box = {
        left: insets.left,
        top: insets.top,
        right: innerWidth - insets.right,
        bottom: innerHeight - insets.bottom,
      };
      const intersect = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
      const inside = (b: Box, outer: Box) =>
        b.left >= outer.left - tolerance &&
        b.top >= outer.top - tolerance &&
        b.right <= outer.right + tolerance &&
        b.bottom <= outer.bottom + tolerance;
      const show = (b: Box) =>
        `[${Math.round(b.left)},${Math.round(b.top)} – ${Math.round(b.right)},${Math.round(b.bottom)}]`;

      // The composed tree: through slots and out of shadow roots, as the layout sees it.
      const parentOf = (node: Node): Element | null => {
        if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
        if (node.parentElement) return node.parentElement;
        const root = node.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      /** Where an element can show: the viewport, cut by every ancestor that clips its content. */
      const clipOf = (node: Node): Box => {
        let clip = viewport;
        for (let a = parentOf(node); a; a = parentOf(a)) {
          const style = getComputedStyle(a);
          const clips =
            style.overflowX !== 'visible' ||
            style.overflowY !== 'visible' ||
            /paint|strict|content/.test(style.contain);
          if (clips) clip = intersect(clip, a.getBoundingClientRect());
        }
        return clip;
      };
      const describe = (element: Element): string => {
        const label =
          element.getAttribute('aria-label') ??
          (element as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ??
          '';
        const classes = [...element.classList].slice(0, 2).join('.');
        return `${element.tagName.toLowerCase()}${classes ? '.' + classes : ''} "${label}"`;
      };
      const shown = (element: Element) =>
        element.checkVisibility({ checkVisibilityCSS: true }) && !element.closest('.qv-screen-reader-only');

      const dialogs = [...document.querySelectorAll('.qv-dialog')];
      const pages = [...document.querySelectorAll('.qv-page:not([hidden])')];
      const top = dialogs.at(-1) ?? pages.at(-1);
      if (!top) return { unreachable: ['no page is shown'], small: [], inInset: [] };
      const roots = [top, ...document.querySelectorAll('.qv-bar-area')];

      // Content where it is drawn now.
      const inInset: string[] = [];
      const check = (node: Node, box: Box, owner: Element) => {
        const drawn = intersect(box, clipOf(node));
        if (empty(drawn) || inside(drawn, safe)) return;
        inInset.push(`${describe(owner)} at ${show(drawn)}`);
      };
      const contentSelector =
        'img, svg, video, canvas, button, input, textarea, ion-button, ion-range, ion-icon, .qv-icon, [role="img"], [role="progressbar"]';
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          const owner = text.parentElement;
          if (!owner || !text.textContent?.trim() || !shown(owner) || owner.closest('svg')) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const rect of range.getClientRects()) check(text, rect, owner);
        }
        for (const element of root.querySelectorAll(contentSelector)) {
          if (!shown(element) || element.parentElement?.closest('svg')) continue;
          check(element, element.getBoundingClientRect(), element);
        }
      }

      // Every control, brought into view and tapped at.
      const unreachable: string[] = [];
      const small: string[] = [];
      const controls = [
        ...top.querySelectorAll(
          'button, input:not([type="hidden"]), textarea, select, a[href], ion-button, ion-range',
        ),
      ].filter(
        (element) =>
          shown(element) &&
          !element.parentElement?.closest('ion-button') &&
          element.getClientRects().length > 0,
      );
      const takes = (control: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        if (hit === control || control.contains(hit)) return true;
        // A tap on a control's label is a tap on the control.
        const label = hit.closest('label');
        return label !== null && label.control === control;
      };
      type Outcome = 'ok' | 'small' | 'unreachable';
      /** Where the control is now: reachable and tapped 22 px out from its centre each way, or why not. */
      const tryHere = (control: Element): { outcome: Outcome; note: string } => {
        const box = control.getBoundingClientRect();
        const drawn = intersect(box, clipOf(control));
        if (
          empty(drawn) ||
          !inside(drawn, safe) ||
          !takes(control, (drawn.left + drawn.right) / 2, (drawn.top + drawn.bottom) / 2)
        ) {
          return { outcome: 'unreachable', note: `${describe(control)} at ${show(drawn)}` };
        }
        // Across and down through its centre (a round button of 44 px passes; its corners are not its own).
        const x = (box.left + box.right) / 2;
        const y = (box.top + box.bottom) / 2;
        const reach = minTarget / 2 - tolerance;
        const ends = [
          [x - reach, y],
          [x + reach, y],
          [x, y - reach],
          [x, y + reach],
        ];
        if (!ends.every(([ex, ey]) => takes(control, ex, ey))) {
          return {
            outcome: 'small',
            note: `${describe(control)} drawn ${Math.round(box.width)} × ${Math.round(box.height)}`,
          };
        }
        return { outcome: 'ok', note: '' };
      };
      // A user scrolls a control to where it can be tapped: to the middle of its container, or its start or
      // end when something floats over the middle (the add button over a short list).
      const stops: ScrollLogicalPosition[] = ['center', 'start', 'end'];
      for (const control of controls) {
        let best: { outcome: Outcome; note: string } | undefined;
        for (const block of stops) {
          control.scrollIntoView({ block, inline: 'center' });
          const here = tryHere(control);
          if (
            !best ||
            here.outcome === 'ok' ||
            (here.outcome === 'small' && best.outcome === 'unreachable')
          ) {
            best = here;
          }
          if (best.outcome === 'ok') break;
        }
        if (best?.outcome === 'unreachable') unreachable.push(best.note);
        if (best?.outcome === 'small') small.push(best.note);
      }
      return { unreachable, small, inInset };
    },
    { insets, minTarget },
  );
}

/** The README's screenshots: saved when QUORVEX_SCREENSHOTS names a folder (see scripts/screenshots.ts). */
export const shotsDir = process.env.QUORVEX_SCREENSHOTS;

export async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  // Lets page transitions and fades settle.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}
