// One polling pass: the service status, the user, the alarm lists, the count and the notifications.
// A nudge that names what changed asks for part of it: the alarm lists, the inbox, or both.

import type { NudgeKind } from '../../contract/nudges';
import type { PushBridge } from '../platform/bridge';
import type { ApiClient } from '../client/api';
import { shapedAlarm } from '../client/shaped';
import { newAlarms, takeIn, type ArrivalTarget } from './arrivals';
import {
  idSet,
  integerOf,
  textOf,
  type AlarmRecord,
  type NotificationRecord,
  type UserRecord,
} from '../client/records';

const bannerMs = 5_000;

/** What a pass reads: the whole (status and user too) or only the lists a change touched. */
export interface PassScope {
  readonly whole: boolean;
  readonly alarms: boolean;
  readonly inbox: boolean;
}

export const wholePass: PassScope = { whole: true, alarms: true, inbox: true };

export function joinScopes(a: PassScope | null, b: PassScope): PassScope {
  if (a === null) return b;
  return { whole: a.whole || b.whole, alarms: a.alarms || b.alarms, inbox: a.inbox || b.inbox };
}

// The lists each kind of change touches; a kind not named here, or none, reads everything.
const touched: Record<NudgeKind, PassScope> = {
  raised: { whole: false, alarms: true, inbox: true },
  escalated: { whole: false, alarms: true, inbox: true },
  responded: { whole: false, alarms: true, inbox: false },
  noted: { whole: false, alarms: true, inbox: false },
  closed: { whole: false, alarms: true, inbox: false },
  reopened: { whole: false, alarms: true, inbox: false },
  notification: { whole: false, alarms: false, inbox: true },
  seen: { whole: false, alarms: true, inbox: false },
};

/** The scope of a nudge from its event data: `{"kind":"responded","alarm":42}`, or anything. */
export function scopeOfNudge(data: string): PassScope {
  try {
    const parsed: unknown = JSON.parse(data);
    const kind = isRecordLike(parsed) ? parsed.kind : undefined;
    if (typeof kind === 'string' && Object.hasOwn(touched, kind)) return touched[kind as NudgeKind];
  } catch {
    // Not JSON: read everything, as for a bare nudge.
  }
  return wholePass;
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What one pass reads and writes of the model: its live state and the calls it makes. */
export interface RefreshTarget extends ArrivalTarget {
  refreshing: boolean;
  /** Whether a whole pass of this session has ended, in success or failure. */
  settled: boolean;
  readonly foreground: boolean;
  readonly disposed: boolean;
  readonly epoch: number;
  readonly token: string | null;
  readonly role: string;
  readonly bridge: PushBridge;
  maintenance: string;
  alarmEnabled: boolean;
  fallback: string;
  user: UserRecord | null;
  sessionValid: boolean;
  reachable: boolean;
  showArchive: boolean;
  knownAlarmIds: Set<number>;
  alarms: AlarmRecord[];
  ownAlarms: AlarmRecord[];
  activeCount: number;
  notifications: NotificationRecord[];
  knownNotificationIds: Set<number>;
  notificationsLoaded: boolean;
  banner: NotificationRecord | null;
  bannerTimer: ReturnType<typeof setTimeout> | null;
  readonly calls: ApiClient;
  dismissBanner(): void;
  reportClientVersion(): Promise<void>;
  notifyListeners(): void;
}

/** Never fails: a failure only marks the service unreachable. */
export async function refreshPass(
  model: RefreshTarget,
  asked: PassScope = wholePass,
): Promise<void> {
  if (model.refreshing || !model.foreground || model.disposed) return;
  model.refreshing = true;
  const epoch = model.epoch;
  // A part needs a known user and role; until the first whole pass has run, read everything.
  const known = model.user !== null && model.sessionValid && model.reachable;
  const scope = known ? asked : wholePass;
  try {
    if (scope.whole) {
      const status = await model.calls.alarm.status({ auth: false });
      if (model.epoch !== epoch) return;
      model.maintenance = textOf(status.maintenance);
      model.alarmEnabled = status.alarm_enabled === true;
      if (typeof status.fallback === 'string') model.fallback = status.fallback;
    }

    if (model.token !== null) {
      if (scope.whole) {
        const me = await model.calls.auth.me();
        if (model.epoch !== epoch) return;
        model.user = me;
        model.sessionValid = true;
      }

      const student = model.role === 'student';
      let lists: (() => void) | null = null;
      if (scope.alarms) {
        // A change answered while the list is read may be newer than the list.
        const changes = model.changesApplied;
        const current = () => model.changesApplied === changes;
        const first = (
          student
            ? await model.calls.alarm.mine()
            : await model.calls.alarm.list({ query: { archived: 'false' } })
        ).map((alarm) => shapedAlarm(alarm, model.role));
        // The list may belong to a session or school that ended while it was loading.
        if (model.epoch !== epoch) return;
        // A list read before the phone's own change is older than what that change laid in:
        // the pass that follows the change lays the lists instead.
        if (current()) model.knownAlarmIds = idSet(first);
        const arrived = current() ? newAlarms(model, first) : [];
        // A new alarm brings a medic back from the archive to the current alarms.
        if (arrived.length > 0) model.showArchive = false;
        let shown = first;
        if (!student && model.showArchive) {
          const archive = await model.calls.alarm.list({ query: { archived: 'true' } });
          shown = archive.map((alarm) => shapedAlarm(alarm, model.role));
        }
        const count = await model.calls.alarm.activeCount();
        lists = () => {
          if (!current()) return;
          if (student) {
            model.ownAlarms = first.filter(
              (alarm) => alarm.closed === null || alarm.closed === undefined,
            );
            model.alarms = [];
          } else {
            model.alarms = shown;
            model.ownAlarms = [];
          }
          model.activeCount = integerOf(count.count) ?? 0;
          model.bridge.invoke('incidentState', model.activeCount >= 1).catch(() => {});
          takeIn(model, arrived);
        };
      }
      const loaded = scope.inbox ? await model.calls.alarm.notifications() : null;
      if (model.epoch !== epoch) return;

      lists?.();
      if (loaded !== null) {
        model.notifications = loaded;
        showNewNotification(model);
        model.knownNotificationIds = idSet(loaded);
        model.notificationsLoaded = true;
      }
    }
    model.reachable = true;
    if (scope.whole) void model.reportClientVersion();
  } catch {
    if (model.epoch === epoch) {
      model.reachable = false;
      model.sessionValid = false;
    }
  } finally {
    model.refreshing = false;
    if (scope.whole && model.epoch === epoch) model.settled = true;
    model.notifyListeners();
  }
}

/** The first unread notification that was not there before becomes the banner for 5 s. */
function showNewNotification(model: RefreshTarget): void {
  if (!model.notificationsLoaded) return;
  const fresh = model.notifications.find((item) => {
    const id = integerOf(item.id);
    const unread = item.read_at === null || item.read_at === undefined;
    return id !== null && !model.knownNotificationIds.has(id) && unread;
  });
  if (!fresh) return;
  model.banner = fresh;
  if (model.bannerTimer !== null) clearTimeout(model.bannerTimer);
  model.bannerTimer = setTimeout(() => {
    model.bannerTimer = null;
    model.dismissBanner();
  }, bannerMs);
}
