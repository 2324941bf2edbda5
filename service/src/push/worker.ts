// Drains the push outbox to FCM. Each row is claimed, sent and then marked; a row whose sender
// died is claimed again once its claim runs out. Delivery is at least once: a message may reach
// a phone twice, and its collapse key and tag make the phone show it once.

import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import {
  claimDueMessages,
  dueAlarmsNow,
  forgetDeviceToken,
  markFailed,
  markSent,
  scheduleRetry,
  type OutboxRow,
} from '../data/outbox';
import type { FcmClient, FcmMessage, SendOutcome } from './fcm';

/** The app's alarm notification channel; the app creates it and its manifest names it too. */
export const ALARM_CHANNEL = 'alarm-v3';
/** The app's tone in its res/raw, by name without extension, for Android 7 (no channels). */
const ALARM_SOUND = 'alarm_tone';
/** A message older than this is dropped: a stale alarm must not ring. */
const MESSAGE_WINDOW_MS = 10 * 60_000;
// Sends in flight at most; each lane takes the next due row as soon as its send ends.
const LANES = 100;
// Longer than one send can take: two token purchases and two sends of 10 s each.
const LEASE_MS = 60_000;
// How often the outbox is looked at without a nudge: retries and other instances' rows.
const POLL_MS = 1_000;
const BACKOFF_BASE_MS = 1_000;
// An alarm waits at most this long between tries, so it goes out soon after FCM is back;
// other messages (tests) back off further.
const ALARM_BACKOFF_CAP_MS = 10_000;
const BACKOFF_CAP_MS = 120_000;

/** Enough of a device token to tell devices apart in a log, never the token itself. */
function tokenHint(token: string): string {
  return `…${token.slice(-6)}`;
}

/** Exponential backoff with equal jitter: between half and all of base · 2^(attempt−1). */
function backoffMs(row: OutboxRow, random: () => number): number {
  const cap = row.kind === 'alarm' ? ALARM_BACKOFF_CAP_MS : BACKOFF_CAP_MS;
  const full = Math.min(cap, BACKOFF_BASE_MS * 2 ** Math.max(0, row.attempts - 1));
  return full / 2 + (random() * full) / 2;
}

/**
 * The FCM message for one outbox row. FCM keeps it for a phone that is off only for what is
 * left of the row's window, so a late first try cannot ring later than the window either.
 */
function fcmMessage(row: OutboxRow, leftMs: number): FcmMessage {
  const alarmId = row.alarm_id === null ? null : String(row.alarm_id);
  // One collapse key and tag per alarm: a phone shows an alarm once, and drops it when it ends.
  const key = alarmId === null ? `${row.kind}-${row.id}` : `alarm-${alarmId}`;
  return {
    token: row.device_token,
    notification: { title: row.title, body: row.body },
    data: {
      kind: row.kind,
      ...(alarmId === null ? {} : { alarm_id: alarmId }),
      ...(row.is_test ? { test: 'true' } : {}),
    },
    android: {
      priority: 'HIGH',
      ttl: `${Math.max(1, Math.floor(leftMs / 1000))}s`,
      collapse_key: key,
      notification: {
        channel_id: ALARM_CHANNEL,
        tag: key,
        // Android 7 has no channels: without these the alarm would come silent and small.
        sound: ALARM_SOUND,
        notification_priority: 'PRIORITY_MAX',
        visibility: 'PUBLIC',
        default_vibrate_timings: true,
      },
    },
  };
}

export interface PushWorkerDeps {
  db: Db;
  fcm: FcmClient;
  now: () => Date;
  log: FastifyBaseLogger;
  random?: () => number;
  /** How often the outbox is looked at without a nudge; POLL_MS unless a test says otherwise. */
  pollMs?: number;
}

export class PushWorker {
  private running = false;
  private loop: Promise<void> | null = null;
  private poked = false;
  private wake: (() => void) | null = null;
  private readonly abort = new AbortController();
  private readonly random: () => number;
  private readonly inFlight = new Set<Promise<void>>();
  /** The last claim filled every free lane: more rows may be due. */
  private more = false;
  /** A send has failed since the last one that went through. */
  private failing = false;

  constructor(private readonly deps: PushWorkerDeps) {
    this.random = deps.random ?? Math.random;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** New rows are waiting: look at once instead of at the next poll. */
  poke(): void {
    this.poked = true;
    this.wake?.();
  }

  /** Ends the loop; a send in flight is cut off and its row is due again at once. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.abort.abort();
    this.wake?.();
    await this.loop;
  }

  private async run(): Promise<void> {
    while (this.running) {
      this.poked = false;
      try {
        // The sends run on in their lanes; only `stop` waits for them.
        void (await this.fill());
      } catch (error) {
        this.more = false;
        this.deps.log.error({ err: error }, 'push outbox could not be read');
      }
      // A lane that ends pokes while more rows may be due; otherwise a nudge or the poll.
      await this.idle();
    }
    await Promise.allSettled([...this.inFlight]);
  }

  private idle(): Promise<void> {
    if (this.poked || !this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.deps.pollMs ?? POLL_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        this.wake = null;
        done();
      };
    });
  }

  /** Sends what is due now into the free lanes and waits for those sends; answers how many. */
  async drain(): Promise<number> {
    const started = await this.fill();
    await Promise.all(started);
    return started.length;
  }

  /** Claims due rows for the free lanes and starts their sends, alarms before tests. */
  private async fill(): Promise<Promise<void>[]> {
    const { db, now, log } = this.deps;
    const free = LANES - this.inFlight.size;
    if (free <= 0) return [];
    const start = now();
    const rows = await claimDueMessages(
      db,
      start.toISOString(),
      new Date(start.getTime() + LEASE_MS).toISOString(),
      free,
    );
    this.more = rows.length === free;
    rows.sort((a, b) => a.is_test - b.is_test || a.id - b.id);
    return rows.map((row) => {
      const send: Promise<void> = this.deliver(row)
        .catch((error: unknown) => log.error({ err: error }, 'push outcome could not be stored'))
        .finally(() => {
          this.inFlight.delete(send);
          if (this.more) this.poke();
        });
      this.inFlight.add(send);
      return send;
    });
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { db, now, log } = this.deps;
    const facts = { outbox_id: row.id, kind: row.kind, device: tokenHint(row.device_token) };
    const deadline = Date.parse(row.created_at) + MESSAGE_WINDOW_MS;
    // Also on the first try: a row that waited out its window (a sender that was down) stays unsent.
    const leftMs = deadline - now().getTime();
    if (leftMs <= 0) {
      await markFailed(db, row.id, now().toISOString(), 'expired');
      log.warn(facts, 'push message expired unsent');
      return;
    }
    let outcome: SendOutcome;
    try {
      outcome = await this.deps.fcm.send(fcmMessage(row, leftMs), this.abort.signal);
    } catch {
      // Only a stop cuts a send off; the row waits for the next start.
      await scheduleRetry(db, row.id, now().toISOString(), 'stopped');
      return;
    }
    const at = now();
    switch (outcome.kind) {
      case 'sent':
        await markSent(db, row.id, at.toISOString(), outcome.name);
        log.info({ ...facts, attempts: row.attempts }, 'push message sent');
        if (this.failing) {
          // FCM is back: alarms waiting out their backoff go now, not one by one.
          this.failing = false;
          const soon = new Date(at.getTime() + ALARM_BACKOFF_CAP_MS).toISOString();
          if ((await dueAlarmsNow(db, at.toISOString(), soon)) > 0) this.poke();
        }
        return;
      case 'unregistered':
        await forgetDeviceToken(db, row.device_token, at.toISOString());
        log.info({ ...facts, status: outcome.status }, 'push device unknown to FCM, removed');
        return;
      case 'refused':
        await markFailed(db, row.id, at.toISOString(), outcome.reason);
        log.warn({ ...facts, status: outcome.status, reason: outcome.reason }, 'push refused');
        return;
      case 'retry': {
        this.failing = true;
        const wait = Math.max(backoffMs(row, this.random), outcome.retryAfterMs ?? 0);
        const next = at.getTime() + wait;
        if (next >= deadline) {
          await markFailed(db, row.id, at.toISOString(), outcome.reason);
          log.warn({ ...facts, reason: outcome.reason }, 'push failed, giving up');
        } else {
          await scheduleRetry(db, row.id, new Date(next).toISOString(), outcome.reason);
          log.warn(
            { ...facts, status: outcome.status, reason: outcome.reason, wait_ms: Math.round(wait) },
            'push will be retried',
          );
        }
      }
    }
  }
}
