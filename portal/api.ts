// The web page's way to the service: the app's request framing, a bearer token held for this
// browser tab only, and no cookies.
import { ApiFailure } from '../src/client/failures';
import { isRecord, type JsonRecord, type JsonValue } from '../src/client/records';
import { answerJson, exchange, httpClient, refusal } from '../src/client/request';
import { serviceAddress } from '../src/client/settings';
import { newInstallationId } from '../src/client/installation';

const sessionKey = 'quorvi-admin-session-v1';
const installationKey = 'quorvi-admin-installation-v1';

export interface PortalSession {
  token: string;
  user: JsonRecord;
  /** After a sign-in with a one-time code: until when a password may be set without the current one. */
  passwordUntil?: string;
}

export const onlyAdmins = 'Nur für Administratoren.';

/** Whether the signed-in user may use this page at all. */
export function isAdministrator(user: JsonRecord): boolean {
  return user.role === 'admin' || user.is_superadmin === true;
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

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  headers?: Record<string, string>;
}

const client = httpClient((...args) => fetch(...args));

/** One request; an answer of 400 or more throws an ApiFailure with the service's sentence. */
export async function call(
  path: string,
  token: string | null,
  { method = 'GET', body, headers = {} }: CallOptions = {},
): Promise<JsonValue> {
  const all: Record<string, string> = { ...headers, 'Content-Type': 'application/json' };
  if (token !== null) all.Authorization = `Bearer ${token}`;
  const answer = await exchange(client, new URL(serviceAddress(path)), {
    method,
    headers: all,
    ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
  });
  const value = answerJson(answer);
  if (answer.status >= 400) throw refusal(value, answer.status);
  return value;
}

/** Requests of the signed-in administrator; a 401 ends the page's session. */
export interface Api {
  get(path: string): Promise<JsonValue>;
  send(path: string, options: CallOptions): Promise<JsonValue>;
  /** The answer's bytes as they came, for a file to save (such as CSV). */
  download(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** What a request of its own (the event stream) sends to be this caller. */
  authHeaders(): Record<string, string>;
}

export function signedInApi(
  session: PortalSession,
  schoolId: number | null,
  onSignedOut: () => void,
): Api {
  const headers: Record<string, string> =
    schoolId === null ? {} : { 'X-School-ID': String(schoolId) };
  const send = async (path: string, options: CallOptions) => {
    try {
      return await call(path, session.token, {
        ...options,
        headers: { ...headers, ...options.headers },
      });
    } catch (error) {
      if (error instanceof ApiFailure && error.statusCode === 401) onSignedOut();
      throw error;
    }
  };
  const download = async (path: string) => {
    const answer = await exchange(client, new URL(serviceAddress(path)), {
      method: 'GET',
      headers: { ...headers, Authorization: `Bearer ${session.token}` },
    });
    if (answer.status < 400) return new Uint8Array(answer.bytes);
    if (answer.status === 401) onSignedOut();
    throw refusal(answerJson(answer), answer.status);
  };
  return {
    get: (path) => send(path, {}),
    send,
    download,
    authHeaders: () => ({ ...headers, Authorization: `Bearer ${session.token}` }),
  };
}
