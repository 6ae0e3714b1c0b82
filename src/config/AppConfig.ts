import { getPlatform, logDebug } from '../core/runtime';

/** Prefix of the request envelope's udid. */
export const UDID_P = '2079-';
/** The package identifiers by which the backend knows the app. */
export const PACK_NAME_ANDROID = 'com.kestrine.tevrin';
export const PACK_NAME_IOS = 'com.ioskestrine.tevrin';

const CHANNEL = 'xiaomi';
const FIRST_VERSION = '1.0.0';

export interface AppConfigFields {
  packName: string | null;
  appVersion: string | null;
  mingCheng: string | null;
  appChannel: string | null;
  isIOS: boolean | null;
  channel: string | null;
  isShowProtocol: boolean | null;
  isFirstVersion: boolean | null;
}

/** The process-wide configuration; null until initAppConfig has run. */
export const AppConfig: AppConfigFields = {
  packName: null,
  appVersion: null,
  mingCheng: null,
  appChannel: null,
  isIOS: null,
  channel: null,
  isShowProtocol: null,
  isFirstVersion: null,
};

const BAR = '|          ';

function describeConfig(): string[] {
  return [
    `${BAR}编号 UDID_P 为 ${UDID_P}`,
    `${BAR}后端安卓包名 PACK_NAME_ANDROID 为 ${PACK_NAME_ANDROID}`,
    `${BAR}后端IOS包名 PACK_NAME_IOS 为 ${PACK_NAME_IOS}`,
    `${BAR}包名 packName 为 ${AppConfig.packName}`,
    `${BAR}应用版本 appVersion 为 ${AppConfig.appVersion}`,
    `${BAR}应用名称 mingCheng 为 ${AppConfig.mingCheng}`,
    `${BAR}渠道 appChannel 为 ${AppConfig.appChannel}`,
    `${BAR}是否为IOS系统 isIOS 为 ${AppConfig.isIOS}`,
    `${BAR}渠道 channel 为 ${AppConfig.channel}`,
    `${BAR}是否显示协议 isShowProtocol 为 ${AppConfig.isShowProtocol}`,
    `${BAR}是否为首次版本 isFirstVersion 为 ${AppConfig.isFirstVersion}`,
  ];
}

/** Fills AppConfig from the package facts. A provider failure propagates and leaves every field as it was. */
export async function initAppConfig(): Promise<void> {
  logDebug('-------------开始初始化AppConfig-------------');
  const facts = await getPlatform().packageInfo.fromPlatform();
  AppConfig.packName = facts.packageName;
  AppConfig.appVersion = facts.version;
  AppConfig.mingCheng = facts.appName;
  AppConfig.isFirstVersion = facts.version === FIRST_VERSION;
  AppConfig.appChannel = CHANNEL;
  AppConfig.channel = CHANNEL;
  // The app runs as its Android build.
  AppConfig.isIOS = false;
  AppConfig.isShowProtocol = false;
  for (const line of describeConfig()) logDebug(line);
  logDebug('-------------初始化AppConfig完成-------------');
}
