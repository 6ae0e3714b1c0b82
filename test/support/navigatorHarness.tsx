// The app's navigator drawn on a fake platform, for tests of the dialogs and pages it shows.
import { render } from '@testing-library/react';
import { appNavigator, NavigatorView } from '../../src/core/navigation';
import { setPlatform } from '../../src/core/runtime';
import { createFakePlatform, type FakeControls } from '../../src/platform/fakes';

/** A fresh navigator on a fake platform made with these options, drawn; returns the platform's controls. */
export function renderNavigator(options: Parameters<typeof createFakePlatform>[0] = {}): FakeControls {
  const fake = createFakePlatform(options);
  setPlatform(fake.platform);
  appNavigator.reset();
  render(<NavigatorView />);
  return fake.controls;
}
