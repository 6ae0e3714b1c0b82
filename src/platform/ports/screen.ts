// The app's screen.

export interface ScreenInfo {
  /** Logical size of the app's screen. */
  width: number;
  height: number;
  /** Height of the status bar drawn over the app. */
  topInset: number;
  bottomInset: number;
}
