// Set-ups the host cannot start with, each said in one line: what is wrong and what to do.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { escapeControls } from '../logs';
import { LaunchError } from '../cdp/launch';

/** A start-up failure the user can fix; its message is the one line to print (no stack). */
export class SetupError extends Error {
  override name = 'SetupError';
}

export const LAUNCH_LOG_NAME = 'chromium-launch.log';

export interface LaunchContext {
  executablePath: string;
  /** How the user named the executable, for the line ("--chromium", "CHROMIUM_PATH"); unset when found on PATH. */
  namedBy?: string;
  dataDir: string;
  headless: boolean;
  timeoutMs: number;
  verbose?: boolean;
  display?: string;
}

/** The one line for a Chromium that did not start; its full log goes to a file in the data folder (and stderr when verbose). */
export function launchFailure(error: unknown, c: LaunchContext): SetupError {
  const failure = error instanceof LaunchError ? error : null;
  const full = failure ? `${failure.log}\n${failure.message}` : error instanceof Error ? error.message : String(error);
  const logFile = path.join(c.dataDir, LAUNCH_LOG_NAME);
  let logNote = '';
  try {
    writeFileSync(logFile, full + '\n', { mode: 0o600 });
    logNote = ` (browser log: ${logFile})`;
  } catch {
    // The data folder takes no file: the line stands alone.
  }
  if (c.verbose) process.stderr.write(full.split('\n').map(escapeControls).join('\n') + '\n');
  const exe = c.namedBy ? `${c.namedBy} ${c.executablePath}` : `Chromium ${c.executablePath}`;
  if (!c.headless && /Missing X server|cannot open display|XServer running/i.test(full)) {
    const display = c.display || '(none set)';
    return new SetupError(`no display at ${display}: add --headless or start an X server${logNote}`);
  }
  if (failure?.kind === 'spawn') {
    return new SetupError(`${exe} must be a Chromium executable: it cannot be run${logNote}`);
  }
  if (failure?.kind === 'exited') {
    const end = failure.end;
    const how = !end ? 'how, unknown' : end.signal ? `signal ${end.signal}` : `status ${end.code}`;
    // Nothing written on its standard error while it started: no Chromium at all.
    if (!failure.spoke) {
      return new SetupError(
        `${exe} must be a Chromium executable: it ended at once (${how}) without starting${logNote}`,
      );
    }
    return new SetupError(`${exe} ended while starting (${how})${logNote}; --verbose shows its log`);
  }
  if (failure?.kind === 'timeout') {
    return new SetupError(
      `${exe} did not start as Chromium within ${Math.round(c.timeoutMs / 1000)} s: it must be a Chromium executable${logNote}`,
    );
  }
  return new SetupError(`${exe} did not start: ${full.split('\n')[0]}${logNote}`);
}

/** The one line for a data folder the host cannot use; other failures pass through. */
export function dataFolderFailure(error: unknown, dataDir: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new SetupError(
      `the data folder ${dataDir} cannot be written (${code}): name another with --data-dir DIR, or make it writable`,
    );
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new SetupError(`the data folder ${dataDir} is not a folder: name another with --data-dir DIR`);
  }
  return error;
}
