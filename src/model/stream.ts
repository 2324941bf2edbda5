// The live event stream: while signed in and in the foreground, one open stream of nudges;
// each nudge asks for a refresh of the lists its kind touches, after a short random wait, so
// that a school's phones do not all ask in the same moment. Polling stays as it is, so a lost
// nudge costs at most one refresh interval, and a service without the stream works as before.

import { routes } from '../../contract/paths';
import { eventParser } from '../client/events';
import { joinScopes, scopeOfNudge, wholePass, type PassScope } from './refresh';
import type { HttpClient } from '../client/request';
import { requestTimeoutMs } from '../client/request';

const retryFirstMs = 1_000;
export const retryMaxMs = 30_000;
/** The service comments every 25 s; this long without a byte means the connection is dead. */
const silenceMs = 60_000;
/** A nudge's pass starts after a random wait up to this long. */
export const nudgeSpreadMs = 300;

/** What the stream needs from the model. */
export interface StreamOwner {
  readonly client: HttpClient;
  readonly token: string | null;
  readonly schoolId: number | null;
  readonly foreground: boolean;
  readonly disposed: boolean;
  address(path: string): URL;
  authHeaders(): Record<string, string>;
  refreshNow(scope?: PassScope): Promise<void>;
}

export class EventStream {
  /** The session and school of the stream that is open or being opened. */
  private key: string | null = null;
  /** A session and school the service has no stream for (404): polling alone, no retries. */
  private refused: string | null = null;
  private controller: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the last refusal asked to wait, in ms, if it said. */
  private retryAfterMs: number | null = null;
  private failures = 0;
  /** Nudges heard during the random wait, and the wait's timer. */
  private heard: PassScope | null = null;
  private spreadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly owner: StreamOwner) {}

  /** Opens, keeps or closes the stream so that it matches the model's session and school. */
  update(): void {
    const { token, schoolId, foreground, disposed } = this.owner;
    const key = !disposed && foreground && token !== null ? `${schoolId ?? ''} ${token}` : null;
    if (key === this.key) return;
    this.stop();
    this.key = key;
    this.failures = 0;
    if (key !== null && key !== this.refused) void this.connect(key);
  }

  close(): void {
    this.stop();
    this.key = null;
  }

  private stop(): void {
    this.controller?.abort();
    this.controller = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // A nudge for the stream that ends belongs to its session and school.
    if (this.spreadTimer !== null) clearTimeout(this.spreadTimer);
    this.spreadTimer = null;
    this.heard = null;
  }

  private nudged(scope: PassScope): void {
    this.heard = joinScopes(this.heard, scope);
    if (this.spreadTimer !== null) return;
    this.spreadTimer = setTimeout(() => {
      const asked = this.heard ?? wholePass;
      this.spreadTimer = null;
      this.heard = null;
      void this.owner.refreshNow(asked);
    }, Math.random() * nudgeSpreadMs);
  }

  private async connect(key: string): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    const headers = { Accept: 'text/event-stream', ...this.owner.authHeaders() };
    let timer = setTimeout(() => controller.abort(), requestTimeoutMs);
    try {
      // Called unbound: a browser's fetch refuses any other `this` than the window.
      const fetchFn = this.owner.client.fetch;
      const response = await fetchFn(this.owner.address(routes.events), {
        headers,
        signal: controller.signal,
      });
      clearTimeout(timer);
      if (response.status === 404) {
        this.refused = key;
        void response.body?.cancel().catch(() => {});
        return;
      }
      // A refused session: the refresh meets the same 401 and signs out, which closes this.
      if (response.status === 401) void this.owner.refreshNow();
      if (response.status !== 200 || response.body === null) {
        void response.body?.cancel().catch(() => {});
        this.retryAfterMs = retryAfterOf(response);
        throw new Error(`stream answered ${response.status}`);
      }
      this.failures = 0;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = eventParser((data) => this.nudged(scopeOfNudge(data)));
      for (;;) {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), silenceMs);
        const { done, value } = await reader.read();
        if (done) break;
        parser(decoder.decode(value, { stream: true }));
      }
    } catch {
      // Dropped, refused or silent: tried again below unless it was closed on purpose.
    } finally {
      clearTimeout(timer);
    }
    if (this.controller === controller && this.key === key && this.refused !== key) {
      this.controller = null;
      this.retry(key);
    }
  }

  /**
   * From 1 s, doubling up to 30 s, each wait stretched by up to its own length at random; a
   * refusal that says when to come back (Retry-After) is taken at its word, with up to a second
   * more, so that an account's phones come back as soon as a stream is free.
   */
  private retry(key: string): void {
    const base = retryFirstMs * 2 ** this.failures;
    const told = this.retryAfterMs;
    this.retryAfterMs = null;
    const delay = Math.min(
      retryMaxMs,
      told === null ? base * (1 + Math.random()) : told + Math.random() * 1_000,
    );
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.key === key) void this.connect(key);
    }, delay);
  }
}

/** The wait a refusal asks for in whole seconds (Retry-After), or null when it names none. */
function retryAfterOf(response: Response): number | null {
  const text = response.headers.get('retry-after') ?? '';
  return /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) * 1_000 : null;
}
