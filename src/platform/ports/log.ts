// The debug console and the developer log channel.

export interface Log {
  /** One line on the debug console. */
  debug(line: string): void;
  /** One entry on the developer log channel. */
  developer(message: string): void;
}
