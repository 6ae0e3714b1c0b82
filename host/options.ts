// The host's command line: each option a flag after `npm start --` and an environment variable.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from './paths';
import { SetupError } from './setupErrors';

export interface CliOptions {
  headless: boolean;
  dataDir: string;
  /** A device profile file (a name is resolved to its file in host/devices). */
  deviceProfile?: string;
  cdpPort?: number;
  chromiumPath?: string;
  /** How the Chromium path was given, for the line that says it is wrong. */
  chromiumNamedBy?: string;
  /** Served in place of assets/dist. */
  contentDir?: string;
  /** Reload the web view when a file of the served folder changes. */
  watch: boolean;
  verbose: boolean;
}

/** What was asked instead of a start. */
export type CliRequest = { run: CliOptions } | { help: true } | { version: true };

export const DEVICES_DIR = path.join(repoRoot, 'host', 'devices');

export interface OptionRow {
  flag: string;
  variable: string;
  default: string;
  meaning: string;
}

/** Every option, in the order --help and the README list them. */
export const OPTION_TABLE: readonly OptionRow[] = [
  {
    flag: '--content DIR',
    variable: 'APP_CONTENT_DIR',
    default: 'assets/dist',
    meaning: 'the web content to serve in place of the shipped assets/dist (must hold index.html)',
  },
  {
    flag: '--watch, --no-watch',
    variable: 'APP_WATCH=1 or 0',
    default: 'on with --content, else off',
    meaning: 'reload the web view when a file of the served folder changes',
  },
  {
    flag: '--headless',
    variable: 'APP_HEADLESS=1',
    default: 'off (on without a display)',
    meaning: 'no window; print a live view URL',
  },
  {
    flag: '--data-dir DIR',
    variable: 'APP_DATA_DIR',
    default: '~/.local/share/com.kestrine.tevrin',
    meaning: 'where the phone keeps its data (store, Chromium profile, developer.log)',
  },
  {
    flag: '--device NAME',
    variable: 'APP_DEVICE_PROFILE',
    default: 'default',
    meaning: 'device profile by name from host/devices (default, sdk25), or a profile file',
  },
  {
    flag: '--cdp-port N',
    variable: 'APP_CDP_PORT',
    default: 'none',
    meaning: 'Chromium DevTools endpoint on 127.0.0.1; prints the web view inspector address',
  },
  {
    flag: '--chromium PATH',
    variable: 'CHROMIUM_PATH',
    default: 'chromium on PATH',
    meaning: 'the Chromium to drive',
  },
  {
    flag: '--verbose',
    variable: 'APP_VERBOSE=1',
    default: 'off',
    meaning: "also print the browser's whole log when it fails to start",
  },
  { flag: '--help, -h', variable: '', default: '', meaning: 'print this table and exit' },
  { flag: '--version', variable: '', default: '', meaning: 'print the app name and version and exit' },
];

export function usage(): string {
  const width = (key: keyof OptionRow) => Math.max(...OPTION_TABLE.map((r) => r[key].length));
  const [f, v, d] = [width('flag'), width('variable'), width('default')];
  const header = `  ${'Flag'.padEnd(f)}  ${'Variable'.padEnd(v)}  ${'Default'.padEnd(d)}  Meaning`;
  const rows = OPTION_TABLE.map((r) =>
    `  ${r.flag.padEnd(f)}  ${r.variable.padEnd(v)}  ${r.default.padEnd(d)}  ${r.meaning}`.trimEnd(),
  );
  return [
    'Usage: npm start -- [options]',
    '',
    'Options (a flag wins over its variable):',
    header,
    ...rows,
    '',
    'A yes-or-no option takes 1 or 0, yes or no, true or false, on or off, as a flag (--headless=no) or a variable (APP_VERBOSE=yes).',
  ].join('\n');
}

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

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off', ''];

/** One spelling of yes or no, the same for every flag and variable. */
function yesNo(value: string, name: string): boolean {
  const v = value.trim().toLowerCase();
  if (YES.includes(v)) return true;
  if (NO.includes(v)) return false;
  throw new SetupError(`${name} must be yes or no (1 or 0, true or false, on or off), got ${value}`);
}

/** Boolean flags that may also be given a value, as --headless=no. */
type BooleanFlag = 'headless' | 'verbose' | 'watch';

/** Takes `--flag=value` of a boolean flag out of argv, read as yes or no. */
function booleanValues(argv: string[]): { rest: string[]; given: Partial<Record<BooleanFlag, boolean>> } {
  const rest: string[] = [];
  const given: Partial<Record<BooleanFlag, boolean>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Past `--` nothing is an option.
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    const m = /^--(headless|verbose|watch)=(.*)$/s.exec(arg);
    if (m) given[m[1] as BooleanFlag] = yesNo(m[2], `--${m[1]}`);
    else rest.push(arg);
  }
  return { rest, given };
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
  let values: ReturnType<typeof parseFlags>['values'];
  const { rest, given } = booleanValues(argv);
  try {
    ({ values } = parseFlags(rest));
  } catch (e) {
    const code = (e as { code?: string }).code;
    const text = (e as Error).message;
    // One line each; the table is one --help away.
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const name = /'([^']+)'/.exec(text)?.[1] ?? rest.find((a) => a.startsWith('-'));
      throw new SetupError(`unknown option ${name}: see --help`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new SetupError(`unexpected argument ${/'([^']+)'/.exec(text)?.[1] ?? ''}: options only, see --help`);
    }
    const name = /'(--[a-z-]+)/.exec(text)?.[1] ?? 'an option';
    if (/does not take an argument/.test(text)) throw new SetupError(`${name} takes no value: see --help`);
    throw new SetupError(`${name} needs a value: see --help`);
  }
  if (values.help) return { help: true };
  if (values.version) return { version: true };

  // A relative path is the user's, from where they ran npm (which itself runs in the project's folder).
  const from = env.INIT_CWD || process.cwd();
  // The value and how it was given, flag first.
  const pick = (flag: keyof typeof values, variable: string): [string, string] | undefined => {
    const v = values[flag];
    if (typeof v === 'string') return [v, `--${flag}`];
    const e = env[variable];
    return e ? [e, variable] : undefined;
  };
  const bool = (flag: BooleanFlag, variable: string) =>
    given[flag] ?? (values[flag] === true || (env[variable] !== undefined && yesNo(env[variable], variable)));

  const cdp = pick('cdp-port', 'APP_CDP_PORT');
  const cdpPort = cdp === undefined ? undefined : Number(cdp[0]);
  if (cdp && !(/^\d+$/.test(cdp[0]) && cdpPort! > 0 && cdpPort! < 65536)) {
    throw new SetupError(`${cdp[1]} must be a port number from 1 to 65535, got ${cdp[0]}`);
  }
  // Judged where it is launched, with the same line.
  const chromium = pick('chromium', 'CHROMIUM_PATH');
  const content = pick('content', 'APP_CONTENT_DIR');
  const contentDir = content && contentFolder(...content, from);
  const device = pick('device', 'APP_DEVICE_PROFILE');
  const watchFlag = given.watch ?? (values.watch ? true : undefined);
  if (watchFlag !== undefined && values['no-watch']) throw new SetupError('--watch and --no-watch: give one of them');
  const watch =
    watchFlag ??
    (values['no-watch']
      ? false
      : env.APP_WATCH !== undefined
        ? yesNo(env.APP_WATCH, 'APP_WATCH')
        : contentDir !== undefined);
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const dataDir = pick('data-dir', 'APP_DATA_DIR');
  return {
    run: {
      headless: bool('headless', 'APP_HEADLESS') || noDisplay,
      dataDir: dataFolder(dataDir?.[0] ?? defaultDataDir(env), dataDir?.[1], from),
      deviceProfile: device && deviceFile(...device, from),
      cdpPort,
      chromiumPath: chromium && (chromium[0].includes('/') ? path.resolve(from, chromium[0]) : chromium[0]),
      chromiumNamedBy: chromium?.[1],
      contentDir,
      watch,
      verbose: bool('verbose', 'APP_VERBOSE'),
    },
  };
}

function parseFlags(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      content: { type: 'string' },
      watch: { type: 'boolean' },
      'no-watch': { type: 'boolean' },
      headless: { type: 'boolean' },
      'data-dir': { type: 'string' },
      device: { type: 'string' },
      'cdp-port': { type: 'string' },
      chromium: { type: 'string' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean' },
    },
  });
}

/** The options of a start; throws when the command line asked for help or the version instead. */
export function parseCliOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const request = parseCli(argv, env);
  if (!('run' in request)) throw new SetupError('--help and --version print and exit; they start nothing');
  return request.run;
}
