// What changed, without its content, and who is concerned: the event stream only tells the app
// to read again, so a change names its scope and never the data itself.

import type { NudgeKind } from '../../contract/nudges';
import type { Role } from './data/users';

/** What a nudge names, and the sign-out that ends a session's streams instead. */
export type ChangeKind = NudgeKind | 'signed-out';

export interface Change {
  kind: ChangeKind;
  schoolId: number;
  alarmId?: number;
  /**
   * Users concerned whatever their role: an alarm's recipients and its creator, the user a
   * notification is for.
   */
  userIds: number[];
  /** For "signed-out": the session whose streams end. */
  sessionId?: number;
  /**
   * The session that made the change, where its app applies the answer it got: that session's
   * own streams are not nudged for it.
   */
  by?: number;
}

/**
 * Carries changes from where they happen to every open stream. This one stays in the process;
 * a hub shared by several instances carries the same changes between them.
 */
export interface NudgeHub {
  publish(change: Change): void;
  /** The listener hears every change published from now on, in order. */
  subscribe(listener: (change: Change) => void): () => void;
}

export function localHub(): NudgeHub {
  const listeners = new Set<(change: Change) => void>();
  return {
    publish(change) {
      for (const listener of [...listeners]) listener(change);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Who holds a stream: the school they act for, their role and their account. */
export interface Viewer {
  schoolId: number;
  role: Role;
  userId: number;
}

/**
 * Whether the viewer's next refresh would show something new, by the rules of the lists:
 * staff see every alarm of their school, a pupil only their own; nobody another school's.
 */
export function concerns(change: Change, viewer: Viewer): boolean {
  if (change.schoolId !== viewer.schoolId) return false;
  const named = change.userIds.includes(viewer.userId);
  switch (change.kind) {
    case 'raised':
      return named || viewer.role === 'admin';
    case 'responded':
    case 'closed':
    case 'reopened':
    case 'noted':
    case 'escalated':
      return named || viewer.role !== 'student';
    case 'notification':
      return named;
    // That a phone showed an alarm is shown on the administrators' board only.
    case 'seen':
      return viewer.role === 'admin';
    case 'signed-out':
      return false;
  }
}
