import { useEffect, useRef, useState, useSyncExternalStore, type RefObject, type ReactNode } from 'react';
import { closeTopDialog, openDialogCount, subscribeDialogs, useOpenDialogCount } from './dialog';

/**
 * The app's page stack, rendered by `NavigationHost`, and the system back action: it closes the top
 * dialog first, then the top page; on the root page it leaves the app (what leaving means is set by the
 * platform at start).
 */
export type Transition = 'standard' | 'slideFromBottom';

export interface Navigator {
  /** Puts a page on top; back returns to the page below. */
  push(page: ReactNode, transition?: Transition): void;
  /** Puts a page in place of the top page, which leaves the history. */
  replace(page: ReactNode, transition?: Transition): void;
  /** Removes the top page (no-op on the root page). */
  pop(): void;
  /** The system back action. */
  back(): void;
}

/** Durations in ms of each transition, entering (push, replace) and leaving (pop). */
export const transitionDurations: Record<Transition, { enter: number; leave: number }> = {
  // The toolkit's Material page transition.
  standard: { enter: 280, leave: 200 },
  // The next page moves up from just below the bottom edge, at constant speed.
  slideFromBottom: { enter: 200, leave: 200 },
};

/** A replaced page stays drawn under its replacement until that one is in place, but is no longer live. */
type PageStatus = 'entering' | 'shown' | 'leaving' | 'replaced';

interface PageEntry {
  id: number;
  node: ReactNode;
  transition: Transition;
  status: PageStatus;
}

let nextId = 1;
let pages: readonly PageEntry[] = [];
const listeners = new Set<() => void>();
let leaveApp: () => void = () => {};

function publish(): void {
  for (const listener of [...listeners]) listener();
}

function update(change: (list: readonly PageEntry[]) => readonly PageEntry[]): void {
  pages = change(pages);
  publish();
}

function isLive(page: PageEntry): boolean {
  return page.status !== 'leaving' && page.status !== 'replaced';
}

function livePages(): PageEntry[] {
  return pages.filter(isLive);
}

// A timer rather than animationend: the page is in place after the duration even when the animation
// does not run (hidden tab, reduced motion), and tests can drive it with a fake clock.
function settle(after: number, then: () => void): void {
  setTimeout(then, after);
}

function enter(page: ReactNode, transition: Transition, replacing: PageEntry | undefined): void {
  const entry: PageEntry = { id: nextId++, node: page, transition, status: 'entering' };
  update((list) => [
    ...list.map((p) => (p === replacing ? { ...p, status: 'replaced' as const } : p)),
    entry,
  ]);
  settle(transitionDurations[transition].enter, () => {
    update((list) =>
      list
        .filter((p) => replacing === undefined || p.id !== replacing.id)
        .map((p) => (p.id === entry.id && p.status === 'entering' ? { ...p, status: 'shown' } : p)),
    );
  });
}

export const navigator: Navigator = {
  push(page, transition = 'standard') {
    enter(page, transition, undefined);
  },
  replace(page, transition = 'standard') {
    const live = livePages();
    enter(page, transition, live[live.length - 1]);
  },
  pop() {
    const live = livePages();
    if (live.length <= 1) return;
    const top = live[live.length - 1];
    update((list) => list.map((p) => (p.id === top.id ? { ...p, status: 'leaving' } : p)));
    settle(transitionDurations[top.transition].leave, () => {
      update((list) => list.filter((p) => p.id !== top.id));
    });
  },
  back() {
    if (closeTopDialog()) return;
    if (livePages().length > 1) navigator.pop();
    else leaveApp();
  },
};

/** Sets what the back action does on the root page with no dialog open (the platform's choice). */
export function setLeaveApp(action: () => void): void {
  leaveApp = action;
}

/**
 * How many back actions the app would take before leaving: open dialogs plus pages above the root.
 * The web build mirrors it in the browser history so that the browser's back button is the back action.
 */
export function backActionDepth(): number {
  return Math.max(0, livePages().length - 1) + openDialogCount();
}

export function subscribeBackActionDepth(listener: () => void): () => void {
  listeners.add(listener);
  const stopDialogs = subscribeDialogs(listener);
  return () => {
    listeners.delete(listener);
    stopDialogs();
  };
}

/** Starts the stack with `home` as its root page (once, at start; tests may call it again). */
export function resetNavigation(home: ReactNode): void {
  pages = [{ id: nextId++, node: home, transition: 'standard', status: 'shown' }];
  publish();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly PageEntry[] {
  return pages;
}

/**
 * Whether the pages are made inert for an open dialog. Making them inert restyles every element of every
 * page, which the frame that first draws the dialog does not need (the dialog's backdrop already takes every
 * tap, and its focus trap every key): so it is done once that frame has been drawn, as the first
 * report of an intersection observer comes after it. Taken back at once when the last dialog closes, so
 * that the element focused before the dialog can take focus again.
 */
function usePagesInert(dialogOpen: boolean, pagesHost: RefObject<HTMLElement | null>): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!dialogOpen) {
      setDrawn(false);
      return;
    }
    const element = pagesHost.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setDrawn(true);
      return;
    }
    const observer = new IntersectionObserver(() => {
      observer.disconnect();
      setDrawn(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [dialogOpen, pagesHost]);
  return dialogOpen && drawn;
}

/** Renders the page stack. Pages below the top stay mounted (their state lives) but hidden. */
export function NavigationHost() {
  const list = useSyncExternalStore(subscribe, snapshot);
  const dialogOpen = useOpenDialogCount() > 0;
  const pagesHost = useRef<HTMLDivElement>(null);
  const pagesInert = usePagesInert(dialogOpen, pagesHost);
  const live = list.filter(isLive);
  const top = live[live.length - 1];
  // The page directly under the top page shows through while the top one moves.
  const topMoving = list.length > 0 && list[list.length - 1].status !== 'shown';
  return (
    <div ref={pagesHost} className="qv-pages" inert={pagesInert}>
      {list.map((entry, index) => {
        const isTop = entry === top;
        const visible =
          isTop ||
          entry.status === 'leaving' ||
          (topMoving && index === list.length - 2) ||
          index === list.length - 1;
        return (
          <div
            key={entry.id}
            className={`qv-page qv-${entry.transition}-${entry.status}`}
            data-page-status={entry.status}
            hidden={!visible}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            {entry.node}
          </div>
        );
      })}
    </div>
  );
}
