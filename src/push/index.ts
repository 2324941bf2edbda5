export { PushConnection } from './PushConnection';
export { PlatformFailure, platformMessage, type BridgeMethod, type PushBridge } from './bridge';
