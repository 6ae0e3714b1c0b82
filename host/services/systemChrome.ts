// Orientation and the status bar: the device frame drawn around the app.
import type { Page } from 'playwright-core';
import type { Orientation, StatusBarStyle } from '../../src/platform/ports';
import { rotationScript, statusBarStyleScript } from '../deviceFrame';
import type { RpcServer } from '../rpc';

/**
 * Neighbours are a quarter turn apart, so a position in this list doubles as the count of turns
 * from upright.
 */
const cycle: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

export function registerSystemChrome(rpc: RpcServer, page: Page): void {
  let allowed: Orientation[] = [...cycle];
  let physical = 0;
  let uiTurns = 0;

  const rotate = async (step: number) => {
    // Adding 4 keeps the remainder from going negative: from 0, a step of -1 gives 3,
    // landscapeRight. The device's position moves even when the app refuses the orientation, so a
    // later change of the allowed list can still apply it.
    physical = (physical + step + 4) % 4;
    const wanted = cycle[physical];
    // The UI follows the device only into orientations the app allows.
    if (!allowed.includes(wanted)) return;
    uiTurns = wanted === 'portraitDown' ? 2 : wanted === 'portraitUp' ? 0 : uiTurns;
    if (wanted === 'portraitUp' || wanted === 'portraitDown') await page.evaluate(rotationScript(uiTurns));
  };

  rpc.handle('systemChrome.setPreferredOrientations', async (list: Orientation[]) => {
    // An empty list allows all four orientations.
    allowed = list.length ? list : [...cycle];
    // A step of 0 leaves the device as it is and checks its position against the new list.
    await rotate(0);
  });
  rpc.handle('systemChrome.setStatusBarStyle', (style: StatusBarStyle) => page.evaluate(statusBarStyleScript(style)));
  // Any step other than -1 counts as one turn forward.
  rpc.handle('systemChrome.rotate', (step: number) => rotate(step === -1 ? -1 : 1));
}
