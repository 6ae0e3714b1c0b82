// The host's command line: each option a flag after `npm start --` and an environment variable,
// both read by the one table in lib/hostOptions.mjs; here what their values must be.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppSettings } from '../../src/platform/ports';
import { OptionError, OPTION_TABLE, readOptions, usage } from '../../lib/hostOptions.mjs';
import type { Browser } from '../browser';
import type { LogOptions } from '../logs';
import { repoRoot } from './paths';
import { SetupError } from './setupErrors';

export { OPTION_TABLE, usage };

/** Everything a start of the host can be given: from the command line, and by tests and the start script. */
export interface HostOptions {
  dataDir: string;
  headless?: boolean;
  /** A device profile file (a name is resolved to its file in host/devices). */
  deviceProfile?: string;
  cdpPort?: number;
  chromiumPath?: string;
  /** How the user named the executable ("--chromium", "CHROMIUM_PATH"), for the line that says it is wrong. */
  chromiumNamedBy?: string;
  /** A folder served by the content server in place of assets/dist (tests serve a fixture). */
  contentDir?: string;
  /** Reload the web view when a file of the served folder changes (default off). */
  watch?: boolean;
  /** Also print the browser's whole launch log on standard error when it fails. */
  verbose?: boolean;
  settings?: AppSettings;
  /** Serve a live view of a headless screen (default: when headless). */
  liveView?: boolean;
  debugSink?: (line: string) => void;
  developerSink?: (message: string) => void;
  developerToStderr?: boolean;
  quietHost?: boolean;
  hostSink?: LogOptions['hostSink'];
  deviceScaleFactor?: number;
  /** Chromium already launched for these options (see launchBrowserFor); else the host launches it. */
  browser?: Promise<Browser>;
  /** Quiet time that ends a burst of changes (tests shorten it). */
  watchQuietMs?: number;
  launchTimeoutMs?: number;
}

/** What the command line gives: the options a user can set, each with its value by default. */
export type CliOptions = Required<Pick<HostOptions, 'dataDir' | 'headless' | 'watch' | 'verbose'>> &
  Pick<HostOptions, 'deviceProfile' | 'cdpPort' | 'chromiumPath' | 'chromiumNamedBy' | 'contentDir'>;

/** What was asked instead of a start. */
export type CliRequest = { run: CliOptions } | { help: true } | { version: true };

export const DEVICES_DIR = path.join(repoRoot, 'host', 'devices');

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'com.kestrine.tevrin');
}

/** The profile names in host/devices. */
export function deviceNames(dir = DEVICES_DIR): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -'.json'.length))
      .sort();
  } catch {
    return [];
  }
}

/** A name from host/devices, or a path to a profile file (it has a slash or ends in .json). */
function deviceFile(value: string, namedBy: string, from: string): string {
  if (value.includes('/') || value.endsWith('.json')) return path.resolve(from, value);
  const file = path.join(DEVICES_DIR, `${value}.json`);
  if (existsSync(file)) return file;
  throw new SetupError(`${namedBy} ${value}: no such device; the names are ${deviceNames().join(', ')}`);
}

function contentFolder(value: string, namedBy: string, from: string): string {
  const dir = path.resolve(from, value);
  let isDir: boolean;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    throw new SetupError(`${namedBy} ${value}: there is no such folder`);
  }
  if (!isDir) throw new SetupError(`${namedBy} ${value} must be a folder, with index.html in it`);
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new SetupError(`${namedBy} ${value} has no index.html: name the folder of your built web content`);
  }
  return dir;
}

/** Folders of the kernel's own making: a data folder there cannot be made, and Node's mkdir never returns. */
const SYSTEM_FOLDERS = ['/proc', '/sys'];

/** The path as the system would reach it: links of its nearest existing folder followed. */
function realPathOf(dir: string): string {
  let existing = dir;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync(existing), ...rest.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return dir;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

function dataFolder(value: string, namedBy: string | undefined, from: string): string {
  const dir = path.resolve(from, value);
  const real = realPathOf(dir);
  const system = SYSTEM_FOLDERS.find((f) => real === f || real.startsWith(`${f}/`));
  if (system) {
    throw new SetupError(
      `${namedBy ?? 'the data folder'} ${value} is inside ${system}, which holds the system's own files: name a folder on a disk`,
    );
  }
  return dir;
}

/** Reads the command line; a flag wins over its variable. Throws a SetupError with one line on a bad one. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliRequest {
  let request: ReturnType<typeof readOptions>;
  try {
    request = readOptions(argv, env);
  } catch (e) {
    throw e instanceof OptionError ? new SetupError(e.message) : e;
  }
  if (!('run' in request)) return request;
  const given = request.run;

  // A relative path is the user's, from where they ran npm (which itself runs in the project's folder).
  const from = env.INIT_CWD || process.cwd();
  const cdp = given['cdp-port'];
  const cdpPort = cdp === undefined ? undefined : Number(cdp[0]);
  if (cdp && !(/^\d+$/.test(cdp[0]) && cdpPort! > 0 && cdpPort! < 65536)) {
    throw new SetupError(`${cdp[1]} must be a port number from 1 to 65535, got ${cdp[0]}`);
  }
  // Judged where it is launched, with the same line.
  const chromium = given.chromium;
  const contentDir = given.content && contentFolder(...given.content, from);
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const dataDir = given['data-dir'];
  return {
    run: {
      headless: given.headless === true || noDisplay,
      dataDir: dataFolder(dataDir?.[0] ?? defaultDataDir(env), dataDir?.[1], from),
      deviceProfile: given.device && deviceFile(...given.device, from),
      cdpPort,
      chromiumPath: chromium && (chromium[0].includes('/') ? path.resolve(from, chromium[0]) : chromium[0]),
      chromiumNamedBy: chromium?.[1],
      contentDir,
      watch: given.watch ?? contentDir !== undefined,
      verbose: given.verbose === true,
    },
  };
}

/** The options of a start; throws when the command line asked for help or the version instead. */
export function parseCliOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const request = parseCli(argv, env);
  if (!('run' in request)) throw new SetupError('--help and --version print and exit; they start nothing');
  return request.run;
}
