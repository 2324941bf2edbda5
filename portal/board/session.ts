// A board's read-only session, kept on the office's device for the day: it outlives a reload
// and a restart of the browser, unlike an administrator's session.
import { isRecord, textOf } from '../../src/client/records';

const boardKey = 'quorvi-board-session-v1';

export interface BoardSession {
  token: string;
  /** When the service ends it (ISO). */
  until: string;
}

export function storedBoard(now = Date.now()): BoardSession | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(boardKey) ?? 'null');
    if (!isRecord(value)) return null;
    const session = { token: textOf(value.token), until: textOf(value.until) };
    if (session.token !== '' && Date.parse(session.until) > now) return session;
  } catch {
    // A broken entry is as good as none.
  }
  localStorage.removeItem(boardKey);
  return null;
}

export function storeBoard(session: BoardSession | null): void {
  if (session) localStorage.setItem(boardKey, JSON.stringify(session));
  else localStorage.removeItem(boardKey);
}
