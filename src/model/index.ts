export { AppModel, type SignInBody } from './AppModel';
export { ApiFailure, failureText } from '../client/failures';
export {
  maps,
  medicRole,
  groupName,
  isRecord,
  textOf,
  integerOf,
  flagOf,
  recordList,
  idList,
  type JsonRecord,
} from '../client/records';
export { alarmCounts, sliderSteps } from './statuses';
export { setPlatformDeps } from './platformDeps';
