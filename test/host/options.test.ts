/*
 * Checks how command line arguments and environment variables become the host's options, and how
 * app settings are loaded from a file with the environment on top. Tables of cases pass an
 * argument list and a plain environment object to the parser and compare the options, or the
 * one-line error, that come back. The content checks need real folders, which are made while the
 * tests are being collected. A further test holds the README table, the option table and the
 * printed help to the same rows.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICES_DIR, deviceNames, OPTION_TABLE, parseCli, parseCliOptions, usage } from '../../host/config/options';
import { repoRoot } from '../../host/config/paths';
import { loadSettings } from '../../host/config/settings';

describe('host options', () => {
  // DISPLAY is what keeps headless false by default, and HOME is what the default data folder is
  // built from. The second row leaves DISPLAY out and gets headless.
  const display = { DISPLAY: ':0', HOME: '/home/u' };

  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof parseCliOptions>>]>([
    ['defaults with a display', [], display, { headless: false, dataDir: '/home/u/.local/share/com.kestrine.tevrin' }],
    ['no display means headless', [], { HOME: '/home/u' }, { headless: true }],
    ['flag', ['--headless'], display, { headless: true }],
    ['environment', [], { ...display, APP_HEADLESS: '1', APP_CDP_PORT: '9333' }, { headless: true, cdpPort: 9333 }],
    [
      'flags win over environment',
      ['--data-dir', '/tmp/d', '--device', 'p.json', '--chromium', '/opt/c', '--cdp-port', '9222'],
      { ...display, APP_DATA_DIR: '/tmp/other', CHROMIUM_PATH: '/usr/bin/x' },
      { dataDir: '/tmp/d', deviceProfile: path.resolve('p.json'), chromiumPath: '/opt/c', cdpPort: 9222 },
    ],
    ['XDG data home', [], { ...display, XDG_DATA_HOME: '/x' }, { dataDir: '/x/com.kestrine.tevrin' }],
  ])('%s', (_name, argv, env, expected) => {
    // Compares just the options a row names, so a row need not list the rest.
    expect(parseCliOptions(argv, env)).toMatchObject(expected);
  });

  // Each row is an argument list wrapped in a second array, because it.each spreads the outer one
  // into the test's parameters.
  it.each([
    [['--bogus']],
    [['--data-dir']],
    [['--cdp-port', 'abc']],
    [['--cdp-port', '70000']],
    [['--headless=maybe']],
  ])('refuses %j in one line, without the table', (argv) => {
    // No line break may stand on either side of the dashes, so a message with the usage table
    // attached would fail.
    expect(() => parseCliOptions(argv, display)).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^[^\n]*--[^\n]*$/) }),
    );
  });
});

describe('host options by flag and variable', () => {
  const env = { DISPLAY: ':0', HOME: '/home/u' };
  // This setup runs in the describe body and not in a hook, because the tables below already use
  // these paths as values when the tests are collected.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'options-'));
  const site = path.join(tmp, 'site');
  const bare = path.join(tmp, 'bare');
  mkdirSync(site);
  // Stays empty, so that one row can name an existing folder without index.html.
  mkdirSync(bare);
  writeFileSync(path.join(site, 'index.html'), '<h1>x</h1>');
  // A path that exists but is no folder, for the row that gives it to --content.
  const file = path.join(site, 'index.html');

  // flag form, its variable form, the option it sets, the value by default, and that value given.
  it.each<[string, string[], NodeJS.ProcessEnv, keyof ReturnType<typeof parseCliOptions>, unknown, unknown]>([
    ['--content', ['--content', site], { APP_CONTENT_DIR: site }, 'contentDir', undefined, site],
    ['--watch', ['--watch'], { APP_WATCH: '1' }, 'watch', false, true],
    ['--headless', ['--headless'], { APP_HEADLESS: '1' }, 'headless', false, true],
    [
      '--data-dir',
      ['--data-dir', '/d'],
      { APP_DATA_DIR: '/d' },
      'dataDir',
      '/home/u/.local/share/com.kestrine.tevrin',
      '/d',
    ],
    [
      '--device',
      ['--device', 'sdk25'],
      { APP_DEVICE_PROFILE: 'sdk25' },
      'deviceProfile',
      undefined,
      path.join(DEVICES_DIR, 'sdk25.json'),
    ],
    ['--cdp-port', ['--cdp-port', '9333'], { APP_CDP_PORT: '9333' }, 'cdpPort', undefined, 9333],
    ['--chromium', ['--chromium', '/opt/c'], { CHROMIUM_PATH: '/opt/c' }, 'chromiumPath', undefined, '/opt/c'],
    ['--verbose', ['--verbose'], { APP_VERBOSE: '1' }, 'verbose', false, true],
  ])('%s: off by default, set by the flag or its variable', (_flag, argv, vars, key, byDefault, given) => {
    // Every row is parsed three times: with nothing given, with the flag alone and with the
    // variable alone. The last two must agree, so sdk25 becomes the same profile path by either
    // way.
    expect(parseCliOptions([], env)[key]).toEqual(byDefault);
    expect(parseCliOptions(argv, env)[key]).toEqual(given);
    expect(parseCliOptions([], { ...env, ...vars })[key]).toEqual(given);
  });

  // Without a word on watching, the answer follows the content folder: true when one is given,
  // false for assets/dist. An explicit flag or variable overrides that, and the flag beats the
  // variable.
  it.each<[string, string[], NodeJS.ProcessEnv, boolean]>([
    ['with --content', ['--content', site], {}, true],
    ['with --content and --no-watch', ['--content', site, '--no-watch'], {}, false],
    ['with APP_CONTENT_DIR and APP_WATCH=0', [], { APP_CONTENT_DIR: site, APP_WATCH: '0' }, false],
    ['--no-watch over APP_WATCH=1', ['--no-watch'], { APP_WATCH: '1' }, false],
    ['for assets/dist', [], {}, false],
    ['for assets/dist with --watch', ['--watch'], {}, true],
  ])('watching %s', (_name, argv, vars, watch) => {
    expect(parseCliOptions(argv, { ...env, ...vars }).watch).toBe(watch);
  });

  // The last three columns are headless, verbose and watch. In the third row TRUE counts despite
  // its capitals, and --verbose=0 beats APP_VERBOSE=yes, which gives true, false, false.
  it.each<[string, string[], NodeJS.ProcessEnv, boolean, boolean, boolean]>([
    ['--headless=no over APP_HEADLESS=1', ['--headless=no'], { APP_HEADLESS: '1' }, false, false, false],
    ['--headless=yes --verbose=on', ['--headless=yes', '--verbose=on'], {}, true, true, false],
    ['--headless=TRUE --verbose=0', ['--headless=TRUE', '--verbose=0'], { APP_VERBOSE: 'yes' }, true, false, false],
    [
      'APP_HEADLESS=yes APP_VERBOSE=yes APP_WATCH=on',
      [],
      { APP_HEADLESS: 'yes', APP_VERBOSE: 'yes', APP_WATCH: 'on' },
      true,
      true,
      true,
    ],
    [
      'APP_HEADLESS=No APP_VERBOSE=false APP_WATCH=off',
      [],
      { APP_HEADLESS: 'No', APP_VERBOSE: 'false', APP_WATCH: 'off' },
      false,
      false,
      false,
    ],
    ['--watch=no over APP_WATCH=1', ['--watch=no'], { APP_WATCH: '1' }, false, false, false],
    ['--watch=1', ['--watch=1'], {}, false, false, true],
  ])('the same spellings of yes and no everywhere: %s', (_name, argv, vars, headless, verbose, watch) => {
    expect(parseCliOptions(argv, { ...env, ...vars })).toMatchObject({ headless, verbose, watch });
  });

  // The message starts with whichever source held the bad value, the flag or the variable. An
  // option that follows --content is not swallowed as its value. The /dev/fd row quotes the path
  // as typed but names /proc, where the link leads, so the check has to resolve links first.
  it.each<[string[], NodeJS.ProcessEnv, string]>([
    [['--bogus'], {}, 'unknown option --bogus: see --help'],
    [['-x'], {}, 'unknown option -x: see --help'],
    [['serve'], {}, 'unexpected argument serve: options only, see --help'],
    [['--data-dir'], {}, '--data-dir needs a value: see --help'],
    [['--content', '--headless'], {}, '--content needs a value: see --help'],
    [['--no-watch=yes'], {}, '--no-watch takes no value: see --help'],
    [['--headless=maybe'], {}, '--headless must be yes or no (1 or 0, true or false, on or off), got maybe'],
    [[], { APP_VERBOSE: '2' }, 'APP_VERBOSE must be yes or no (1 or 0, true or false, on or off), got 2'],
    [
      ['--data-dir', '/proc/self/app'],
      {},
      "--data-dir /proc/self/app is inside /proc, which holds the system's own files: name a folder on a disk",
    ],
    [
      [],
      { APP_DATA_DIR: '/sys' },
      "APP_DATA_DIR /sys is inside /sys, which holds the system's own files: name a folder on a disk",
    ],
    // The same folder reached through a link.
    [
      ['--data-dir', '/dev/fd/app'],
      {},
      "--data-dir /dev/fd/app is inside /proc, which holds the system's own files: name a folder on a disk",
    ],
    [['--cdp-port', 'abc'], {}, '--cdp-port must be a port number from 1 to 65535, got abc'],
    [['--cdp-port', '70000'], {}, '--cdp-port must be a port number from 1 to 65535, got 70000'],
    [[], { APP_CDP_PORT: '0' }, 'APP_CDP_PORT must be a port number from 1 to 65535, got 0'],
    [['--content', path.join(tmp, 'nope')], {}, `--content ${path.join(tmp, 'nope')}: there is no such folder`],
    [['--content', file], {}, `--content ${file} must be a folder, with index.html in it`],
    [
      [],
      { APP_CONTENT_DIR: bare },
      `APP_CONTENT_DIR ${bare} has no index.html: name the folder of your built web content`,
    ],
    [['--device', 'sdk99'], {}, `--device sdk99: no such device; the names are ${deviceNames().join(', ')}`],
    [[], { APP_WATCH: 'maybe' }, 'APP_WATCH must be yes or no (1 or 0, true or false, on or off), got maybe'],
    [
      [],
      { APP_HEADLESS: 'yes please' },
      'APP_HEADLESS must be yes or no (1 or 0, true or false, on or off), got yes please',
    ],
    [['--watch', '--no-watch'], {}, '--watch and --no-watch: give one of them'],
  ])('refuses %j %j with one line', (argv, vars, line) => {
    // The message is compared as a whole, so any change of wording in the parser has to be made in
    // the table too.
    expect(() => parseCliOptions(argv, { ...env, ...vars })).toThrow(
      expect.objectContaining({
        name: 'SetupError',
        message: line,
      }),
    );
  });

  it('reads a relative path from where npm was run', () => {
    // npm sets INIT_CWD to the folder it was called from, while scripts run in the package's own
    // folder. The ./ makes phone.json a path and not a device name; neither it nor data exists
    // here, so parsing must not demand them.
    const options = parseCliOptions(['--content', 'site', '--data-dir', 'data', '--device', './phone.json'], {
      ...env,
      INIT_CWD: tmp,
    });
    expect(options).toMatchObject({
      contentDir: site,
      dataDir: path.join(tmp, 'data'),
      deviceProfile: path.join(tmp, 'phone.json'),
    });
  });

  it('lists the devices of host/devices by name, the real phones among them', () => {
    // More devices may be added freely, but failing must stay out of the names offered.
    expect(deviceNames()).toEqual(expect.arrayContaining(['default', 'sdk25']));
    expect(deviceNames()).not.toContain('failing');
  });

  // A request for help wins over other options, and the result holds nothing but the request:
  // --headless before -h leaves no trace.
  it.each<[string[], ReturnType<typeof parseCli>]>([
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--headless', '-h'], { help: true }],
    [['--version'], { version: true }],
  ])('%j asks instead of starting', (argv, request) => {
    expect(parseCli(argv, env)).toEqual(request);
  });

  it('--help prints the same table as the README, row for row', () => {
    const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Host options'));
    // Cuts the section at the first blank line after the table's head, keeps the lines that start
    // with a bar and drops the head and separator rows. Splitting a row at its bars leaves an
    // empty piece at both ends, which slice(1, -1) removes. A bar inside a cell would split that
    // cell, so the table's texts cannot contain one.
    const rows = section
      .slice(0, section.indexOf('\n\n', section.indexOf('| Flag')))
      .split('\n')
      .filter((l) => l.startsWith('|'))
      .slice(2)
      .map((l) =>
        l
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim().replace(/`/g, '')),
      );
    // Order counts here, both of the rows and of the four columns.
    expect(rows).toEqual(OPTION_TABLE.map((r) => [r.flag, r.variable, r.default, r.meaning]));
    const text = usage();
    for (const r of OPTION_TABLE) {
      // The m flag lets the anchors match at each line of the help text. A row is indented by two
      // spaces, and its columns may be padded by any number of spaces from one up.
      expect(text).toMatch(
        new RegExp(`^  ${escape(r.flag)} +${escape(r.variable)} +${escape(r.default)} +${escape(r.meaning)}$`, 'm'),
      );
    }
  });
});

/**
 * Makes a text match itself inside a RegExp: (x) becomes \(x\), as $& stands for the matched
 * character. Without it, brackets or dots in a table cell would act as pattern signs. It hides the
 * global function of the same name in this module, and hoisting lets the test above use it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('app settings', () => {
  it('reads the settings file and lets the environment override each value', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const file = path.join(dir, 'settings.json');
    // The default settings supply every required value, so the temporary file is complete and
    // differs from them in supportEmail alone.
    const base = loadSettings({});
    writeFileSync(file, JSON.stringify({ ...base, supportEmail: 'a@b.c' }));
    // Three origins meet in one result: supportEmail from the file, baseUrl and requestKey from
    // the environment, and responseIv, which neither changes, as the defaults have it.
    const s = loadSettings({ APP_BASE_URL: 'http://127.0.0.1:1/', APP_REQUEST_KEY: 'k'.repeat(32) }, file);
    expect(s.supportEmail).toBe('a@b.c');
    expect(s.baseUrl).toBe('http://127.0.0.1:1/');
    expect(s.requestKey).toBe('k'.repeat(32));
    expect(s.responseIv).toBe('Yd3HsW9gXk6PbV2n');
  });

  it('names a missing setting', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const file = path.join(dir, 'settings.json');
    // The file holds baseUrl but no docBaseUrl, and the error must name the absent key.
    writeFileSync(file, JSON.stringify({ baseUrl: '' }));
    expect(() => loadSettings({}, file)).toThrow(/docBaseUrl/);
  });
});
