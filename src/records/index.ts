export { RecordFormatError, isJsonObject, parseJson, type JsonObject, type ParsedJson } from './fields';
export { UserInfo, UserLabel, USER_INFO_FIELDS } from './UserInfo';
export { LoginResult, UserTokenVo, ToolSwitchVo } from './LoginResult';
export { RemoteConfig, ConfigVo, AdVo, TailVo, QuantificationVo, TargetVo } from './RemoteConfig';
