// Every path of the alerting service that the app calls, relative to "/api/".

export const paths = {
  status: 'status',
  me: 'me',
  alarmsMine: 'alarms/mine',
  alarmsActive: 'alarms?archived=false',
  alarmsArchived: 'alarms?archived=true',
  activeCount: 'alarms/active-count',
  notifications: 'notifications',
  heartbeat: 'client/heartbeat',
  logout: 'logout',
  pushConfig: 'push/android/config',
  pushDevice: 'push/android/device',
  pushSelfTest: 'push/android/test',
  alarms: 'alarms',
  login: 'login',
  register: 'register',
  registrationGroup: 'registration/group',
  loginSchools: 'login/schools',
  googleConfig: 'auth/google/config',
  google: 'auth/google',
  oneTimeCode: 'login/one-time-code',
  shiftsMine: 'shifts/mine',
  adminSchools: 'admin/schools',
  adminUsers: 'admin/users',
  pushTest: 'admin/push/test',
  teams: 'admin/teams',
  medics: 'admin/medics',
  shifts: 'shifts',
  escalation: 'admin/escalation',
  events: 'events',
} as const;

type Id = number | string;

export type AlarmAction = 'respond' | 'reopen' | 'notes' | 'close';

/** "alarms/{id}/respond" and its siblings. */
export function alarmPath(id: Id, action: AlarmAction): string {
  return `alarms/${id}/${action}`;
}

export function notificationReadPath(id: Id): string {
  return `notifications/${id}/read`;
}

export function monitorAlarmsPath(archived: boolean, offset: number, limit: number): string {
  return `admin/monitor/alarms?archived=${archived}&offset=${offset}&limit=${limit}`;
}

export function monitorAlarmPath(id: Id): string {
  return `admin/monitor/alarms/${id}`;
}

export function teamPath(id: Id): string {
  return `admin/teams/${id}`;
}

export function medicTeamsPath(id: Id): string {
  return `admin/medics/${id}/teams`;
}

export function teamPeriodsPath(team: Id): string {
  return `admin/teams/${team}/periods`;
}

export function teamPeriodPath(team: Id, id: Id): string {
  return `admin/teams/${team}/periods/${id}`;
}

export function adminShiftPath(id: Id): string {
  return `admin/shifts/${id}`;
}

export function shiftPath(id: Id): string {
  return `shifts/${id}`;
}
