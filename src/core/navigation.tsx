import type { ReactNode } from 'react';

/**
 * The app's page stack. TO BE COMPLETED by the shell: a React host that renders the stack and plays the
 * transitions, and the system back action (closes the top dialog first, then the top page; on the root
 * page it leaves the app; in the web build the browser's back and Escape act as the back action).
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

export declare const navigator: Navigator;
