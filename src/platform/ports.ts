// The platform services the app needs, as the device host (or a phone's native
// plugins) provides them: types only, one file of them per service in ports/.
// Nothing here imports the app; the errors they fail with are in ./errors.
import type { KeyValueStoreProvider } from './ports/keyValueStore';
import type { HttpTransport } from './ports/http';
import type { DeviceInfoProvider } from './ports/deviceInfo';
import type { PackageInfoProvider } from './ports/packageInfo';
import type { ContentServerFactory } from './ports/contentServer';
import type { WebViewHost } from './ports/webViews';
import type { CookieStore } from './ports/cookies';
import type { WebStorage } from './ports/webStorage';
import type { Clipboard } from './ports/clipboard';
import type { SystemChrome } from './ports/systemChrome';
import type { AppLifecycle } from './ports/lifecycle';
import type { Log } from './ports/log';
import type { ScreenInfo } from './ports/screen';
import type { SystemEvents } from './ports/systemEvents';
import type { AppSettings } from './ports/settings';

export type * from './ports/keyValueStore';
export type * from './ports/http';
export type * from './ports/deviceInfo';
export type * from './ports/packageInfo';
export type * from './ports/contentServer';
export type * from './ports/webViews';
export type * from './ports/cookies';
export type * from './ports/webStorage';
export type * from './ports/clipboard';
export type * from './ports/systemChrome';
export type * from './ports/lifecycle';
export type * from './ports/log';
export type * from './ports/screen';
export type * from './ports/systemEvents';
export type * from './ports/settings';

export interface Platform {
  settings: AppSettings;
  screen: ScreenInfo;
  keyValueStore: KeyValueStoreProvider;
  http: HttpTransport;
  deviceInfo: DeviceInfoProvider;
  packageInfo: PackageInfoProvider;
  contentServers: ContentServerFactory;
  webViews: WebViewHost;
  cookies: CookieStore;
  webStorage: WebStorage;
  clipboard: Clipboard;
  systemChrome: SystemChrome;
  lifecycle: AppLifecycle;
  system: SystemEvents;
  log: Log;
}
