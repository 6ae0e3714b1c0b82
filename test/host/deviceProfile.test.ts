/*
 * Checks how device profiles and the app manifest are read from JSON, and that a bad file fails
 * with an error naming the file and the field. A failing case usually alters one field of a fresh
 * valid profile, writes it with writeJson and loads the result. The written files share one
 * temporary folder, removed when all cases are done.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadDeviceProfile, loadPackageInfo } from '../../host/browser/deviceProfile';
import { DEVICES_DIR } from '../../host/config/options';
import { repoRoot } from '../../host/config/paths';

const fixtures = path.join(repoRoot, 'test', 'fixtures', 'devices');
const tmp = mkdtempSync(path.join(tmpdir(), 'device-profile-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let written = 0;
/**
 * A string is written as it stands, which is how a case gets broken JSON onto the disk; anything
 * else is serialised. The counter gives each call its own file, so the path in an error message
 * belongs to one case.
 */
function writeJson(content: unknown): string {
  const file = path.join(tmp, `file-${++written}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * A function and not a constant, so each case starts from an object of its own.
 */
const validProfile = () => ({
  name: 'Test phone',
  screen: { width: 390, height: 844, statusBarHeight: 47, navigationBarHeight: 48 },
  android: { version: { sdkInt: 33, release: '13' }, model: 'Pixel 7', id: 'TQ3A.230805.001', serialNumber: 'S1' },
});

describe('loadDeviceProfile', () => {
  it('plays an Android 13 phone of 390 × 844 by default', () => {
    const profile = loadDeviceProfile();
    expect(profile.screen).toEqual({ width: 390, height: 844, statusBarHeight: 47, navigationBarHeight: 48 });
    expect(profile.android.version).toEqual({ sdkInt: 33, release: '13' });
    expect(profile.android.model).toBe('Pixel 7');
    // The two are separate fields; if they held the same value, a mix-up between them would go
    // unnoticed.
    expect(profile.android.id).not.toBe(profile.android.serialNumber);
    expect(profile.fail).toBeUndefined();
  });

  it('reads the SDK 25 device', () => {
    const profile = loadDeviceProfile(path.join(DEVICES_DIR, 'sdk25.json'));
    expect(profile.android.version).toEqual({ sdkInt: 25, release: '7.1.2' });
    expect(profile.fail).toBeUndefined();
  });

  it('reads the test device whose providers both fail', () => {
    expect(loadDeviceProfile(path.join(fixtures, 'failing.json')).fail).toEqual({
      deviceInfo: true,
      packageInfo: true,
    });
  });

  // A partial block stays partial: deviceInfo is not filled in as false.
  it('keeps the optional brand and a partial fail block', () => {
    const profile = loadDeviceProfile(
      writeJson({
        ...validProfile(),
        android: { ...validProfile().android, brand: 'google' },
        fail: { packageInfo: true },
      }),
    );
    expect(profile.android.brand).toBe('google');
    expect(profile.fail).toEqual({ packageInfo: true });
  });

  // The changes cover a missing field, a wrong type, an empty name, a zero width and a fractional
  // SDK number. An array is refused where an object is due, although typeof calls both "object";
  // for the whole document the field is given as (root).
  it.each<[field: string, change: (p: ReturnType<typeof validProfile>) => unknown]>([
    ['name', (p) => ({ ...p, name: '' })],
    ['screen', (p) => ({ ...p, screen: [390, 844] })],
    ['screen.width', (p) => ({ ...p, screen: { ...p.screen, width: 0 } })],
    ['screen.statusBarHeight', (p) => ({ ...p, screen: { ...p.screen, statusBarHeight: '47' } })],
    ['android', ({ android: _a, ...p }) => p],
    ['android.version.sdkInt', (p) => ({ ...p, android: { ...p.android, version: { release: '13' } } })],
    ['android.version.sdkInt', (p) => ({ ...p, android: { ...p.android, version: { sdkInt: 33.5, release: '13' } } })],
    ['android.version.release', (p) => ({ ...p, android: { ...p.android, version: { sdkInt: 33, release: 13 } } })],
    ['android.serialNumber', (p) => ({ ...p, android: { ...p.android, serialNumber: null } })],
    ['android.brand', (p) => ({ ...p, android: { ...p.android, brand: 7 } })],
    ['fail.deviceInfo', (p) => ({ ...p, fail: { deviceInfo: 'yes' } })],
    ['(root)', () => []],
  ])('names the bad field %s', (field, change) => {
    const file = writeJson(change(validProfile()));
    // A string given to toThrow matches a part of the message, so the wording after "must be" is
    // left open.
    expect(() => loadDeviceProfile(file)).toThrow(`device profile ${file}: field "${field}" must be`);
  });

  // The file comes from a function so that it is written when the case runs, not when the table is
  // built.
  it.each<[string, () => string, RegExp]>([
    ['missing', () => path.join(tmp, 'absent.json'), /absent\.json cannot be read/],
    ['not JSON', () => writeJson('{"name": '), /is not JSON/],
  ])('names a %s file', (_what, file, message) => {
    expect(() => loadDeviceProfile(file())).toThrow(message);
  });
});

describe('loadPackageInfo', () => {
  it("reads the app's manifest", () => {
    expect(loadPackageInfo()).toEqual({ appName: '观潮集', packageName: 'com.kestrine.tevrin', version: '1.0.0' });
  });

  it('names a missing version name', () => {
    // The manifest calls the field versionName while the loaded result calls it version, so a file
    // in the shape of the result is refused.
    const file = writeJson({ appName: '观潮集', packageName: 'com.kestrine.tevrin', version: '1.0.0' });
    expect(() => loadPackageInfo(file)).toThrow(`app manifest ${file}: field "versionName" must be a non-empty string`);
  });
});
