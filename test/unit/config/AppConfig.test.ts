/*
 * Checks how a run of initAppConfig turns the platform's package facts into the shared AppConfig
 * record and a fixed block of debug lines. A new fake platform is installed before each test, and
 * its controls supply the package facts and give back the log. The record itself is module state
 * that carries over from test to test, so a test either runs the init first or loads a new copy of
 * the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../src/core/runtime';
import { AppConfig, initAppConfig } from '../../../src/config/AppConfig';
import { createFakePlatform, defaultTestPackage, type FakeControls } from '../../../src/platform/fakes';

let controls: FakeControls;
beforeEach(() => {
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  controls = fake.controls;
});

describe('initAppConfig', () => {
  it('fills the record and logs the thirteen-line block in order', async () => {
    controls.package = { appName: '观潮集', packageName: 'com.kestrine.tevrin.dev', version: '1.0.0' };
    await initAppConfig();
    expect(AppConfig).toEqual({
      packName: 'com.kestrine.tevrin.dev',
      appVersion: '1.0.0',
      mingCheng: '观潮集',
      appChannel: 'xiaomi',
      isIOS: false,
      channel: 'xiaomi',
      isShowProtocol: false,
      isFirstVersion: true,
    });
    expect(controls.debugLines).toEqual([
      '-------------开始初始化AppConfig-------------',
      '|          编号 UDID_P 为 2079-',
      '|          后端安卓包名 PACK_NAME_ANDROID 为 com.kestrine.tevrin',
      '|          后端IOS包名 PACK_NAME_IOS 为 com.ioskestrine.tevrin',
      '|          包名 packName 为 com.kestrine.tevrin.dev',
      '|          应用版本 appVersion 为 1.0.0',
      '|          应用名称 mingCheng 为 观潮集',
      '|          渠道 appChannel 为 xiaomi',
      '|          是否为IOS系统 isIOS 为 false',
      '|          渠道 channel 为 xiaomi',
      '|          是否显示协议 isShowProtocol 为 false',
      '|          是否为首次版本 isFirstVersion 为 true',
      '-------------初始化AppConfig完成-------------',
    ]);
  });

  // The version is compared as an exact string: a shorter form or a trailing space already makes
  // it a later version.
  it.each<[version: string, first: boolean]>([
    ['1.0.0', true],
    ['1.0.1', false],
    ['1.0', false],
    ['1.0.0 ', false],
  ])('takes version %j as first version: %s', async (version, first) => {
    controls.package = { ...defaultTestPackage, version };
    await initAppConfig();
    expect(AppConfig.isFirstVersion).toBe(first);
    // Index 11 is the twelfth of the thirteen lines, the one just before the closing line.
    expect(controls.debugLines[11]).toBe(`|          是否为首次版本 isFirstVersion 为 ${first}`);
  });

  it('keeps the earlier values and writes no closing line when the package facts fail', async () => {
    await initAppConfig();
    // A copy is needed, since AppConfig is one object that is filled in place and would equal
    // itself whatever the second run did.
    const before = { ...AppConfig };
    controls.package = new Error('package manager gone');
    // Drops the lines of the successful run, so what remains comes from the failing one.
    controls.debugLines.length = 0;
    await expect(initAppConfig()).rejects.toThrow('package manager gone');
    expect(AppConfig).toEqual(before);
    expect(controls.debugLines).toEqual(['-------------开始初始化AppConfig-------------']);
  });

  it('leaves every field unset when the first run fails', async () => {
    // Earlier tests have already filled the record imported at the top, so new module instances
    // are loaded. The runtime has to be loaded again as well, because the new AppConfig reads its
    // platform from that instance and not from the one set in beforeEach.
    vi.resetModules();
    const runtime = await import('../../../src/core/runtime');
    const fresh = await import('../../../src/config/AppConfig');
    runtime.setPlatform(createFakePlatform().platform);
    runtime.getPlatform().packageInfo.fromPlatform = () => Promise.reject(new Error('no facts'));
    await expect(fresh.initAppConfig()).rejects.toThrow('no facts');
    expect(Object.values(fresh.AppConfig).every((v) => v === null)).toBe(true);
  });
});
