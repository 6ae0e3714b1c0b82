import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export interface HostLogs {
  /** A debug console line. */
  debug(line: string): void;
  /** A developer log entry: one JSON line in developer.log. */
  developer(message: string): void;
  /** The host's own diagnostics (standard error, never the debug console). */
  host(message: string): void;
}

export interface LogOptions {
  dataDir: string;
  debugSink?: (line: string) => void;
  developerSink?: (message: string) => void;
  developerToStderr?: boolean;
  quietHost?: boolean;
}

export function createLogs(options: LogOptions): HostLogs {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const developerFile = path.join(options.dataDir, 'developer.log');
  return {
    debug(line) {
      // One entry is one line on the console, whatever it contains.
      const text = String(line).replace(/\r?\n/g, ' ');
      if (options.debugSink) options.debugSink(text);
      else process.stdout.write(text + '\n');
    },
    developer(message) {
      appendFileSync(developerFile, JSON.stringify({ message }) + '\n', { mode: 0o600 });
      options.developerSink?.(message);
      if (options.developerToStderr) process.stderr.write(`[developer] ${message}\n`);
    },
    host(message) {
      if (!options.quietHost) process.stderr.write(`[host] ${message}\n`);
    },
  };
}
