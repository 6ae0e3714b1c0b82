export class OptionError extends Error {}

export interface OptionSpec {
  name: string;
  type: 'string' | 'boolean';
  /** What a text option takes, as --help names it. */
  arg?: string;
  /** A yes-or-no option that also has --no-<name>. */
  negatable?: boolean;
  short?: string;
  variable?: string;
  default?: string;
  meaning: string;
}

export const OPTIONS: readonly OptionSpec[];

export interface OptionRow {
  flag: string;
  variable: string;
  default: string;
  meaning: string;
}

export const OPTION_TABLE: readonly OptionRow[];

export function usage(): string;

export function yesNo(value: string, name: string): boolean;

/** A text option's value and how it was given: the flag (`--content`) or the variable (`APP_CONTENT_DIR`). */
export type Given = [value: string, namedBy: string];

export interface ReadOptions {
  content?: Given;
  'data-dir'?: Given;
  device?: Given;
  'cdp-port'?: Given;
  chromium?: Given;
  watch?: boolean;
  headless?: boolean;
  verbose?: boolean;
}

export type OptionRequest = { run: ReadOptions } | { help: true } | { version: true };

export function readOptions(argv: readonly string[], env?: NodeJS.ProcessEnv): OptionRequest;
