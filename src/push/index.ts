export { PushConnection } from './PushConnection';
export { hostEvents } from './taps';
