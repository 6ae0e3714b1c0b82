// The start-up facts and the two log channels.
import type { AppSettings } from '../../src/platform/ports';
import type { DeviceProfile } from '../deviceProfile';
import type { HostLogs } from '../logs';
import type { RpcServer } from '../rpc';

export function registerPlatform(
  rpc: RpcServer,
  o: { settings: AppSettings; screen: DeviceProfile['screen']; logs: HostLogs },
): void {
  const { screen, logs } = o;
  // The answer is put together at each call. The status bar's height becomes the top inset and the
  // bottom one is fixed: a statusBarHeight of 24 gives topInset 24 and bottomInset 0.
  rpc.handle('platform.bootstrap', () => ({
    settings: o.settings,
    screen: {
      width: screen.width,
      height: screen.height,
      topInset: screen.statusBarHeight,
      bottomInset: 0,
    },
  }));
  // Lines go to the two logs separately, as the page sent them.
  rpc.handle('log.debug', (line: string) => logs.debug(line));
  rpc.handle('log.developer', (message: string) => logs.developer(message));
}
