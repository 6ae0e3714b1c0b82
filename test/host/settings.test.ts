import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../host/settings';

describe('the shipped settings', () => {
  // Written out: a typo in the file breaks every request to a real backend while the
  // tests, which share the file with the stand-in backend, still pass.
  it('carry the cipher keys and vectors the backend expects', () => {
    expect(loadSettings({})).toMatchObject({
      requestKey: 'Hv7nTq2WkZ5bRc9JsXe3LyMd6PfA4uGt',
      requestIv: 'Lq5ZcT8vNm2KwR7e',
      responseKey: 'bK4sEw9QzN2rVt6HyJc8GmLp3XdU7aRf',
      responseIv: 'Yd3HsW9gXk6PbV2n',
    });
  });

  it('let the environment replace a value', () => {
    expect(loadSettings({ APP_RESPONSE_IV: 'x'.repeat(16) }).responseIv).toBe('x'.repeat(16));
  });

  it("bound the content's share of the store at 64 MB of characters, lower if set so, never higher", () => {
    expect(loadSettings({}).sharedStorageLimit).toBe('67108864');
    expect(loadSettings({ APP_SHARED_STORAGE_LIMIT: '1048576' }).sharedStorageLimit).toBe('1048576');
    for (const wrong of ['67108865', '-1', '64 MB', '']) {
      expect(() => loadSettings({ APP_SHARED_STORAGE_LIMIT: wrong })).toThrow(
        `setting sharedStorageLimit must be a whole number of characters up to 67108864, not ${JSON.stringify(wrong)}`,
      );
    }
  });
});
