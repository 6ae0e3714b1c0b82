/*
 * Checks how facts about the device and the app package are copied from the platform into storage.
 * Each save asks the platform, writes its keys in a fixed order and then logs one line. When the
 * platform fails, the save still resolves but writes and logs nothing, so earlier values survive.
 * The fake's controls supply either a record or an error as the answer.
 */
import { describe, expect, it } from 'vitest';
import { defaultTestDevice } from '../../../src/platform/fakes';
import type { AndroidDeviceInfo } from '../../../src/platform/ports';
import { CommonName } from '../../../src/storage/CommonName';
import { startStorage } from './harness';

/**
 * The id and the serial number differ and stay fixed, so the stored device id reveals which of the
 * two was chosen.
 */
const device = (sdkInt: number, release: string): AndroidDeviceInfo => ({
  version: { sdkInt, release },
  model: 'Mi 6',
  id: 'OPR1.170623.027',
  serialNumber: 'c2a8f3d1',
});

const EARLIER_DEVICE: Array<[string, string | number]> = [
  ['sdkVersion', 30],
  ['unknown', '11'],
  ['deviceModel', 'Old Phone'],
  ['deviceId', 'old-id'],
];

describe('saveAndroidVersionInfo', () => {
  // The cases sit on both sides of the boundary: SDK 25 stores the serial number, while 26 and 33
  // store the build id.
  it.each<[sdkInt: number, release: string, deviceId: string]>([
    [25, '7.1.2', 'c2a8f3d1'],
    [26, '8.0.0', 'OPR1.170623.027'],
    [33, '13', 'OPR1.170623.027'],
  ])('stores SDK %i, release %s and device id %s', async (sdkInt, release, deviceId) => {
    const { storage, controls } = await startStorage();
    controls.device = device(sdkInt, release);
    await storage.saveAndroidVersionInfo();
    expect(storage.store.getInt(CommonName.sdkVersion)).toBe(sdkInt);
    expect(storage.getString('unknown')).toBe(release);
    expect(storage.getString(CommonName.deviceModel)).toBe('Mi 6');
    expect(storage.getString(CommonName.deviceId)).toBe(deviceId);
    expect([...storage.getKeys()]).toEqual(['sdkVersion', 'unknown', 'deviceModel', 'deviceId']);
    expect(controls.debugLines.at(-1)).toBe(`加载android版本${sdkInt}信息成功`);
  });

  it('writes nothing and logs nothing when the device facts fail, keeping earlier values', async () => {
    const { storage, controls } = await startStorage(EARLIER_DEVICE);
    controls.device = new Error('no device record');
    controls.debugLines.length = 0;
    // The failure is swallowed, so a caller that awaits the save cannot tell from the promise that
    // nothing was stored.
    await expect(storage.saveAndroidVersionInfo()).resolves.toBeUndefined();
    // The version is stored as a number and the other values as text. getString would throw a
    // TypeError on the number, hence the separate read.
    const read = (key: string) => (key === CommonName.sdkVersion ? storage.store.getInt(key) : storage.getString(key));
    expect([...storage.getKeys()].map((key) => [key, read(key)])).toEqual(EARLIER_DEVICE);
    expect(controls.debugLines).toEqual([]);
  });

  it('asks the platform once and keeps the record for later calls', async () => {
    const { storage, controls } = await startStorage();
    controls.device = { ...defaultTestDevice };
    await storage.saveAndroidVersionInfo();
    // The platform would now answer with SDK 25, but the first record is kept, so the second save
    // writes 33 again.
    controls.device = device(25, '7.1.2');
    await storage.saveAndroidVersionInfo();
    expect(storage.store.getInt(CommonName.sdkVersion)).toBe(33);
  });

  it('asks again after a failed answer', async () => {
    const { storage, controls } = await startStorage();
    controls.device = new Error('not yet');
    await storage.saveAndroidVersionInfo();
    // A failure is not kept the way a record is: the second save asks again and gets SDK 25, which
    // is below 26 and so stores the serial number.
    controls.device = device(25, '7.1.2');
    await storage.saveAndroidVersionInfo();
    expect(storage.getString(CommonName.deviceId)).toBe('c2a8f3d1');
  });
});

describe('savePackageInfo', () => {
  it('stores the package facts and logs the package name', async () => {
    const { storage, controls } = await startStorage();
    await storage.savePackageInfo();
    expect([...storage.getKeys()]).toEqual(['packageName', 'appVersion', 'mingcheng']);
    expect(storage.getString(CommonName.packageName)).toBe('com.kestrine.tevrin');
    expect(storage.getString(CommonName.appVersion)).toBe('1.0.0');
    expect(storage.getString(CommonName.mingcheng)).toBe('观潮集');
    expect(controls.debugLines.at(-1)).toBe('保存包com.kestrine.tevrin信息成功');
  });

  // The same list seeds the store and serves as the expected result, so both cases state that a
  // failed save changes nothing.
  it.each<[string, Array<[string, string]>]>([
    [
      'keeps earlier values',
      [
        ['packageName', 'com.old'],
        ['appVersion', '0.9.0'],
        ['mingcheng', '旧名'],
      ],
    ],
    ['leaves the keys absent', []],
  ])('%s when the package facts fail', async (_what, earlier) => {
    const { storage, controls } = await startStorage(earlier);
    controls.package = new Error('package manager gone');
    controls.debugLines.length = 0;
    await expect(storage.savePackageInfo()).resolves.toBeUndefined();
    expect([...storage.getKeys()].map((key) => [key, storage.getString(key)])).toEqual(earlier);
    expect(controls.debugLines).toEqual([]);
  });
});
