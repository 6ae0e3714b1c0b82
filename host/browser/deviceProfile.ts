/*
 * Turns two JSON files, a device profile and the app manifest, into typed records and answers the
 * app page's device and package requests from them. Both loaders read synchronously through one
 * checking reader, which throws at the first bad field with the file's name and the field's dotted
 * path. The loaded profile then goes two ways: its screen sizes the browser window at launch, and
 * its Android record and failure flags feed the request handlers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AndroidDeviceInfo, PackageInfo } from '../../src/platform/ports';
import { repoRoot } from '../config/paths';
import type { RpcServer } from '../appPage/rpc';

/** The phone the host plays: its screen, its Android record, and providers that tests make fail. */
export interface DeviceProfile {
  name: string;
  screen: { width: number; height: number; statusBarHeight: number; navigationBarHeight: number };
  android: AndroidDeviceInfo;
  fail?: { deviceInfo?: boolean; packageInfo?: boolean };
}

export const DEFAULT_DEVICE_PROFILE = path.join(repoRoot, 'host', 'devices', 'default.json');
export const APP_MANIFEST = path.join(repoRoot, 'app.manifest.json');

/** Reads one JSON file and names it in every complaint about its fields. */
class JsonFile {
  readonly root: unknown;

  constructor(
    readonly file: string,
    readonly what: string,
  ) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`${what} ${file} cannot be read: ${(e as Error).message}`, { cause: e });
    }
    try {
      this.root = JSON.parse(text);
    } catch (e) {
      throw new Error(`${what} ${file} is not JSON: ${(e as Error).message}`, { cause: e });
    }
  }

  /**
   * Typed as never, so after a failed check the compiler knows the value has the right type and
   * the callers can return it without a fallback.
   */
  private fail(field: string, expected: string): never {
    throw new Error(`${this.what} ${this.file}: field "${field}" must be ${expected}`);
  }

  /** The value at a dotted path; undefined when a step is missing. */
  private at(field: string): unknown {
    // For "android.version.sdkInt" the walk goes root, android, version, sdkInt. Meeting an array,
    // a null or a plain value before the last step gives undefined, but a null at the last step is
    // returned as null and so counts as present.
    let value = this.root;
    for (const step of field.split('.')) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      value = (value as Record<string, unknown>)[step];
    }
    return value;
  }

  object(field: string | null): void {
    // A null field means the whole file, reported as "(root)".
    const value = field === null ? this.root : this.at(field);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.fail(field ?? '(root)', 'an object');
  }

  optionalObject(field: string): void {
    if (this.at(field) !== undefined) this.object(field);
  }

  text(field: string): string {
    const value = this.at(field);
    if (typeof value !== 'string' || value === '') this.fail(field, 'a non-empty string');
    return value;
  }

  optionalText(field: string): string | undefined {
    // Only an absent field is optional: null or an empty string still throws.
    return this.at(field) === undefined ? undefined : this.text(field);
  }

  integer(field: string, min: number): number {
    const value = this.at(field);
    // No conversion is made: "34" in quotes and 1.5 are refused, and a value equal to min passes.
    if (!Number.isInteger(value) || (value as number) < min) this.fail(field, `an integer of at least ${min}`);
    return value as number;
  }

  flag(field: string): boolean | undefined {
    const value = this.at(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') this.fail(field, 'true or false');
    return value;
  }
}

export function loadDeviceProfile(file: string = DEFAULT_DEVICE_PROFILE): DeviceProfile {
  const json = new JsonFile(file, 'device profile');
  // Containers are checked before their fields, so a missing "android" is reported as itself and
  // not as a missing "android.version.sdkInt".
  json.object(null);
  json.object('screen');
  json.object('android');
  json.object('android.version');
  // Without this check, "fail": true would pass unnoticed, since the flags looked up beneath it
  // would just read as absent.
  json.optionalObject('fail');
  const android: AndroidDeviceInfo = {
    version: { sdkInt: json.integer('android.version.sdkInt', 1), release: json.text('android.version.release') },
    model: json.text('android.model'),
    id: json.text('android.id'),
    serialNumber: json.text('android.serialNumber'),
  };
  const brand = json.optionalText('android.brand');
  const manufacturer = json.optionalText('android.manufacturer');
  // An absent optional field leaves its key off the record altogether.
  if (brand !== undefined) android.brand = brand;
  if (manufacturer !== undefined) android.manufacturer = manufacturer;
  const profile: DeviceProfile = {
    name: json.text('name'),
    screen: {
      width: json.integer('screen.width', 1),
      height: json.integer('screen.height', 1),
      statusBarHeight: json.integer('screen.statusBarHeight', 0),
      navigationBarHeight: json.integer('screen.navigationBarHeight', 0),
    },
    android,
  };
  const fail: NonNullable<DeviceProfile['fail']> = {};
  for (const provider of ['deviceInfo', 'packageInfo'] as const) {
    const flag = json.flag(`fail.${provider}`);
    // An explicit false is kept, so {"deviceInfo": false} still yields a fail object, while an
    // empty one yields none.
    if (flag !== undefined) fail[provider] = flag;
  }
  if (Object.keys(fail).length > 0) profile.fail = fail;
  return profile;
}

/** The installed package's facts, from the app's manifest. */
export function loadPackageInfo(manifestFile: string = APP_MANIFEST): PackageInfo {
  const json = new JsonFile(manifestFile, 'app manifest');
  json.object(null);
  return {
    appName: json.text('appName'),
    packageName: json.text('packageName'),
    version: json.text('versionName'),
  };
}

/** Device and package facts from the device profile, with the profile's failures. */
export function registerDevice(rpc: RpcServer, o: { profile: DeviceProfile; packageInfo: PackageInfo }): void {
  const { profile } = o;
  rpc.handle('deviceInfo.androidInfo', () => {
    // The flag is looked at on each request, so a failing provider rejects the call and not the
    // registration.
    if (profile.fail?.deviceInfo)
      throw new Error('PlatformException(device_info_unavailable, device information is unavailable)');
    return profile.android;
  });
  rpc.handle('packageInfo.fromPlatform', () => {
    if (profile.fail?.packageInfo)
      throw new Error('PlatformException(package_info_unavailable, package information is unavailable)');
    return o.packageInfo;
  });
}
