import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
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
  /** developer.log is moved to developer.log.1 (one old copy) before it would pass this size. */
  developerLogMaxBytes?: number;
}

export const DEVELOPER_LOG_NAME = 'developer.log';
export const DEVELOPER_LOG_MAX_BYTES = 10 * 1024 * 1024;

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function createLogs(options: LogOptions): HostLogs {
  // A folder the user named keeps its mode; only one the app creates is owner-only.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const developerFile = path.join(options.dataDir, DEVELOPER_LOG_NAME);
  const maxBytes = options.developerLogMaxBytes ?? DEVELOPER_LOG_MAX_BYTES;
  let size = sizeOf(developerFile);
  return {
    debug(line) {
      // One entry is one line on the console, whatever it contains.
      const text = String(line).replace(/\r?\n/g, ' ');
      if (options.debugSink) options.debugSink(text);
      else process.stdout.write(text + '\n');
    },
    developer(message) {
      const entry = JSON.stringify({ message }) + '\n';
      const bytes = Buffer.byteLength(entry);
      if (size > 0 && size + bytes > maxBytes) {
        try {
          renameSync(developerFile, `${developerFile}.1`);
        } catch {
          // Gone already (removed by hand): the entry starts a new file all the same.
        }
        size = 0;
      }
      appendFileSync(developerFile, entry, { mode: 0o600 });
      size += bytes;
      options.developerSink?.(message);
      if (options.developerToStderr) process.stderr.write(`[developer] ${message}\n`);
    },
    host(message) {
      if (!options.quietHost) process.stderr.write(`[host] ${message}\n`);
    },
  };
}
