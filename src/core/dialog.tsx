import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/**
 * Modal dialogs, rendered by `DialogHost` above every page. A tap on the backdrop or the back action
 * closes the top dialog. Closing a dialog never cancels work it started: it only removes the dialog.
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

interface OpenDialog {
  id: number;
  handle: DialogHandle;
  content: ReactNode;
  label: string;
}

let nextId = 1;
let open: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of [...listeners]) listener();
}

/** Opens a modal dialog whose content is `render(handle)`; returns at once. */
export function showDialog(
  render: (handle: DialogHandle) => ReactNode,
  options: DialogOptions,
): DialogHandle {
  const id = nextId++;
  let isOpen = true;
  const handle: DialogHandle = {
    get isOpen() {
      return isOpen;
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      open = open.filter((d) => d.id !== id);
      publish();
      options.onClose?.();
    },
  };
  // The content is built once: components inside it subscribe to their own state to rebuild.
  open = [...open, { id, handle, content: render(handle), label: options.label }];
  publish();
  return handle;
}

/** Closes the top dialog; false when none is open. Used by the back action. */
export function closeTopDialog(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.handle.close();
  return true;
}

export function openDialogCount(): number {
  return open.length;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly OpenDialog[] {
  return open;
}

/** The open dialogs, as a React value. */
export function useOpenDialogCount(): number {
  return useSyncExternalStore(subscribeDialogs, snapshot).length;
}

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function DialogFrame({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }) {
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens and back to where it was when it closes. Without scrolling:
  // scrolling an element into view lays the page out at once, ahead of the frame that draws the dialog
  // (the dialog is fixed in the viewport, and the element focused again on closing was in view).
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = box.current;
    if (root) {
      const preferred = root.querySelector<HTMLElement>('[data-autofocus]');
      (preferred ?? root).focus({ preventScroll: true });
    }
    return () => {
      // Not into a page that has gone inert (one that the closing has replaced): it cannot take focus,
      // and asking would bring the page's styles up to date ahead of the frame.
      if (previous && previous.isConnected && !previous.closest('[inert]')) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);

  // Tab and Shift+Tab stay inside the top dialog.
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(focusableSelector)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="qv-dialog-layer" inert={!isTop}>
      <div
        className="qv-dialog-backdrop"
        data-testid="dialog-backdrop"
        onClick={() => dialog.handle.close()}
      />
      <div
        ref={box}
        className="qv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={dialog.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {dialog.content}
      </div>
    </div>
  );
}

/** Renders the open dialogs, the newest on top; placed once, above the pages. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribeDialogs, snapshot);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <DialogFrame key={dialog.id} dialog={dialog} isTop={index === dialogs.length - 1} />
      ))}
    </>
  );
}

/** The usual layout inside a dialog: a title, a body and a row of actions at the end. */
export function DialogTitle({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <h2 className="qv-dialog-title" id={id}>
      {children}
    </h2>
  );
}

export function DialogBody({ children }: { children: ReactNode }) {
  return <div className="qv-dialog-body">{children}</div>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="qv-dialog-actions">{children}</div>;
}

export interface ConfirmDialogProps {
  dialog: DialogHandle;
  title: string;
  /** The question; a name in it comes in a `<bdi>`, so that its direction cannot reorder the words around it. */
  question: ReactNode;
  confirm: string;
  /** The confirming action's tap; "Cancel" only closes the dialog. */
  onConfirm: () => void;
}

/** A question with "Cancel" (red accent) and a confirming action (bold, primary colour). */
export function ConfirmDialog({ dialog, title, question, confirm, onConfirm }: ConfirmDialogProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogBody>
        <p className="qv-confirm-question">{question}</p>
      </DialogBody>
      <DialogActions>
        <button
          type="button"
          className="qv-text-button qv-confirm-cancel"
          data-autofocus
          onClick={() => dialog.close()}
        >
          Cancel
        </button>
        <button type="button" className="qv-text-button qv-confirm-ok" onClick={onConfirm}>
          {confirm}
        </button>
      </DialogActions>
    </>
  );
}
