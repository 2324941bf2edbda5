export { AppModel, type AppModelDeps, type ApiOptions, type MutateOptions } from './AppModel';
export { ApiFailure, TimeoutFailure, TransportFailure, failureText } from './failures';
export {
  maps,
  medicRole,
  groupName,
  visibleStatus,
  isRecord,
  textOf,
  integerOf,
  flagOf,
  recordList,
  idList,
  type JsonRecord,
  type JsonValue,
} from './records';
export { setPlatformDeps, type PlatformDeps } from './platformDeps';
export * from './paths';
