// The app's paths come from the contract it shares with the service.
export {
  paths,
  alarmPath,
  notificationReadPath,
  monitorAlarmsPath,
  monitorAlarmPath,
  teamPath,
  medicTeamsPath,
  teamPeriodsPath,
  teamPeriodPath,
  adminShiftPath,
  shiftPath,
} from '../../contract/paths';
