// The screen's orientation and the status bar's look.

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface StatusBarStyle {
  /** CSS colour, e.g. "rgba(0,0,0,0)". */
  color: string;
  brightness: 'light' | 'dark';
  iconBrightness: 'light' | 'dark';
}

export interface SystemChrome {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
}
