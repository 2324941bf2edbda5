// What the web page keeps of its own: the session's bearer token for this browser tab only (no
// cookies), and this browser's installation id. Its calls go through the typed client.
import { isRecord, type JsonRecord } from '../src/client/records';
import { newInstallationId } from '../src/client/installation';

const sessionKey = 'quorvi-admin-session-v1';
const installationKey = 'quorvi-admin-installation-v1';

export interface PortalSession {
  token: string;
  user: JsonRecord;
  /** After a sign-in with a one-time code: until when a password may be set without the current one. */
  passwordUntil?: string;
}

export function storedSession(): PortalSession | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(sessionKey) ?? 'null');
    if (isRecord(value) && typeof value.token === 'string' && isRecord(value.user)) {
      const until =
        typeof value.passwordUntil === 'string' ? { passwordUntil: value.passwordUntil } : {};
      return { token: value.token, user: value.user, ...until };
    }
  } catch {
    // A broken entry is as good as none.
  }
  return null;
}

export function storeSession(session: PortalSession | null): void {
  if (session) sessionStorage.setItem(sessionKey, JSON.stringify(session));
  else sessionStorage.removeItem(sessionKey);
}

/**
 * This browser's installation id, made on first use and kept beyond the tab: a browser that
 * signed in before keeps a turn of its own while guessers slow the account down. Null where
 * the browser keeps nothing.
 */
export function browserInstallationId(): string | null {
  try {
    const stored = localStorage.getItem(installationKey);
    if (stored !== null && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
    const made = newInstallationId();
    localStorage.setItem(installationKey, made);
    return made;
  } catch {
    return null;
  }
}
