// An alarm the service answered with, laid into the lists the phone shows, so that a raise, an
// answer, a note or a close shows at once without reading the lists again.
import type { PushBridge } from '../platform/bridge';
import { integerOf, type AlarmRecord } from '../client/records';
import { newAlarms, takeIn, type ArrivalTarget } from './arrivals';

export interface ShownAlarms extends ArrivalTarget {
  readonly showArchive: boolean;
  readonly bridge: PushBridge;
  alarms: AlarmRecord[];
  ownAlarms: AlarmRecord[];
  knownAlarmIds: Set<number>;
  activeCount: number;
}

const isOpen = (alarm: AlarmRecord) => alarm.closed === null || alarm.closed === undefined;

/** `list` with `alarm` in place of its earlier self; a new one goes first, where it belongs. */
function placed(list: AlarmRecord[], alarm: AlarmRecord, id: number, belongs: boolean) {
  const at = list.findIndex((item) => integerOf(item.id) === id);
  if (!belongs) return at < 0 ? list : list.filter((_, index) => index !== at);
  if (at < 0) return [alarm, ...list];
  return list.map((item, index) => (index === at ? alarm : item));
}

/** Lays the alarm as the service now has it into the shown lists and the active count. */
export function applyAlarm(target: ShownAlarms, alarm: AlarmRecord): void {
  const id = integerOf(alarm.id);
  if (id === null) return;
  target.changesApplied += 1;
  const open = isOpen(alarm);
  if (target.role === 'student') {
    // A pupil's list holds their own open alarms.
    target.ownAlarms = placed(target.ownAlarms, alarm, id, open);
  } else {
    // The archive holds closed alarms, the other view the open ones.
    target.alarms = placed(target.alarms, alarm, id, open !== target.showArchive);
  }
  const wasOpen = target.knownAlarmIds.has(id);
  if (open !== wasOpen) {
    const known = new Set(target.knownAlarmIds);
    if (open) known.add(id);
    else known.delete(id);
    target.knownAlarmIds = known;
    target.activeCount = Math.max(0, target.activeCount + (open ? 1 : -1));
    target.bridge.invoke('incidentState', target.activeCount >= 1).catch(() => {});
  }
  // An open alarm shown in the current alarms may be new to the phone, as one a pass brings.
  takeIn(target, open && !target.showArchive ? newAlarms(target, [alarm]) : []);
}
