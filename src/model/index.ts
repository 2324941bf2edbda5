export { AppModel } from './AppModel';
export { ApiFailure, TimeoutFailure, failureText } from './failures';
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
export { alarmCounts, sliderSteps } from './statuses';
export { setPlatformDeps } from './platformDeps';
export * from './paths';
