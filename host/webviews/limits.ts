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

/**
 * What the web views' bridge calls (and the gate's questions for their links) may hold in
 * the host at once, waiting for their answers; a call beyond either bound is refused at once.
 */
export const IN_FLIGHT = {
  calls: 64,
  /** Characters of the calls' names and arguments, together (16 MB). */
  chars: 16 << 20,
} as const;
