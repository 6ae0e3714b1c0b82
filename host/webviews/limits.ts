// What may cross from a web view to the host, and how its text is shown.
// Sizes are in characters (UTF-16 code units), as the page measures a string.

export const LIMITS = {
  /** A console line past this is cut to it. */
  consoleLine: 1 << 20,
  /** A bridge call (its name and arguments as JSON) past this is refused. */
  bridgeCall: 4 << 20,
  /** A URL a frame reports (Chromium itself loads none longer than 2 MB). */
  url: 2 << 20,
  /** Any one message of the isolated world to the host. */
  message: (4 << 20) + 1024,
} as const;

/** How many frames a web view may hold and how deep; documents of frames beyond are refused unasked. */
export const FRAME_LIMITS = {
  depth: 10,
  frames: 100,
} as const;
