// Tells the service, once per alarm and user, that this phone has shown an alarm to one of its
// recipients, so that the school's board can say who has seen it. The path is optional: a
// service without it refuses, and the app goes on as before.

import type { ApiClient } from '../client/api';
import { ApiFailure } from '../client/failures';

/** What the reports need from the model. */
export interface SeenOwner {
  readonly token: string | null;
  readonly foreground: boolean;
  readonly disposed: boolean;
  readonly calls: ApiClient;
}

export class SeenReports {
  /** "user:alarm" of every report sent or under way. */
  private readonly sent = new Set<string>();

  constructor(private readonly owner: SeenOwner) {}

  /** Reports that `userId` has been shown the alarm `alarmId`, unless that was done already. */
  report(userId: number, alarmId: number): void {
    const { token, foreground, disposed } = this.owner;
    if (token === null || !foreground || disposed) return;
    const key = `${userId}:${alarmId}`;
    if (this.sent.has(key)) return;
    this.sent.add(key);
    this.owner.calls.board.seen({ params: { id: alarmId } }).catch((failure: unknown) => {
      // Refused (no such path, not a recipient, another school): asking again changes nothing.
      // Anything else, such as a lost connection, is tried again when the alarm shows next.
      const status = failure instanceof ApiFailure ? failure.statusCode : 0;
      const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
      if (!refused) this.sent.delete(key);
    });
  }
}
