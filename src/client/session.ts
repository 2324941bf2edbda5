// The typed client over a bearer token that its holder keeps itself: the web page's session (in
// the tab's storage) or an office board's. The app's model has its own transport, with its
// session in the encrypted store.
import { routes } from '../../contract/paths';
import { apiClient, type ApiClient, type Outgoing } from './api';
import { ApiFailure } from './failures';
import { answerJson, exchange, httpClient, refusal, type HttpClient } from './request';
import { serviceAddress } from './settings';

export interface SessionOptions {
  /** The bearer token; null for the calls made before signing in. */
  token: string | null;
  /** The school a super administrator acts for; null or absent for their own. */
  schoolId?: number | null;
  /** Told when the service answers a call with the token 401: the session has ended there. */
  onSignedOut?: () => void;
  fetch?: typeof fetch;
  /** The service's address before "/api/"; absent means the configured one. */
  baseUrl?: string;
}

export interface SessionClient {
  /** Every endpoint as a typed function, called as this session. */
  readonly calls: ApiClient;
  /** The event stream's address, and the headers that make a request of its own this caller. */
  stream(): { url: URL; headers: Record<string, string> };
}

export function sessionClient({
  token,
  schoolId = null,
  onSignedOut,
  fetch: fetchFn = (...args) => fetch(...args),
  baseUrl,
}: SessionOptions): SessionClient {
  const client: HttpClient = httpClient(fetchFn);
  const address = (path: string) =>
    new URL(baseUrl === undefined ? serviceAddress(path) : `${baseUrl}/api/${path}`);
  const caller: Record<string, string> = {};
  if (token !== null) caller.Authorization = `Bearer ${token}`;
  if (schoolId !== null) caller['X-School-ID'] = String(schoolId);

  const transport = async ({ method, path, body, headers = {}, auth = true, file }: Outgoing) => {
    const sent: Record<string, string> = { ...headers, ...(auth ? caller : {}) };
    if (file === undefined) sent['Content-Type'] = 'application/json';
    const answer = await exchange(client, address(path), {
      method,
      headers: sent,
      ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
    });
    if (answer.status < 400 && file) return new Uint8Array(answer.bytes);
    try {
      const value = answerJson(answer);
      if (answer.status < 400) return value;
      throw refusal(value, answer.status);
    } catch (failure) {
      // An answer that is not JSON fails with its status too, and a 401 still ends the session.
      if (auth && token !== null && failure instanceof ApiFailure && failure.statusCode === 401) {
        onSignedOut?.();
      }
      throw failure;
    }
  };

  return {
    calls: apiClient(transport),
    stream: () => ({ url: address(routes.events), headers: { ...caller } }),
  };
}
