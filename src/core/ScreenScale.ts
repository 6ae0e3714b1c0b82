import { getPlatform } from './runtime';

export const designWidth = 375;
export const designHeight = 812;

function scaleWidth(x: number): number {
  return (x * getPlatform().screen.width) / designWidth;
}

function scaleHeight(x: number): number {
  return (x * getPlatform().screen.height) / designHeight;
}

/**
 * Sizes from the 375 × 812 design, in logical pixels of the current screen, under the
 * names every page knows them by; pages call the short forms below. Font sizes follow
 * the width factor, so a text keeps its place in a line of the design.
 */
export const ScreenScale = { scaleWidth, scaleHeight, scaleFont: scaleWidth } as const;

export const sw = ScreenScale.scaleWidth;
export const sh = ScreenScale.scaleHeight;
export const sf = ScreenScale.scaleFont;
