import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from '../../host/options';
import { loadSettings } from '../../host/settings';

describe('host options', () => {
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
      { dataDir: '/tmp/d', deviceProfile: 'p.json', chromiumPath: '/opt/c', cdpPort: 9222 },
    ],
    ['XDG data home', [], { ...display, XDG_DATA_HOME: '/x' }, { dataDir: '/x/com.kestrine.tevrin' }],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseCliOptions(argv, env)).toMatchObject(expected);
  });

  it.each([[['--bogus']], [['--data-dir']], [['--cdp-port', 'abc']], [['--cdp-port', '70000']]])(
    'refuses %j with a usage text',
    (argv) => {
      expect(() => parseCliOptions(argv, display)).toThrow(/--/);
    },
  );
});

describe('app settings', () => {
  it('reads the settings file and lets the environment override each value', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const file = path.join(dir, 'settings.json');
    const base = loadSettings({});
    writeFileSync(file, JSON.stringify({ ...base, supportEmail: 'a@b.c' }));
    const s = loadSettings({ APP_BASE_URL: 'http://127.0.0.1:1/', APP_REQUEST_KEY: 'k'.repeat(32) }, file);
    expect(s.supportEmail).toBe('a@b.c');
    expect(s.baseUrl).toBe('http://127.0.0.1:1/');
    expect(s.requestKey).toBe('k'.repeat(32));
    expect(s.responseIv).toBe('Yd3HsW9gXk6PbV2n');
  });

  it('names a missing setting', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ baseUrl: '' }));
    expect(() => loadSettings({}, file)).toThrow(/docBaseUrl/);
  });
});
