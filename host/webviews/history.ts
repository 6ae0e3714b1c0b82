// A web view's own history: the documents it committed, across origins,
// which the frame's history API does not show. Pure: each step returns the next state.

export interface History {
  /** Committed documents, oldest first. */
  readonly entries: readonly string[];
  readonly index: number;
  /** Set while Back loads the previous entry, so its commit steps back instead of forward. */
  readonly goingBackTo: string | null;
}

export const emptyHistory: History = { entries: [], index: -1, goingBackTo: null };

/** A new document committed in the view. */
export function committed(h: History, url: string): History {
  if (h.goingBackTo !== null && url === h.goingBackTo) return { ...h, index: h.index - 1, goingBackTo: null };
  if (url === h.entries[h.index] || url === 'about:blank') return { ...h, goingBackTo: null };
  return { entries: [...h.entries.slice(0, h.index + 1), url], index: h.index + 1, goingBackTo: null };
}

/** The same document under another URL (a fragment, pushState). */
export function sameDocument(h: History, url: string): History {
  if (h.index < 0) return h;
  const entries = [...h.entries];
  entries[h.index] = url;
  return { ...h, entries };
}

export const canGoBack = (h: History): boolean => h.index > 0;

/** Back: the entry to load, and the history waiting for its commit. */
export function back(h: History): { url: string; next: History } | null {
  if (!canGoBack(h)) return null;
  const url = h.entries[h.index - 1];
  return { url, next: { ...h, goingBackTo: url } };
}

/** Only the current document is left. */
export function cleared(h: History): History {
  const entries = h.index >= 0 ? [h.entries[h.index]] : [];
  return { entries, index: entries.length - 1, goingBackTo: null };
}
