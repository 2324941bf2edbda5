// The alarm lists, the count and the inboxes that every phone polls, answered from memory. A
// list is built once per change and per view (staff see the school's alarms, a pupil their own),
// an inbox once per change for its user, and both are dropped by the same publish that nudges
// the streams; on PostgreSQL that publish reaches the other instances through LISTEN/NOTIFY, so
// theirs are dropped too.

import { performance } from 'node:perf_hooks';
import type { Change, NudgeHub } from './nudges';

// A change that reaches no hub (a lost notification, a write from outside the service) shows
// after this long at the latest, as with a phone that polls without a stream.
const LIFE_MS = 5_000;
// Views per school before that school's lists start over, and schools before all do: a pupil's
// own list is a view of its own, so memory stays flat however many pupils poll.
const VIEWS_PER_SCHOOL = 2_000;
const SCHOOLS = 1_000;
// Inboxes held before they all start over.
const INBOXES = 20_000;

interface Entry {
  value: Promise<unknown>;
  until: number;
}

/** Changes that alter no alarm list: a notification, a sign-out. */
function altersLists(change: Change): boolean {
  return change.kind !== 'notification' && change.kind !== 'signed-out';
}

export class ListCache {
  private readonly schools = new Map<number, Map<string, Entry>>();
  /** Notifications by user: they follow the user, whichever school a change names. */
  private readonly inboxes = new Map<number, Entry>();

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /**
   * Drops a school's lists on every change the hub carries that alters them, and the inbox of
   * everyone a change names: a new alarm names its recipients, a notification (also one marked
   * read) its user. An escalation names only the alarm's creator, not the medics and
   * administrators it alerted, so it drops every inbox.
   */
  follow(hub: NudgeHub): () => void {
    return hub.subscribe((change) => {
      if (altersLists(change)) this.drop(change.schoolId);
      if (change.kind === 'escalated') this.inboxes.clear();
      else for (const id of change.userIds) this.inboxes.delete(id);
    });
  }

  /** A user's notifications, built by `build` when they are not held. */
  inbox<T>(userId: number, build: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const held = this.inboxes.get(userId);
    if (held && held.until > now) return held.value as Promise<T>;
    if (this.inboxes.size >= INBOXES) this.inboxes.clear();
    const value = build();
    const entry: Entry = { value, until: now + LIFE_MS };
    this.inboxes.set(userId, entry);
    value.catch(() => {
      if (this.inboxes.get(userId) === entry) this.inboxes.delete(userId);
    });
    return value;
  }

  /**
   * The school's view, built by `build` when it is not held. The same promise answers every
   * caller until a change drops it; a build that fails is not kept.
   */
  get<T>(schoolId: number, view: string, build: () => Promise<T>): Promise<T> {
    const now = this.clock();
    let views = this.schools.get(schoolId);
    const held = views?.get(view);
    if (held && held.until > now) return held.value as Promise<T>;
    if (!views) {
      if (this.schools.size >= SCHOOLS) this.schools.clear();
      views = new Map();
      this.schools.set(schoolId, views);
    } else if (views.size >= VIEWS_PER_SCHOOL) {
      views.clear();
    }
    const value = build();
    const entry: Entry = { value, until: now + LIFE_MS };
    views.set(view, entry);
    const kept = views;
    value.catch(() => {
      if (kept.get(view) === entry) kept.delete(view);
    });
    return value;
  }

  drop(schoolId: number): void {
    this.schools.delete(schoolId);
  }

  /** For a change to the lists that publishes no nudge. */
  clear(): void {
    this.schools.clear();
    this.inboxes.clear();
  }
}
