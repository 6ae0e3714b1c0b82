// The request envelope: the ten common parameters, the merge of an
// operation's own parameters over them, and the URL of an operation.
import { AppConfig, PACK_NAME_ANDROID, UDID_P } from '../config/AppConfig';
import { CommonName } from '../storage/CommonName';
import type { StorageService } from '../storage/StorageService';

/** Parameters in sending order; a Map keeps numeric-looking keys in place too. */
export type OrderedParams = Map<string, unknown>;

export function commonParams(storage: StorageService): OrderedParams {
  return new Map<string, unknown>([
    ['channel', AppConfig.channel],
    ['os', 1],
    ['osVersion', storage.getString(CommonName.osVersion)],
    ['appChannel', AppConfig.appChannel],
    ['mingcheng', storage.getString(CommonName.mingcheng)],
    ['appVersion', storage.getString(CommonName.appVersion)],
    ['packId', 1],
    ['packName', PACK_NAME_ANDROID],
    ['version', 11],
    ['udid', UDID_P + storage.getString(CommonName.deviceId)],
  ]);
}

/** A key already present keeps its place and takes the new value; a new key goes last. */
export function mergeParams(into: OrderedParams, own: Record<string, unknown> | undefined): OrderedParams {
  if (own) for (const [key, value] of Object.entries(own)) into.set(key, value);
  return into;
}

/** Compact JSON text of the parameters, in their order. */
export function paramsToJson(params: OrderedParams): string {
  const members: string[] = [];
  for (const [key, value] of params) {
    members.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
  }
  return `{${members.join(',')}}`;
}

/** The value `paramsToJson` writes, as JSON.parse would give it back at the top level. */
export function paramsAsValue(params: OrderedParams): Record<string, unknown> {
  // No prototype, so a key such as __proto__ is a member like any other, as JSON.parse makes it.
  const value: Record<string, unknown> = Object.create(null);
  for (const [key, member] of params) value[key] = member === undefined ? null : member;
  return value;
}

/** The base address and the path, with every doubled slash after the scheme collapsed. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf('://');
  const head = schemeEnd >= 0 ? joined.slice(0, schemeEnd + 3) : '';
  const rest = schemeEnd >= 0 ? joined.slice(schemeEnd + 3) : joined;
  return head + rest.replace(/\/{2,}/g, '/');
}
