// The host's command line, read the same way by the host and by the runner: the runner
// answers --help, --version and a wrong flag before its set-up, with nothing installed.
// Each option is written once here; its flag, its variable and its --help row come from it.
import { parseArgs } from 'node:util';

/** A wrong command line; its message is the one line to print. */
export class OptionError extends Error {
  name = 'OptionError';
}

/** Every option, in the order --help and the README list them. */
export const OPTIONS = [
  {
    name: 'content',
    type: 'string',
    arg: 'DIR',
    variable: 'APP_CONTENT_DIR',
    default: 'assets/dist',
    meaning: 'the web content to serve in place of the shipped assets/dist (must hold index.html)',
  },
  {
    name: 'watch',
    type: 'boolean',
    negatable: true,
    variable: 'APP_WATCH',
    default: 'on with --content, else off',
    meaning: 'reload the web view when a file of the served folder changes',
  },
  {
    name: 'headless',
    type: 'boolean',
    variable: 'APP_HEADLESS',
    default: 'off (on without a display)',
    meaning: 'no window; print a live view URL',
  },
  {
    name: 'data-dir',
    type: 'string',
    arg: 'DIR',
    variable: 'APP_DATA_DIR',
    default: '~/.local/share/com.kestrine.tevrin',
    meaning: 'where the phone keeps its data (store, Chromium profile, developer.log)',
  },
  {
    name: 'device',
    type: 'string',
    arg: 'NAME',
    variable: 'APP_DEVICE_PROFILE',
    default: 'default',
    meaning: 'device profile by name from host/devices (default, sdk25), or a profile file',
  },
  {
    name: 'cdp-port',
    type: 'string',
    arg: 'N',
    variable: 'APP_CDP_PORT',
    default: 'none',
    meaning: 'Chromium DevTools endpoint on 127.0.0.1; prints the web view inspector address',
  },
  {
    name: 'chromium',
    type: 'string',
    arg: 'PATH',
    variable: 'CHROMIUM_PATH',
    default: 'chromium on PATH',
    meaning: 'the Chromium to drive',
  },
  {
    name: 'verbose',
    type: 'boolean',
    variable: 'APP_VERBOSE',
    default: 'off',
    meaning: "also print the browser's whole log when it fails to start",
  },
  { name: 'help', type: 'boolean', short: 'h', meaning: 'print this table and exit' },
  { name: 'version', type: 'boolean', meaning: 'print the app name and version and exit' },
];

function flagText(o) {
  if (o.arg) return `--${o.name} ${o.arg}`;
  if (o.negatable) return `--${o.name}, --no-${o.name}`;
  return o.short ? `--${o.name}, -${o.short}` : `--${o.name}`;
}

function variableText(o) {
  if (!o.variable) return '';
  if (o.type === 'string') return o.variable;
  return o.negatable ? `${o.variable}=1 or 0` : `${o.variable}=1`;
}

/** The rows of --help (and of the README's table). */
export const OPTION_TABLE = OPTIONS.map((o) => ({
  flag: flagText(o),
  variable: variableText(o),
  default: o.default ?? '',
  meaning: o.meaning,
}));

export function usage() {
  const width = (key) => Math.max(...OPTION_TABLE.map((r) => r[key].length));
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

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off', ''];

/** One spelling of yes or no, the same for every flag and variable. */
export function yesNo(value, name) {
  const v = value.trim().toLowerCase();
  if (YES.includes(v)) return true;
  if (NO.includes(v)) return false;
  throw new OptionError(`${name} must be yes or no (1 or 0, true or false, on or off), got ${value}`);
}

// The yes-or-no options given a value, as --headless=no (parseArgs takes none for a boolean).
const VALUED = OPTIONS.filter((o) => o.type === 'boolean' && o.variable).map((o) => o.name);
const VALUED_FLAG = new RegExp(`^--(${VALUED.join('|')})=(.*)$`, 's');

/** Takes `--flag=value` of a yes-or-no flag out of argv, read as yes or no. */
function valuedBooleans(argv) {
  const rest = [];
  const given = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Past `--` nothing is an option.
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    const m = VALUED_FLAG.exec(arg);
    if (m) given[m[1]] = yesNo(m[2], `--${m[1]}`);
    else rest.push(arg);
  }
  return { rest, given };
}

const PARSE_OPTIONS = Object.fromEntries(
  OPTIONS.flatMap((o) => [
    [o.name, { type: o.type, ...(o.short ? { short: o.short } : {}) }],
    ...(o.negatable ? [[`no-${o.name}`, { type: 'boolean' }]] : []),
  ]),
);

function parseFlags(argv) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options: PARSE_OPTIONS }).values;
  } catch (e) {
    const code = e?.code;
    const text = e instanceof Error ? e.message : String(e);
    // One line each; the table is one --help away.
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const name = /'([^']+)'/.exec(text)?.[1] ?? argv.find((a) => a.startsWith('-'));
      throw new OptionError(`unknown option ${name}: see --help`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new OptionError(`unexpected argument ${/'([^']+)'/.exec(text)?.[1] ?? ''}: options only, see --help`);
    }
    const name = /'(--[a-z-]+)/.exec(text)?.[1] ?? 'an option';
    if (/does not take an argument/.test(text)) throw new OptionError(`${name} takes no value: see --help`);
    throw new OptionError(`${name} needs a value: see --help`);
  }
}

/**
 * Reads the command line and the variables; a flag wins over its variable. A text option is
 * its value and how it was given ([value, '--flag' or 'VARIABLE']); a yes-or-no option is
 * true, false, or undefined when neither gave it. Throws an OptionError with one line.
 */
export function readOptions(argv, env = process.env) {
  const { rest, given } = valuedBooleans(argv);
  const values = parseFlags(rest);
  if (values.help) return { help: true };
  if (values.version) return { version: true };
  const run = {};
  for (const o of OPTIONS) {
    if (!o.variable) continue;
    if (o.type === 'string') {
      const flag = values[o.name];
      const variable = env[o.variable];
      run[o.name] = typeof flag === 'string' ? [flag, `--${o.name}`] : variable ? [variable, o.variable] : undefined;
      continue;
    }
    let flag = given[o.name] ?? (values[o.name] ? true : undefined);
    if (o.negatable && values[`no-${o.name}`]) {
      if (flag !== undefined) throw new OptionError(`--${o.name} and --no-${o.name}: give one of them`);
      flag = false;
    }
    run[o.name] = flag ?? (env[o.variable] === undefined ? undefined : yesNo(env[o.variable], o.variable));
  }
  return { run };
}
