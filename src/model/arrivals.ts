// Which alarms are new on this phone, decided here alone: an open alarm that a medic's phone has
// not announced yet. The ids announced are kept with the session, so a restart or the archive
// view does not make an alarm new again; an alarm that leaves the open list (closed) drops out,
// so reopening it makes it new once more. The home only reads out and scrolls to what it takes.
import { integerOf, medicRole, type AlarmRecord } from '../client/records';

export interface ArrivalTarget {
  readonly role: string;
  /** The open alarms this phone knows of, from the last list or answer. */
  readonly knownAlarmIds: Set<number>;
  readonly announcedAlarmIds: Set<number>;
  /** New alarms the home has not taken yet, in the order they were found. */
  arrivals: AlarmRecord[];
  /**
   * How many answers of the phone's own changes were laid into the lists. A pass whose list was
   * read before one of them may show what that change undid (a closed alarm as open): it finds
   * no new alarm, and the pass that follows the change decides.
   */
  changesApplied: number;
  rememberAnnounced(ids: number[]): Promise<void>;
}

const isOpen = (alarm: AlarmRecord) => alarm.closed === null || alarm.closed === undefined;

/** The alarms of `list` that are new on this phone; only the medic roles are told of any. */
export function newAlarms(target: ArrivalTarget, list: AlarmRecord[]): AlarmRecord[] {
  if (!medicRole(target.role)) return [];
  return list.filter((alarm) => {
    const id = integerOf(alarm.id);
    return id !== null && isOpen(alarm) && !target.announcedAlarmIds.has(id);
  });
}

/**
 * Once the alarms are shown: hands them to the home and keeps them as announced, dropping the
 * ids of alarms no longer open (and any such alarm the home has not taken yet).
 */
export function takeIn(target: ArrivalTarget, found: AlarmRecord[]): void {
  const ids = found.map((alarm) => integerOf(alarm.id)).filter((id): id is number => id !== null);
  const known = target.knownAlarmIds;
  const stale = [...target.announcedAlarmIds].some((id) => !known.has(id));
  if (ids.length === 0 && !stale) return;
  const waiting = target.arrivals.filter((alarm) => known.has(integerOf(alarm.id) ?? -1));
  target.arrivals = [...waiting, ...found];
  void target.rememberAnnounced(ids);
}
