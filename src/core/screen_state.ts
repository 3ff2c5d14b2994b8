import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen's separate mutable state object. Fields live on the subclass; `setState` applies
 * a change and signals the view to rebuild. `mounted` is the "is this screen still shown" test that
 * every handler makes after each wait.
 */
export abstract class ScreenState {
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies `update` (if any) and rebuilds the view. */
  protected setState(update?: () => void): void {
    update?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the screen is first inserted. */
  initState(): void {}

  /** Called once when the screen is torn down; release resources here. */
  dispose(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

/**
 * Creates the state object once for a component, mounts it with the view, and rebuilds on setState. The
 * mount runs as the view is inserted, before the browser draws it: what `initState` starts (a screen's
 * first request) is on its way while that first frame is drawn, not a frame later.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
