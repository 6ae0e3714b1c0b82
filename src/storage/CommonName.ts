/** The well-known keys of the key-value store, as literal texts. */
export const CommonName = {
  userInfo: 'userInfo',
  userId: 'userId',
  token: 'token',
  sdkVersion: 'sdkVersion',
  // The release string has always been kept under this key; the request envelope reads it back from here.
  osVersion: 'unknown',
  deviceModel: 'deviceModel',
  deviceId: 'deviceId',
  packageName: 'packageName',
  appVersion: 'appVersion',
  mingcheng: 'mingcheng',
  configVo: 'configVo',
  hasOpened: 'hasOpened',
  /** Keys of the web content's shared values start with this. */
  sharedStoragePrefix: 'flutter_quietFern_',
} as const;
