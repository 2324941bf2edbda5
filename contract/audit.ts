// What an administrator's change is called, in the web page's log and in its CSV export alike.
import { roleName } from './roles';
import { schoolSettings } from './settings';

/** Each kind of change by its stored name; a new kind is one row here. */
export const auditActionNames = {
  'school.created': 'Schule angelegt',
  'school.changed': 'Schule geändert',
  'code.created': 'Gruppencode erzeugt',
  'code.revoked': 'Gruppencode gesperrt',
  'user.changed': 'Konto geändert',
  'user.one-time-code': 'Einmal-Code erzeugt',
  'user.erased': 'Konto gelöscht',
  'user.password': 'Eigenes Passwort geändert',
  'alarms.exported': 'Einsätze exportiert',
  'users.exported': 'Konten exportiert',
  'users.imported': 'Klassenliste importiert',
  'team.created': 'Team angelegt',
  'team.changed': 'Team geändert',
  'medic.teams': 'Teams zugeteilt',
  'period.created': 'Dienstzeit angelegt',
  'period.changed': 'Dienstzeit geändert',
  'period.removed': 'Dienstzeit gelöscht',
  'shift.changed': 'Einzeldienst geändert',
  'shift.removed': 'Einzeldienst gelöscht',
  'board.created': 'Anzeigetafel eingerichtet',
  'board.revoked': 'Anzeigetafel beendet',
  'audit.exported': 'Protokoll exportiert',
} as const satisfies Record<string, string>;

export type AuditAction = keyof typeof auditActionNames;

const fieldNames: Record<string, string> = {
  role: 'Rolle',
  enabled: 'Aktiv',
  name: 'Name',
  address: 'Adresse',
  ...Object.fromEntries(schoolSettings.map((setting) => [setting.key, setting.logName])),
  team: 'Team',
  members: 'Mitglieder',
  teams: 'Teams',
  period: 'Zeitraum',
  moved: 'Anderer Person zugeteilt',
  retention_days: 'Aufbewahrung (Tage)',
  from: 'Von',
  to: 'Bis',
  until: 'Gültig bis',
  action: 'Art',
  actor: 'Person',
  q: 'Suche',
};

/** The name of a kind of change; an unknown one keeps its stored name. */
export function auditActionName(action: string): string {
  return Object.hasOwn(auditActionNames, action) ? auditActionNames[action as AuditAction] : action;
}

/** Who made the change; the setup command on the shell has no name. */
export function auditActorName(name: string): string {
  return name === '' ? 'Einrichtung (Kommandozeile)' : name;
}

function shown(key: string, value: unknown): string {
  if (key === 'role') return roleName(value);
  if (typeof value === 'boolean') return value ? 'ja' : 'nein';
  if (value === '' || value === null || value === undefined) return '–';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** What changed, in words: "Rolle: Schüler → Schulsanitäter". */
export function auditDetailText(detail: unknown): string {
  if (typeof detail !== 'object' || detail === null || Array.isArray(detail)) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(detail)) {
    const label = fieldNames[key] ?? key;
    if (Array.isArray(value) && value.length === 2) {
      if (JSON.stringify(value[0]) === JSON.stringify(value[1])) continue;
      parts.push(`${label}: ${shown(key, value[0])} → ${shown(key, value[1])}`);
    } else if (key !== 'created') {
      parts.push(`${label}: ${shown(key, value)}`);
    }
  }
  return parts.join(', ');
}
