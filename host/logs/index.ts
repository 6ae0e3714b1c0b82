import { appendFileSync, mkdirSync, renameSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { writeFailure } from '../store/writeFailure';

export interface HostLogs {
  /** A debug console line. */
  debug(line: string): void;
  /** A developer log entry: one JSON line in developer.log. */
  developer(message: string): void;
  /** The host's own diagnostics (standard error, never the debug console). */
  host(message: string, level?: HostLevel): void;
}

export type HostLevel = 'error' | 'warn' | 'note';

const LEVEL_COLOURS: Record<HostLevel, string> = { error: '31', warn: '33', note: '36' };

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Any text as it may reach a terminal: every control character (C0, DEL, C1:
 * ESC, BEL, \n, \u009b, …) written out, every other character as it is. A
 * page, a request path or a file name can then neither set the terminal's
 * title or clipboard nor forge a line of its own.
 */
export function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    return named[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

/** One line of a terminal: line breaks become blanks (one entry, one line), any other control written out. */
export function terminalLine(text: string): string {
  return escapeControls(String(text).replace(/\r?\n/g, ' '));
}

/** One host line: a short level prefix, coloured when it goes to a terminal. */
export function formatHostLine(level: HostLevel, message: string, colour: boolean): string {
  const prefix = colour ? `\x1b[${LEVEL_COLOURS[level]}m${level}:\x1b[0m` : `${level}:`;
  return `${prefix} ${terminalLine(message)}`;
}

/** Writes one host line on standard error. */
export function writeHostLine(level: HostLevel, message: string): void {
  const colour = process.stderr.isTTY === true && !process.env.NO_COLOR;
  process.stderr.write(formatHostLine(level, message, colour) + '\n');
}

export interface LogOptions {
  dataDir: string;
  debugSink?: (line: string) => void;
  developerSink?: (message: string) => void;
  developerToStderr?: boolean;
  quietHost?: boolean;
  /** Takes the host's own lines in place of standard error (tests read them). */
  hostSink?: (message: string, level: HostLevel) => void;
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
  // A log that cannot be written (a full disk, a folder in its place) never ends
  // the app: the failure is said once, and again when writing works once more.
  let failing: { lost: number } | null = null;
  const hostLine = (message: string, level: HostLevel = 'warn') => {
    if (options.hostSink) options.hostSink(message, level);
    else if (!options.quietHost) writeHostLine(level, message);
  };
  return {
    debug(line) {
      // One entry is one line on the console, whatever it contains.
      const text = terminalLine(line);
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
      try {
        appendFileSync(developerFile, entry, { mode: 0o600 });
        size += bytes;
        if (failing) {
          size = sizeOf(developerFile);
          hostLine(
            `developer log: writing to ${developerFile} again (${failing.lost} entries could not be written)`,
            'note',
          );
          failing = null;
        }
      } catch (e) {
        if (!failing) {
          hostLine(
            `developer log: ${writeFailure(developerFile, e).message}; its entries are dropped until it can be written`,
            'error',
          );
          failing = { lost: 0 };
        }
        failing.lost++;
        // Part of the entry may have been written: cut back, or the next entry would continue its line.
        try {
          if (sizeOf(developerFile) > size) truncateSync(developerFile, size);
        } catch {
          // Not a file: nothing to cut.
        }
      }
      options.developerSink?.(message);
      if (options.developerToStderr) process.stderr.write(`[developer] ${terminalLine(message)}\n`);
    },
    host: hostLine,
  };
}

/** A URL (or any text a page sent) as a part of a line: cut past `max` characters, saying how long it was. */
export function cutText(text: string, max = 200): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

export interface RefusalLogOptions {
  /** Refusals past the first of a document are summed up at most this often. */
  summaryMs?: number;
  /** First lines written in one such period; past them, every refusal is only counted. */
  linesPerPeriod?: number;
  /** A line is cut to this many characters. */
  maxLine?: number;
}

/**
 * Refusals of what pages send, counted rather than written: the first from a
 * document is one line, later ones only a count, summed up in one line now and
 * then. Whatever a page sends, the terminal gets a few short lines.
 */
export class RefusalLog {
  private readonly said = new Set<string>();
  private readonly counts = new Map<string, number>();
  private readonly documents = new Set<string>();
  private lines = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly summaryMs: number;
  private readonly linesPerPeriod: number;
  private readonly maxLine: number;

  constructor(
    private readonly write: (line: string) => void,
    o: RefusalLogOptions = {},
  ) {
    this.summaryMs = o.summaryMs ?? 10_000;
    this.linesPerPeriod = o.linesPerPeriod ?? 10;
    this.maxLine = o.maxLine ?? 500;
  }

  /** One refusal of `what` (a few words: "bridge calls from pages it does not answer") from a document. */
  refuse(document: string, what: string, line: () => string): void {
    const first = !this.said.has(document);
    if (first && this.lines < this.linesPerPeriod) {
      // A page that makes documents without end does not make this set grow without end.
      if (this.said.size >= 4096) this.said.clear();
      this.said.add(document);
      this.lines++;
      this.schedule();
      this.write(cutText(line(), this.maxLine));
      return;
    }
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
    if (this.documents.size < 4096) this.documents.add(document);
    this.schedule();
  }

  /** The summary of what was counted, now (at a stop, or in a test). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.lines = 0;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([what, n]) => `${n} ${what}`);
    const documents = this.documents.size;
    this.counts.clear();
    this.documents.clear();
    this.write(
      `refused and not written one by one: ${parts.join(', ')} (from ${documents}${documents >= 4096 ? ' or more' : ''} document${documents === 1 ? '' : 's'})`,
    );
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.summaryMs);
    this.timer.unref();
  }
}
