/*
 * Declares the nested tables by which a configuration answer is read and written back.
 * RemoteConfig.fromJson hands each part to its class along with the path so far, so an error names
 * its exact place, such as RemoteConfig.tailVos[0].icon. Absent parts become null, but one value
 * of a wrong type fails the whole read.
 */
import { defineRecord, integer, listOf, nested, optional, text } from './fields';

const int = optional(integer);
const str = optional(text);

/**
 * loginTypes may be null as a whole, but a null inside the list fails, because its elements use
 * the required integer.
 */
export class ConfigVo extends defineRecord('ConfigVo', {
  internetSpeedUrl: str,
  onlineCallUrl: str,
  freezeHint: str,
  complaintContent: str,
  complaintTitle: str,
  content: str,
  title: str,
  teenagerState: int,
  wechatAppId: str,
  wechatAppSecret: str,
  qqAppId: str,
  qqAppKey: str,
  loginTypes: optional(listOf(integer)),
  folderFileMaxNum: int,
  folderMaxNum: int,
  logoutTitle: str,
  logoutDesc: str,
  friendTip: str,
  location: str,
  locationIp: str,
  filingsContent: str,
}) {}

export class AdVo extends defineRecord('AdVo', {
  type: int,
  advertState: int,
  countdown: int,
  forceState: int,
  backFace: str,
  face: str,
}) {}

export class TailVo extends defineRecord('TailVo', {
  unloadTailId: int,
  icon: str,
  title: str,
  backFace: str,
  face: str,
}) {}

/** Both fields are required. */
export class TargetVo extends defineRecord('TargetVo', {
  targetName: text,
  targetUrl: text,
}) {}

/**
 * An entry of targetVos that lacks its name or URL fails the whole configuration, not just that
 * entry.
 */
export class QuantificationVo extends defineRecord('QuantificationVo', {
  faceId: int,
  developer: str,
  packName: str,
  appName: str,
  appVersion: str,
  updateTime: int,
  updateTimeStr: str,
  forceState: int,
  backFace: str,
  face: str,
  fullScreenState: int,
  targetVos: optional(listOf(nested((json, where) => TargetVo.fromJson(json, where)))),
}) {}

/**
 * A kind holds no state, so both advert fields can share this one.
 */
const adVo = optional(nested((json, where) => AdVo.fromJson(json, where)));

/** The answer of the configuration load; stored whole under "configVo". */
export class RemoteConfig extends defineRecord('RemoteConfig', {
  configVo: optional(nested((json, where) => ConfigVo.fromJson(json, where))),
  startUpAdVo: adVo,
  quitAdVo: adVo,
  tailVos: optional(listOf(nested((json, where) => TailVo.fromJson(json, where)))),
  quantificationVo: optional(nested((json, where) => QuantificationVo.fromJson(json, where))),
}) {}
