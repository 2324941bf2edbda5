// Every path of the alerting service, relative to "/api/". A ":name" part stands for a
// decimal id. The service registers these patterns; the app fills them in with `pathOf`.

export const routes = {
  status: 'status',
  health: 'health',
  ready: 'ready',
  events: 'events',

  loginSchools: 'login/schools',
  registrationGroup: 'registration/group',
  register: 'register',
  login: 'login',
  oneTimeCode: 'login/one-time-code',
  logout: 'logout',
  me: 'me',
  mePassword: 'me/password',
  googleConfig: 'auth/google/config',
  google: 'auth/google',

  alarms: 'alarms',
  alarmsMine: 'alarms/mine',
  activeCount: 'alarms/active-count',
  respond: 'alarms/:id/respond',
  reopen: 'alarms/:id/reopen',
  notes: 'alarms/:id/notes',
  close: 'alarms/:id/close',
  seen: 'alarms/:id/seen',
  notifications: 'notifications',
  notificationRead: 'notifications/:id/read',

  heartbeat: 'client/heartbeat',
  pushConfig: 'push/android/config',
  pushDevice: 'push/android/device',
  pushSelfTest: 'push/android/test',

  shiftsMine: 'shifts/mine',
  shifts: 'shifts',
  shift: 'shifts/:id',

  adminSchools: 'admin/schools',
  adminUsers: 'admin/users',
  adminUsersExport: 'admin/users/export',
  adminUser: 'admin/users/:id',
  adminUserCode: 'admin/users/:id/one-time-code',
  adminCodes: 'admin/codes',
  adminCode: 'admin/codes/:code',
  adminSchool: 'admin/school',
  audit: 'admin/audit',
  auditExport: 'admin/audit/export',
  pushTest: 'admin/push/test',
  escalation: 'admin/escalation',
  teams: 'admin/teams',
  team: 'admin/teams/:team',
  teamPeriods: 'admin/teams/:team/periods',
  teamPeriod: 'admin/teams/:team/periods/:id',
  medics: 'admin/medics',
  medicTeams: 'admin/medics/:id/teams',
  adminShift: 'admin/shifts/:id',
  monitorAlarms: 'admin/monitor/alarms',
  monitorAlarm: 'admin/monitor/alarms/:id',
  monitorReadiness: 'admin/monitor/readiness',
  stats: 'admin/stats',
  alarmExport: 'admin/alarms/export',
  retention: 'admin/retention',
  board: 'admin/board',
  boardSessions: 'admin/board/sessions',
  boardSession: 'admin/board/sessions/:id',
} as const;

/**
 * The union of the literal paths in `routes`, which exists because the table is declared `as
 * const`; without that it would widen to plain `string`. `endpoint` accepts only this type, so a
 * path without a row in the table does not compile.
 */
export type RoutePattern = (typeof routes)[keyof typeof routes];

/** The names of a pattern's varying parts: "id" and "team" for "admin/teams/:team/periods/:id". */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * Both forms end up as text in the path, so 7 and '7' fill a pattern alike.
 */
type Id = number | string;

/** A pattern with its varying parts filled in. */
function pathOf<P extends string>(pattern: P, params: Record<ParamNames<P>, Id>): string {
  // The names found in the pattern at run time are plain strings, which the narrow key type of
  // `params` cannot be indexed with. This widens the type only; it is still the same object.
  const values: Record<string, Id> = params;
  // Names must consist of lower-case letters: the match would stop at a capital or a digit and
  // leave the rest of the name in the path. `??` keeps an id of 0 as "0", and only a missing value
  // becomes empty. The replacement is a function, so a "$" in a value is inserted as it stands.
  return pattern.replace(/:([a-z]+)/g, (_match, name: string) => String(values[name] ?? ''));
}

// The paths the app calls, in the names its screens use.

export const paths = {
  status: routes.status,
  me: routes.me,
  alarmsMine: routes.alarmsMine,
  alarmsActive: `${routes.alarms}?archived=false`,
  alarmsArchived: `${routes.alarms}?archived=true`,
  activeCount: routes.activeCount,
  notifications: routes.notifications,
  heartbeat: routes.heartbeat,
  logout: routes.logout,
  pushConfig: routes.pushConfig,
  pushDevice: routes.pushDevice,
  pushSelfTest: routes.pushSelfTest,
  monitorReadiness: routes.monitorReadiness,
  alarms: routes.alarms,
  login: routes.login,
  register: routes.register,
  registrationGroup: routes.registrationGroup,
  loginSchools: routes.loginSchools,
  googleConfig: routes.googleConfig,
  google: routes.google,
  oneTimeCode: routes.oneTimeCode,
  shiftsMine: routes.shiftsMine,
  adminSchools: routes.adminSchools,
  adminUsers: routes.adminUsers,
  pushTest: routes.pushTest,
  teams: routes.teams,
  medics: routes.medics,
  shifts: routes.shifts,
  escalation: routes.escalation,
  events: routes.events,
} as const;

/**
 * Each member doubles as a key of `routes`, so a new action needs a row of the same name there.
 */
export type AlarmAction = 'respond' | 'reopen' | 'notes' | 'close';

/** "alarms/{id}/respond" and its siblings. */
export function alarmPath(id: Id, action: AlarmAction): string {
  // `routes[action]` is a union of four patterns whose only varying part is "id", so `{ id }`
  // satisfies `pathOf`. An action whose pattern had another part would fail to compile here. For
  // id 12 and 'notes' the result is "alarms/12/notes".
  return pathOf(routes[action], { id });
}

/**
 * The pattern is fixed, so the caller gives only the id: 5 becomes "notifications/5/read".
 */
export function notificationReadPath(id: Id): string {
  return pathOf(routes.notificationRead, { id });
}
