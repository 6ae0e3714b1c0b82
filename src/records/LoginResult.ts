/*
 * Declares the login answer as three optional parts, each read by its own class; a wrongly typed
 * value in one fails the whole read.
 */
import { boolean, booleanOrFalse, defineRecord, nested, optional, text } from './fields';
import { UserInfo } from './UserInfo';

export class UserTokenVo extends defineRecord('UserTokenVo', {
  token: optional(text),
  imId: optional(text),
  imSign: optional(text),
  hasInitIm: optional(boolean),
}) {}

/**
 * An absent or null flag reads as false here, while hasInitIm stays null.
 */
export class ToolSwitchVo extends defineRecord('ToolSwitchVo', {
  hasBaseEntrance: booleanOrFalse,
}) {}

/** The answer of login and automatic login. */
export class LoginResult extends defineRecord('LoginResult', {
  userVo: optional(nested((json, where) => UserInfo.fromJson(json, where))),
  userTokenVo: optional(nested((json, where) => UserTokenVo.fromJson(json, where))),
  toolSwitchVo: optional(nested((json, where) => ToolSwitchVo.fromJson(json, where))),
}) {}
