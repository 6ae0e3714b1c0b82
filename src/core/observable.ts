/*
 * Holds one value that components can watch: each write notifies every subscriber, and the hook
 * redraws when the value is no longer identical, so replace an object rather than change it in
 * place.
 */
import { useSyncExternalStore } from 'react';

/** A value holder the UI can watch. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get = (): T => this.current;
}

export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, o.get);
}
