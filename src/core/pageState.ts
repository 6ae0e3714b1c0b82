import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A page's or controller's state object: it owns the fields and asks for a
 * redraw with setState. Created once per mounted page.
 */
export abstract class PageState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** False once the page is gone; a late result must not redraw it. */
  mounted = false;

  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Runs once when the page is first inserted. */
  initState(): void {}

  /** Runs once when the page is removed. */
  dispose(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;
}

export function usePageState<T extends PageState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
