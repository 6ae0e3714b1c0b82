// The app's lifecycle and its exit.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Returns a disposer. */
  onStateChange(listener: (state: LifecycleState) => void | Promise<void>): () => void;
  /** Asks the platform to close the app (the window closes, the process ends with status 0). */
  exitApp(): Promise<void>;
}
