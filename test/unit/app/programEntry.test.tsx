// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../src/platform/fakes';
import type { Orientation, StatusBarStyle } from '../../../src/platform/ports';

const fake = createFakePlatform();
const requested: { orientations: Orientation[][]; styles: StatusBarStyle[] } = { orientations: [], styles: [] };
// Swaps in recorders that keep the arguments of each call, in order.
fake.platform.systemChrome = {
  async setPreferredOrientations(o) {
    requested.orientations.push(o);
  },
  async setStatusBarStyle(s) {
    requested.styles.push(s);
  },
};

// vitest hoists these mocks above the imports. That works because fake is read when
// createHostPlatform is called, not when the factory is set up.
vi.mock('../../../src/platform/hostPlatform', () => ({ createHostPlatform: async () => fake.platform }));
vi.mock('../../../src/app/AppRoot', () => ({ AppRoot: () => null }));

describe('the program entry', () => {
  // What the app asks for, not what the host draws when asked nothing.
  it('asks for portrait up and down only, and a fully transparent status bar with light icons', async () => {
    // Imported inside the test, once the fake platform exists.
    const { startApp } = await import('../../../src/app/programEntry');
    document.body.innerHTML = '<div id="root"></div>';
    await startApp(null);
    // The outer list holds the calls, so this also proves that there was one request.
    expect(requested.orientations).toEqual([['portraitUp', 'portraitDown']]);
    expect(requested.styles).toEqual([{ color: 'rgba(0, 0, 0, 0)', brightness: 'light', iconBrightness: 'light' }]);
  });
});
