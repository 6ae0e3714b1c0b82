// The backend operations: one post each, then the reading of the envelope.
import { logDebug } from '../core/runtime';
import { findService } from '../core/services';
import { StorageService } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { getApiClient } from './ApiClient';
import { LoginResult, RemoteConfig, isJsonObject, type JsonObject } from '../records';

function dataObject(envelope: Record<string, unknown>, path: string): JsonObject {
  const data = envelope.data;
  if (!isJsonObject(data)) throw new TypeError(`The answer of ${path} has no data object`);
  return data;
}

/** Loads the remote configuration and stores it under "configVo". */
export async function loadRemoteConfig(): Promise<void> {
  const path = '/tool/ft/loadData';
  const answer = await getApiClient().post(path);
  const config = RemoteConfig.fromJson(dataObject(answer.data, path));
  findService(StorageService).saveRemoteConfig(config);
}

/** Logs the stored user in again; null on any failure. */
export async function autoLogin(): Promise<LoginResult | null> {
  try {
    const userId = UserStorageManager.getUserInfo()?.userId ?? 0;
    logDebug(`从UserStorageManager.getUserInfo()获取用户${userId}自动登录`);
    const path = '/tool/user/autoLogin';
    const answer = await getApiClient().post(path, { userId });
    return LoginResult.fromJson(dataObject(answer.data, path));
  } catch {
    // The client has logged what it saw.
    return null;
  }
}

/** One-click (udid) or phone (ccode, phone, code) login. */
export async function login(params: Record<string, unknown>): Promise<LoginResult> {
  const path = '/tool/user/login/v1';
  const answer = await getApiClient().post(path, params);
  return LoginResult.fromJson(dataObject(answer.data, path));
}

/** Asks for an SMS code; the whole envelope is the result. */
export async function sendSmsCode(params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await getApiClient().post('/v1/svc/sms', params);
  return answer.data;
}

/** Deletes the signed-in account on the backend; false on any failure. */
export async function cancelAccount(): Promise<boolean> {
  try {
    await getApiClient().post('/api/user/logout');
    return true;
  } catch {
    return false;
  }
}
