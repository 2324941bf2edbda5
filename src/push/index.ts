export { PushConnection } from './PushConnection';
