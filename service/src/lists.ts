// The alarm lists, the count and the inboxes that every phone polls, answered from memory. A
// list is built once per change and per view (staff see the school's alarms, a pupil their own),
// an inbox once per change for its user, and both are dropped by the same publish that nudges
// the streams; on PostgreSQL that publish reaches the other instances through LISTEN/NOTIFY, so
// theirs are dropped too.
//
// Each is held as the answer's text with a tag, the digest of its view and text: every instance
// gives the same list the same tag, and a phone that sends its tag back gets 304 while the list
// is unchanged. A change that reaches no hub shows within the list's life all the same, since
// the tag is taken from what is read again then.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

/** An answer as sent: its JSON text and its entity tag. */
export interface Held {
  body: string;
  tag: string;
}

interface Entry {
  value: Promise<Held>;
  until: number;
}

function tagOf(view: string, body: string): string {
  const digest = createHash('sha256').update(view).update('\n').update(body).digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/** Changes that alter no alarm list: a notification, a sign-out. */
function altersLists(change: Change): boolean {
  return change.kind !== 'notification' && change.kind !== 'signed-out';
}

export class ListCache {
  private readonly schools = new Map<number, Map<string, Entry>>();
  /** Notifications by user: they follow the user, whichever school a change names. */
  private readonly inboxes = new Map<number, Entry>();

  /** `clock` in milliseconds: the service's own, so that tests can move it. */
  constructor(private readonly clock: () => number) {}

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

  /**
   * The school's view, built by `build` (the answer's text) when it is not held. The same
   * promise answers every caller until a change drops it; a build that fails is not kept.
   */
  get(schoolId: number, view: string, build: () => Promise<string>): Promise<Held> {
    const now = this.clock();
    let views = this.schools.get(schoolId);
    const held = views?.get(view);
    if (held && held.until > now) return held.value;
    if (!views) {
      if (this.schools.size >= SCHOOLS) this.schools.clear();
      views = new Map();
      this.schools.set(schoolId, views);
    } else if (views.size >= VIEWS_PER_SCHOOL) {
      views.clear();
    }
    return keep(views, view, `${schoolId}:${view}`, build, now);
  }

  /** A user's notifications, built by `build` when they are not held. */
  inbox(userId: number, build: () => Promise<string>): Promise<Held> {
    const now = this.clock();
    const held = this.inboxes.get(userId);
    if (held && held.until > now) return held.value;
    if (this.inboxes.size >= INBOXES) this.inboxes.clear();
    return keep(this.inboxes, userId, `inbox:${userId}`, build, now);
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

function keep<K>(
  map: Map<K, Entry>,
  key: K,
  view: string,
  build: () => Promise<string>,
  now: number,
): Promise<Held> {
  const value = build().then((body) => ({ body, tag: tagOf(view, body) }));
  const entry: Entry = { value, until: now + LIFE_MS };
  map.set(key, entry);
  value.catch(() => {
    if (map.get(key) === entry) map.delete(key);
  });
  return value;
}

/** An answer's text by its route's own schema, which leaves out what the answer does not name. */
export function answerText(reply: FastifyReply, value: unknown): string {
  const text = reply.serialize(value);
  return typeof text === 'string' ? text : Buffer.from(text as ArrayBuffer).toString('utf8');
}

/** Whether an `If-None-Match` header names the tag (or any tag, as `*`). */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header === tag) return true;
  return header.split(',').some((part) => {
    const named = part.trim();
    return named === '*' || named === tag || named === `W/${tag}`;
  });
}

/**
 * Answers with a held list: 304 without a body when the caller already holds it, otherwise the
 * list's text. Either way with its tag.
 */
export async function answerHeld(
  request: FastifyRequest,
  reply: FastifyReply,
  held: Promise<Held>,
): Promise<FastifyReply> {
  const { body, tag } = await held;
  void reply.header('ETag', tag);
  if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}
