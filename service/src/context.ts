import type { CallerCache } from './access';
import type { ServiceConfig } from './config';
import type { Db } from './db';
import type { Health } from './health';
import type { Limits } from './limits';
import type { ListCache } from './lists';
import type { NudgeHub } from './nudges';
import type { PushWorker } from './push/worker';
import type { Passwords } from './security';
import type { Role, UserRow } from './data/users';

/**
 * Who may call a route: nobody is let through a route that does not say. `account`: an
 * administrator acting on the account the path's `id` names; a super administrator's account
 * only a super administrator may touch.
 */
export type Access = 'open' | 'user' | 'staff' | 'medic' | 'admin' | 'account' | 'superadmin';

export interface Caller {
  user: UserRow;
  role: Role;
  sessionId: number;
  /** The hash of the session token, by which the session is looked up again. */
  tokenHash: string;
  /** The school the caller acts for: their own, or the one a super administrator chose. */
  school: { id: number; name: string };
  /** A board's read-only session, made by the administrator `user`. */
  board: boolean;
}

export interface Ctx {
  config: ServiceConfig;
  db: Db;
  /** Tells the push sender that new messages wait in the outbox. */
  push: { poke(): void };
  passwords: Passwords;
  /** Whether the database takes writes. */
  health: Health;
  /** Sign-in limits, kept in the database. */
  limits: Limits;
  /** Signed-in callers by token hash; clear it whenever a session or an account changes. */
  callers: CallerCache;
  /** Where changes are published for the event streams. */
  nudges: NudgeHub;
  /** The polled alarm lists and count, dropped by each change published to `nudges`. */
  lists: ListCache;
  now(): Date;
  nowIso(): string;
  /** Today's date (YYYY-MM-DD) in the schools' time zone. */
  today(): string;
}

interface DemoAccount {
  id: number;
  schoolId: number;
  schoolName: string;
  firstName: string;
  lastName: string;
  role: string;
  /** A code issued at this start, or null when an earlier one is still usable. */
  oneTimeCode: string | null;
  /** Until when that earlier code is valid. */
  oneTimeCodeUntil: string | null;
}

export interface DemoInfo {
  password: string;
  groupCodes: Record<'student' | 'teacher' | 'medic' | 'admin', string>;
  accounts: DemoAccount[];
}

interface QuorviHandle {
  issueOneTimeCode(userId: number): Promise<string>;
  demo: DemoInfo | null;
  /** Whether any school is set up yet. */
  hasSchools(): Promise<boolean>;
  /** Runs one escalation scan at once; yields how many alarms moved on a step. */
  escalate(): Promise<number>;
  /** Runs one retention pass at once; yields how many alarms it deleted. */
  retain(): Promise<number>;
  /** The hub the event streams hear; benchmarks publish through it directly. */
  nudges: NudgeHub;
  /** The push sender, running while the app is open; null without FCM settings. */
  push: PushWorker | null;
}

export interface RouteAccess {
  method: string;
  url: string;
  access: Access;
  /** The statuses whose answer has a schema. */
  answers: number[];
  /** Whether a board's session may call it too. */
  board: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** A board's read-only session may call this route too; it may call no other. */
    board?: boolean;
    /** Whether the route is the API's; unset for wildcards, which ask the path. */
    api?: boolean;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    quorvi: QuorviHandle;
    /** Every API route with the access it declares. */
    routeAccess: RouteAccess[];
  }
}

/** The caller of a route that is not open; the access hook has already let them in. */
export function callerOf(request: { caller: Caller | null }): Caller {
  if (!request.caller) throw new Error('route without a signed-in caller');
  return request.caller;
}
