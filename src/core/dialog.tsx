import type { ReactNode } from 'react';

/**
 * Modal dialogs. TO BE COMPLETED by the shell: a host that renders open dialogs above every page, with a
 * backdrop; a tap on the backdrop or the back action closes the top dialog (its `onDismiss` runs).
 */
export interface DialogHandle {
  /** Closes the dialog if it is still open (safe to call twice). */
  close(): void;
  readonly isOpen: boolean;
}

export interface DialogOptions {
  /** Accessible name of the dialog (usually its title). */
  label: string;
  /** Runs when the dialog closes by any means. */
  onClose?: () => void;
}

/** Opens a modal dialog whose content is `render(handle)`; returns at once. */
export declare function showDialog(render: (handle: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle;
