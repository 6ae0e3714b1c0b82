import { getPlatform } from './runtime';

export const designWidth = 375;
export const designHeight = 812;

/** Sizes from the 375 × 812 design, in logical pixels of the current screen. */
export const ScreenScale = {
  scaleWidth(x: number): number {
    return (x * getPlatform().screen.width) / designWidth;
  },
  scaleHeight(x: number): number {
    return (x * getPlatform().screen.height) / designHeight;
  },
  /** Font sizes follow the width factor. */
  scaleFont(x: number): number {
    return (x * getPlatform().screen.width) / designWidth;
  },
};

export const sw = ScreenScale.scaleWidth;
export const sh = ScreenScale.scaleHeight;
export const sf = ScreenScale.scaleFont;
