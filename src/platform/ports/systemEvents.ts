// System events the app reacts to.

/** System events the app reacts to. */
export interface SystemEvents {
  /** The system Back action (navigation bar button or Escape). Returns a disposer. */
  onBack(listener: () => void): () => void;
}
