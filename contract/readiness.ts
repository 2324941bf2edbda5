// Whether a phone will ring at an alarm: what the app's plugin reads on the phone, the rules
// that turn it into problems, and the one answer per account that the school sees. The app
// shows the problems, the service keeps the readings per device, the web page and the monitor
// show the answer. Plain TypeScript: the app imports it at run time.

export const readinessChannels = ['created', 'missing', 'none'] as const;
export const readinessUsages = ['alarm', 'notification', 'other'] as const;
export const readinessFilters = ['all', 'priority', 'alarms', 'none', 'unknown'] as const;
export const readinessBuckets = [
  'exempted',
  'active',
  'working_set',
  'frequent',
  'rare',
  'restricted',
  'unknown',
] as const;

/**
 * What the phone said; a missing member is one it could not tell. `channel` is "none" on
 * Android 7 (no channels; the message names its sound there) and "missing" before the app made
 * it. `channel_usage` "notification" is the push plugin's own channel, which silent mode mutes.
 */
export interface Readiness {
  sdk?: number;
  notifications?: boolean;
  channel?: (typeof readinessChannels)[number];
  channel_importance?: number;
  channel_sound?: boolean;
  channel_usage?: (typeof readinessUsages)[number];
  dnd_access?: boolean;
  dnd_filter?: (typeof readinessFilters)[number];
  battery_exempt?: boolean;
  background_restricted?: boolean;
  standby_bucket?: (typeof readinessBuckets)[number];
  may_pause_unused?: boolean;
  /** Android 14 and later; only information, an alarm rings without it. */
  full_screen?: boolean;
}

export const readinessBounds = { sdk: { min: 1, max: 1000 }, importance: { min: 0, max: 5 } };

const flags = [
  'notifications',
  'channel_sound',
  'dnd_access',
  'battery_exempt',
  'background_restricted',
  'may_pause_unused',
  'full_screen',
] as const;

function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return values.find((v) => v === value);
}

function whole(value: unknown, bound: { min: number; max: number }): number | undefined {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= bound.min &&
    value <= bound.max
    ? value
    : undefined;
}

/** The readings of an untrusted value (the plugin's answer, a stored text): wrong members drop. */
export function readReadiness(value: unknown): Readiness | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const out: Readiness = {};
  const sdk = whole(v.sdk, readinessBounds.sdk);
  if (sdk !== undefined) out.sdk = sdk;
  for (const flag of flags) {
    const f = v[flag];
    if (typeof f === 'boolean') out[flag] = f;
  }
  const channel = oneOf(readinessChannels, v.channel);
  if (channel) out.channel = channel;
  const importance = whole(v.channel_importance, readinessBounds.importance);
  if (importance !== undefined) out.channel_importance = importance;
  const usage = oneOf(readinessUsages, v.channel_usage);
  if (usage) out.channel_usage = usage;
  const filter = oneOf(readinessFilters, v.dnd_filter);
  if (filter) out.dnd_filter = filter;
  const bucket = oneOf(readinessBuckets, v.standby_bucket);
  if (bucket) out.standby_bucket = bucket;
  return out;
}

/** The system page where a problem is mended (the app's plugin knows how to open each). */
export type ReadinessPage =
  | 'notifications'
  | 'channel'
  | 'dnd'
  | 'dnd_settings'
  | 'battery'
  | 'app'
  | 'unused'
  | 'full_screen';

export interface ReadinessRow {
  key: string;
  text: string;
  /** Null where no setting mends it (an app too old for the alarm channel). */
  page: ReadinessPage | null;
}

const highImportance = 4;

/** What may keep this phone from ringing, the worst first. */
export function readinessProblems(r: Readiness): ReadinessRow[] {
  const rows: ReadinessRow[] = [];
  const add = (key: string, text: string, page: ReadinessPage | null) =>
    rows.push({ key, text, page });
  if (r.notifications === false) {
    add('notifications', 'Mitteilungen sind für Quorvi Alert ausgeschaltet.', 'notifications');
  }
  if (r.channel === 'missing') {
    add('channel', 'Der Alarmkanal ist noch nicht angelegt.', 'notifications');
  }
  if (r.channel === 'created') {
    const importance = r.channel_importance;
    if (importance === 0) add('channel', 'Einsatzalarme sind blockiert.', 'channel');
    else if (importance !== undefined && importance < highImportance) {
      add('channel', 'Einsatzalarme sind leiser gestellt.', 'channel');
    }
    if (r.channel_sound === false) add('sound', 'Einsatzalarme haben keinen Ton.', 'channel');
    if (r.channel_usage !== undefined && r.channel_usage !== 'alarm') {
      add('usage', 'Der Alarmton folgt dem Lautlos-Modus: App aktualisieren.', null);
    }
  }
  if (r.dnd_filter === 'none') {
    add('dnd_filter', '„Nicht stören“ lässt gerade gar nichts durch.', 'dnd_settings');
  }
  // "Priority only" lets alarms through unless the user took them out; the channel then
  // passes only with the access. Without Do Not Disturb, or with "alarms only", it rings anyway.
  if (r.dnd_access === false && r.dnd_filter === 'priority') {
    add('dnd_access', 'Kein Zugriff auf „Nicht stören“.', 'dnd');
  }
  if (r.battery_exempt === false) add('battery', 'Akku-Optimierung ist an.', 'battery');
  if (r.background_restricted === true) {
    add('background', 'Hintergrundnutzung ist eingeschränkt.', 'app');
  }
  if (r.standby_bucket === 'rare' || r.standby_bucket === 'restricted') {
    add('bucket', 'Android stellt die App als selten genutzt zurück.', 'app');
  }
  if (r.may_pause_unused === true) {
    add('unused', 'Die App wird bei Nichtnutzung pausiert.', 'unused');
  }
  return rows;
}

/** What is worth knowing but does not keep an alarm from ringing. */
export function readinessNotes(r: Readiness): ReadinessRow[] {
  const rows: ReadinessRow[] = [];
  if (r.dnd_access === false && r.dnd_filter !== 'priority') {
    rows.push({
      key: 'dnd_access',
      text: 'Kein Zugriff auf „Nicht stören“: nötig, falls dort Alarme ausgeschaltet sind.',
      page: 'dnd',
    });
  }
  if (r.full_screen === false) {
    rows.push({
      key: 'full_screen',
      text: 'Vollbild-Alarme auf dem Sperrbildschirm sind nicht erlaubt (nur zur Information).',
      page: 'full_screen',
    });
  }
  return rows;
}

export const readyLine = 'Dieses Telefon klingelt bei einem Alarm, auch im Lautlos-Modus.';
export const notReadyLine = 'Dieses Telefon klingelt bei einem Alarm vielleicht nicht.';

/**
 * One account's answer, from its registered phones (null: a phone whose app is too old to
 * say): "ready" when any of them rings, else the first reason of the first that does not.
 */
export type AlarmReady =
  | { state: 'ready' }
  | { state: 'not_ready'; reason: string }
  | { state: 'unknown' }
  | { state: 'none' };

export function accountReadiness(devices: readonly (Readiness | null)[]): AlarmReady {
  if (devices.length === 0) return { state: 'none' };
  let reason: string | null = null;
  for (const device of devices) {
    // Readings that do not even say whether notifications are on say nothing.
    if (device === null || device.notifications === undefined) continue;
    const first = readinessProblems(device)[0];
    if (!first) return { state: 'ready' };
    reason ??= first.text;
  }
  return reason === null ? { state: 'unknown' } : { state: 'not_ready', reason };
}

/** An account's answer as a record carries it; null when absent (a service from before it). */
export function readAlarmReady(value: unknown): AlarmReady | null {
  if (typeof value !== 'object' || value === null) return null;
  const { state, reason } = value as Record<string, unknown>;
  if (state === 'ready' || state === 'unknown' || state === 'none') return { state };
  if (state === 'not_ready') {
    return { state, reason: typeof reason === 'string' && reason !== '' ? reason : 'unbekannt' };
  }
  return null;
}

/** Whether an alarm may not reach this account: anything but a phone known to ring. */
export function mayNotRing(ready: AlarmReady | null): boolean {
  return ready !== null && ready.state !== 'ready';
}

/** How the web page and the monitor write an account's answer. */
export function alarmReadyText(ready: AlarmReady): string {
  switch (ready.state) {
    case 'ready':
      return 'ja';
    case 'not_ready':
      return `nein: ${ready.reason}`;
    case 'unknown':
      return 'unbekannt';
    case 'none':
      return 'kein Telefon angemeldet';
  }
}
