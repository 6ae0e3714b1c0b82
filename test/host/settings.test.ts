/*
 * Checks what loadSettings returns or throws for a given environment and settings file. Most cases
 * pass a plain object as the environment, so the real process variables play no part, and read the
 * settings file the program ships with. The last case passes a second argument, a damaged copy in
 * a temporary directory, to see the error point at the file instead of a variable.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/config/paths';
import { loadSettings } from '../../host/config/settings';

describe('the shipped settings', () => {
  // Written out: a typo in the file breaks every request to a real backend while the
  // tests, which share the file with the stand-in backend, still pass.
  it('carry the cipher keys and vectors the backend expects', () => {
    // toMatchObject compares these four fields and ignores the rest, so a new setting does not
    // break this test, but a changed key or vector must be changed here too.
    expect(loadSettings({})).toMatchObject({
      requestKey: 'Hv7nTq2WkZ5bRc9JsXe3LyMd6PfA4uGt',
      requestIv: 'Lq5ZcT8vNm2KwR7e',
      responseKey: 'bK4sEw9QzN2rVt6HyJc8GmLp3XdU7aRf',
      responseIv: 'Yd3HsW9gXk6PbV2n',
    });
  });

  it('let the environment replace a value', () => {
    // Exactly 16 characters, because values from the environment go through the same length check
    // as the file's.
    expect(loadSettings({ APP_RESPONSE_IV: 'x'.repeat(16) }).responseIv).toBe('x'.repeat(16));
  });

  it("bound the content's share of the store at 64 MB of characters, lower if set so, never higher", () => {
    // The limit stays a string of digits: 64 * 1024 * 1024 = 67108864.
    expect(loadSettings({}).sharedStorageLimit).toBe('67108864');
    expect(loadSettings({ APP_SHARED_STORAGE_LIMIT: '1048576' }).sharedStorageLimit).toBe('1048576');
    // The first value is one past the bound. The empty string counts as set, so it is refused and
    // does not fall back to the file's value.
    for (const wrong of ['67108865', '-1', '64 MB', '']) {
      expect(() => loadSettings({ APP_SHARED_STORAGE_LIMIT: wrong })).toThrow(
        `setting sharedStorageLimit must be a whole number of characters up to 67108864, not ${JSON.stringify(wrong)}`,
      );
    }
  });

  // AES takes 16- and 24-byte keys too: such a key would run, and every request would fail.
  it.each<[string, Record<string, string>, string]>([
    [
      'a key of 16 characters',
      { APP_REQUEST_KEY: 'k'.repeat(16) },
      'setting requestKey must be 32 bytes (32 ASCII characters) for AES-256-CBC, not 16: check APP_REQUEST_KEY',
    ],
    [
      'a key of 24 characters',
      { APP_RESPONSE_KEY: 'k'.repeat(24) },
      'setting responseKey must be 32 bytes (32 ASCII characters) for AES-256-CBC, not 24: check APP_RESPONSE_KEY',
    ],
    [
      'a key of 33 characters',
      { APP_REQUEST_KEY: 'k'.repeat(33) },
      'setting requestKey must be 32 bytes (32 ASCII characters) for AES-256-CBC, not 33: check APP_REQUEST_KEY',
    ],
    [
      'a key of 16 Chinese characters, 48 bytes',
      { APP_REQUEST_KEY: '钥'.repeat(16) },
      'setting requestKey must be 32 bytes (32 ASCII characters) for AES-256-CBC, not 48: check APP_REQUEST_KEY',
    ],
    [
      'a vector of 15 characters',
      { APP_REQUEST_IV: 'v'.repeat(15) },
      'setting requestIv must be 16 bytes (16 ASCII characters) for AES-256-CBC, not 15: check APP_REQUEST_IV',
    ],
    [
      'an empty vector',
      { APP_RESPONSE_IV: '' },
      'setting responseIv must be 16 bytes (16 ASCII characters) for AES-256-CBC, not 0: check APP_RESPONSE_IV',
    ],
  ])('refuse %s, naming the setting and where it came from', (_what, env, line) => {
    // Given an Error, toThrow compares the whole message; a plain string would also pass as a mere
    // part of it.
    expect(() => loadSettings(env)).toThrow(new Error(line));
  });

  it('name the settings file when the file holds the wrong length', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'settings-'));
    const file = path.join(dir, 'app.settings.json');
    const shipped = JSON.parse(readFileSync(path.join(repoRoot, 'app.settings.json'), 'utf8')) as object;
    // Only responseIv is spoiled, so no other setting can cause the throw; 'short' has 5
    // characters, hence "not 5" below.
    writeFileSync(file, JSON.stringify({ ...shipped, responseIv: 'short' }));
    try {
      expect(() => loadSettings({}, file)).toThrow(
        `setting responseIv must be 16 bytes (16 ASCII characters) for AES-256-CBC, not 5: check ${file}`,
      );
    } finally {
      // In finally, so the directory goes even when the expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
