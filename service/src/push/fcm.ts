// FCM HTTP v1 with the service-account grant: a signed assertion buys an OAuth access token,
// which authorises each send.

import { createPrivateKey } from 'node:crypto';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';

/** The fields of a service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface FcmConfig {
  account: ServiceAccount;
  /** Base address of the send endpoint. */
  url: string;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Secrets travel only over HTTPS; plain HTTP is for fakes on this machine. */
export function checkAddress(name: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not an address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must be an https address`);
  }
  return address;
}

/** The key file's fields, checked; error texts never repeat the file's content. */
export function parseServiceAccount(value: unknown): ServiceAccount {
  const name = 'QUORVI_FCM_SERVICE_ACCOUNT';
  if (typeof value !== 'object' || value === null) throw new Error(`${name} is not a key file`);
  const file = value as Record<string, unknown>;
  const field = (key: string): string => {
    const text = file[key];
    if (typeof text !== 'string' || text === '') throw new Error(`${name} lacks "${key}"`);
    return text;
  };
  const account: ServiceAccount = {
    project_id: field('project_id'),
    client_email: field('client_email'),
    private_key: field('private_key'),
    token_uri: checkAddress(
      `${name} "token_uri"`,
      typeof file.token_uri === 'string' ? file.token_uri : DEFAULT_TOKEN_URI,
    ),
  };
  if (typeof file.private_key_id === 'string') account.private_key_id = file.private_key_id;
  try {
    createPrivateKey(account.private_key);
  } catch {
    throw new Error(`${name} "private_key" is not a private key`);
  }
  return account;
}

/** One FCM HTTP v1 message body (the part under "message"). */
export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: {
    priority: 'HIGH' | 'NORMAL';
    ttl: string;
    collapse_key: string;
    notification: {
      channel_id: string;
      tag: string;
      // Where Android has no channels (Android 7), the message itself names these.
      sound: string;
      notification_priority: 'PRIORITY_MAX';
      visibility: 'PUBLIC';
      default_vibrate_timings: boolean;
    };
  };
}

/** What became of one send. */
export type SendOutcome =
  | { kind: 'sent'; name: string }
  /** FCM does not know the device token (any more). */
  | { kind: 'unregistered'; status: number }
  /** Worth another try later; `retryAfterMs` when the answer asked for a pause. */
  | { kind: 'retry'; status: number | null; reason: string; retryAfterMs?: number }
  /** Another try would meet the same refusal. */
  | { kind: 'refused'; status: number; reason: string };

const REQUEST_MS = 10_000;
// A token counts as expired this long before FCM's own end of it.
const TOKEN_MARGIN_MS = 60_000;
const ASSERTION_SECONDS = 3600;

/** A sign-in or send answer the sender could not use; the message never holds a secret. */
class Transient extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

interface GoogleError {
  error?: {
    status?: string;
    message?: string;
    details?: {
      '@type'?: string;
      errorCode?: string;
      fieldViolations?: { field?: string }[];
    }[];
  };
}

function errorOf(body: unknown): NonNullable<GoogleError['error']> {
  return (typeof body === 'object' && body !== null && (body as GoogleError).error) || {};
}

/** FCM's error code, from its details or else its gRPC status. */
function fcmCode(body: unknown): string {
  const error = errorOf(body);
  for (const detail of error.details ?? []) {
    if (detail.errorCode) return detail.errorCode;
  }
  return error.status ?? '';
}

/** Whether a 400 is about the device token rather than the rest of the message. */
function badToken(body: unknown): boolean {
  const error = errorOf(body);
  const fields = (error.details ?? []).flatMap((d) => d.fieldViolations ?? []);
  if (fields.some((f) => f.field === 'message.token')) return true;
  return /registration token/i.test(error.message ?? '');
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now.getTime());
}

async function readJson(answer: Response): Promise<unknown> {
  try {
    return (await answer.json()) as unknown;
  } catch {
    return null;
  }
}

/**
 * Sends messages to FCM. The access token is kept until shortly before it expires and is
 * bought again after a 401.
 */
export class FcmClient {
  private key: CryptoKey | null = null;
  private token: { value: string; until: number } | null = null;
  private buying: Promise<string> | null = null;
  private readonly sendUrl: string;

  constructor(
    private readonly config: FcmConfig,
    private readonly now: () => Date,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    const base = config.url.replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(config.account.project_id)}/messages:send`;
  }

  /** Sends one message; never throws. */
  async send(message: FcmMessage, signal?: AbortSignal): Promise<SendOutcome> {
    try {
      let answer = await this.post(message, await this.accessToken(signal), signal);
      if (answer.status === 401) {
        // The token may have been revoked or outlived its stated life: buy a new one once.
        this.token = null;
        answer = await this.post(message, await this.accessToken(signal), signal);
      }
      return await this.outcome(answer);
    } catch (error) {
      if (signal?.aborted) throw error;
      if (error instanceof Transient) {
        return {
          kind: 'retry',
          status: error.status,
          reason: error.message,
          ...(error.retryAfterMs === undefined ? {} : { retryAfterMs: error.retryAfterMs }),
        };
      }
      return { kind: 'retry', status: null, reason: networkReason(error) };
    }
  }

  private async outcome(answer: Response): Promise<SendOutcome> {
    const status = answer.status;
    const body = await readJson(answer);
    if (status >= 200 && status < 300) {
      const name = (body as { name?: unknown } | null)?.name;
      return { kind: 'sent', name: typeof name === 'string' ? name : '' };
    }
    const code = fcmCode(body);
    // A 404 without this code is a wrong project, which must not cost the devices.
    if (code === 'UNREGISTERED') return { kind: 'unregistered', status };
    if (status === 400 && badToken(body)) return { kind: 'unregistered', status };
    if (status === 429 || status >= 500 || status === 401) {
      const after = retryAfterMs(answer.headers.get('retry-after'), this.now());
      return {
        kind: 'retry',
        status,
        reason: code || `HTTP ${status}`,
        ...(after === undefined ? {} : { retryAfterMs: after }),
      };
    }
    return { kind: 'refused', status, reason: code || `HTTP ${status}` };
  }

  private post(message: FcmMessage, accessToken: string, signal?: AbortSignal): Promise<Response> {
    return this.fetchFn(this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: timeout(signal),
    });
  }

  private accessToken(signal?: AbortSignal): Promise<string> {
    const now = this.now().getTime();
    if (this.token && now < this.token.until) return Promise.resolve(this.token.value);
    // Parallel sends share one purchase.
    this.buying ??= this.buyToken(signal).finally(() => {
      this.buying = null;
    });
    return this.buying;
  }

  private async buyToken(signal?: AbortSignal): Promise<string> {
    const account = this.config.account;
    this.key ??= await importPKCS8(account.private_key, 'RS256');
    const issued = Math.floor(this.now().getTime() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(issued)
      .setExpirationTime(issued + ASSERTION_SECONDS)
      .sign(this.key);
    const answer = await this.fetchFn(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: timeout(signal),
    });
    const body = (await readJson(answer)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!answer.ok || typeof body?.access_token !== 'string') {
      const code = typeof body?.error === 'string' ? body.error : `HTTP ${answer.status}`;
      throw new Transient(
        `token endpoint: ${code}`,
        answer.status,
        retryAfterMs(answer.headers.get('retry-after'), this.now()),
      );
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    const until = this.now().getTime() + seconds * 1000 - TOKEN_MARGIN_MS;
    this.token = { value: body.access_token, until };
    return body.access_token;
  }
}

/** The caller's signal, cut after the request time-out. */
function timeout(signal?: AbortSignal): AbortSignal {
  const own = AbortSignal.timeout(REQUEST_MS);
  return signal ? AbortSignal.any([signal, own]) : own;
}

function networkReason(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: unknown } }).cause;
    if (cause && typeof cause.code === 'string') return cause.code;
    return error.name === 'TimeoutError' ? 'timeout' : error.name;
  }
  return 'network';
}
