// The loopback servers that serve the web content.

export interface ContentServer {
  readonly port: number;
  /** Rejects with an Error whose message is the platform's text (bind errors carry ", port = N"). */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Called once each time the server stops serving by itself and cannot be brought back, with why. */
  onEnded?(listener: (error: string) => void): void;
}

export interface ContentServerFactory {
  create(port: number, documentRoot: string, directoryIndex: string): ContentServer;
}
