// The app's paths come from the contract it shares with the service.
export { paths, alarmPath, notificationReadPath } from '../../contract/paths';
