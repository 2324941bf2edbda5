import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Access, Caller, Ctx, RouteAccess } from './context';
import type { Db } from './db';
import {
  findSession,
  flaggedSuperadmin,
  getSchool,
  isSuperadmin,
  writeLastUses,
  type SessionRow,
} from './data/users';
import { ApiError, texts } from './errors';
import { pathId } from './schemas';
import { sha256 } from './security';
import { isApi } from './transport';

const ACCESS: readonly Access[] = [
  'open',
  'user',
  'staff',
  'medic',
  'admin',
  'account',
  'superadmin',
];

function allowed(access: Access, caller: Caller, board: boolean): boolean {
  // A board's session reads what the board shows and nothing else.
  if (caller.board && !board) return false;
  switch (access) {
    case 'open':
    case 'user':
      return true;
    case 'staff':
      return caller.role !== 'student';
    case 'medic':
      return caller.role === 'medic' || caller.role === 'admin';
    case 'admin':
    case 'account':
      return caller.role === 'admin';
    case 'superadmin':
      return isSuperadmin(caller.user);
  }
}

/**
 * A super administrator's account (by its flag, so that a demoted one cannot be promoted back
 * by someone else) is touched by a super administrator only: a one-time code for it would
 * hand out every school. An id that names no account passes on to the route's own 404.
 */
async function mayTouchAccount(ctx: Ctx, request: FastifyRequest, caller: Caller) {
  if (isSuperadmin(caller.user)) return true;
  const params = request.params as Record<string, string | undefined>;
  const id = pathId(params.id ?? '');
  return id === null || !(await flaggedSuperadmin(ctx.db, caller.school.id, id));
}

/**
 * After the commit that ended them: the sessions' cached callers go and their streams end.
 * Everything that ends sessions other than by their own sign-out calls this.
 */
export function signedOut(ctx: Ctx, schoolId: number, sessionIds: readonly number[]): void {
  if (sessionIds.length === 0) return;
  ctx.callers.clear();
  for (const sessionId of sessionIds) {
    ctx.nudges.publish({ kind: 'signed-out', schoolId, sessionId, userIds: [] });
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The token of an `Authorization` header, or null when it carries none that could be one. */
function bearer(header: string): string | null {
  return BEARER.exec(header)?.[1] ?? null;
}

// A phone's polls come in bursts; within this time a burst looks its session up once.
const CALLER_CACHE_MS = 2_000;
// Beyond this many live entries the cache starts over, so memory stays flat.
const CALLER_CACHE_SIZE = 10_000;

/**
 * Sessions by token hash, for a moment. Whatever ends or changes a session or its account
 * (sign-out, revocation, a disabled account) calls `clear`, so the next request reads the
 * database again.
 */
export class CallerCache {
  /** `cleared` runs with every `clear`: what shows accounts (names in the lists) goes too. */
  constructor(private readonly cleared: () => void = () => {}) {}

  private readonly entries = new Map<string, { row: SessionRow; until: number }>();
  /**
   * Each session's last use, by session id, until it is written: polling writes nothing, a
   * periodic job writes them together (`writeUses`), and a sign-in writes its account's first,
   * so the session it ends to make room is really the least recently used one.
   */
  private readonly uses = new Map<number, { userId: number; at: number }>();
  /**
   * The token hash of each `Authorization` header seen for as long as its session is held, so a
   * burst of polls hashes its token once. Expired ones are swept, so a token stays in memory
   * no longer than its session does here.
   */
  private readonly hashes = new Map<string, { hash: string; until: number }>();
  private sweepAt = 0;
  /** The schools a super administrator acts for, by id, for as long. */
  private readonly schools = new Map<number, { school: School; until: number }>();

  /** The token hash of a bearer header, or null when the header carries no token. */
  hashOf(header: string, now: number): string | null {
    const known = this.hashes.get(header);
    if (known && known.until > now) return known.hash;
    const token = bearer(header);
    if (token === null) return null;
    if (now >= this.sweepAt) {
      for (const [key, entry] of this.hashes) if (entry.until <= now) this.hashes.delete(key);
      this.sweepAt = now + CALLER_CACHE_MS;
    }
    if (this.hashes.size >= CALLER_CACHE_SIZE) this.hashes.clear();
    const hash = sha256(token);
    this.hashes.set(header, { hash, until: now + CALLER_CACHE_MS });
    return hash;
  }

  /** The session held for a token hash, without asking the database. */
  held(tokenHash: string, now: number): SessionRow | undefined {
    const cached = this.entries.get(tokenHash);
    return cached && cached.until > now ? cached.row : undefined;
  }

  async lookup(ctx: Ctx, tokenHash: string, now: number): Promise<SessionRow | undefined> {
    const cached = this.held(tokenHash, now);
    if (cached) return cached;
    const row = await findSession(ctx.db, tokenHash, now);
    if (!row) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    if (this.entries.size >= CALLER_CACHE_SIZE) this.entries.clear();
    // A copy: SQLite's rows keep their fields in a dictionary, several times the size of a
    // plain object's, and one is held for every phone.
    const held = { ...row };
    this.entries.set(tokenHash, { row: held, until: now + CALLER_CACHE_MS });
    return held;
  }

  async school(ctx: Ctx, id: number, now: number): Promise<School | undefined> {
    const cached = this.schools.get(id);
    if (cached && cached.until > now) return cached.school;
    const school = await getSchool(ctx.db, id);
    // A school just set up is found at once: only found ones are kept.
    if (!school) return undefined;
    if (this.schools.size >= CALLER_CACHE_SIZE) this.schools.clear();
    this.schools.set(id, { school, until: now + CALLER_CACHE_MS });
    return school;
  }

  /** Notes a use at `at` (milliseconds), written as a timestamp only when the uses are. */
  used(row: SessionRow, at: number): void {
    this.uses.set(row.session_id, { userId: row.id, at });
  }

  /** Writes the last uses kept so far, or only those of one account's sessions. */
  async writeUses(db: Db, userId?: number): Promise<void> {
    const due = [...this.uses].filter(([, use]) => userId === undefined || use.userId === userId);
    for (const [sessionId] of due) this.uses.delete(sessionId);
    try {
      await writeLastUses(
        db,
        due.map(([sessionId, use]) => ({ sessionId, at: new Date(use.at).toISOString() })),
      );
    } catch (error) {
      // Kept for the next try, unless the session was used again meanwhile.
      for (const [sessionId, use] of due)
        if (!this.uses.has(sessionId)) this.uses.set(sessionId, use);
      throw error;
    }
  }

  clear(): void {
    this.entries.clear();
    this.hashes.clear();
    this.schools.clear();
    this.cleared();
  }
}

type School = { id: number; name: string };

/** The live session of a token hash: not signed out, not idle too long, its user enabled. */
export function liveSession(ctx: Ctx, tokenHash: string): Promise<SessionRow | undefined> {
  return ctx.callers.lookup(ctx, tokenHash, ctx.now().getTime());
}

/**
 * The caller of a request. A held session acting for its own school is answered at once,
 * without a promise; anything else asks the database.
 */
function authenticate(ctx: Ctx, request: FastifyRequest): Caller | Promise<Caller> {
  const header = request.headers.authorization;
  const now = ctx.now().getTime();
  const tokenHash = typeof header === 'string' ? ctx.callers.hashOf(header, now) : null;
  if (tokenHash === null) throw new ApiError(401, texts.unauthenticated);
  const row = ctx.callers.held(tokenHash, now);
  const chosen = request.headers['x-school-id'];
  // A board's school and a super administrator's chosen one are looked up below.
  const ownSchool =
    row?.board_school === null &&
    !(isSuperadmin(row) && typeof chosen === 'string' && chosen !== '');
  if (row && ownSchool) {
    ctx.callers.used(row, now);
    const school = { id: row.school_id, name: row.school_name };
    return {
      user: row,
      role: row.role,
      sessionId: row.session_id,
      tokenHash,
      school,
      board: false,
    };
  }
  return lookUp(ctx, request, tokenHash, now);
}

async function lookUp(
  ctx: Ctx,
  request: FastifyRequest,
  tokenHash: string,
  now: number,
): Promise<Caller> {
  const row = await ctx.callers.lookup(ctx, tokenHash, now);
  if (!row) throw new ApiError(401, texts.unauthenticated);
  ctx.callers.used(row, now);
  let school = { id: row.school_id, name: row.school_name };
  const board = row.board_school !== null;
  if (row.board_school !== null) {
    // A board shows the school it was made for, whatever it asks for.
    const found = await ctx.callers.school(ctx, row.board_school, now);
    if (!found) throw new ApiError(401, texts.unauthenticated);
    return {
      user: row,
      role: row.role,
      sessionId: row.session_id,
      tokenHash,
      school: found,
      board,
    };
  }
  const chosen = request.headers['x-school-id'];
  // The school header counts only for a super administrator; everyone else acts for their own.
  if (isSuperadmin(row) && typeof chosen === 'string' && chosen !== '') {
    const id = /^\d{1,9}$/.test(chosen) ? Number(chosen) : NaN;
    const found = Number.isNaN(id) ? undefined : await ctx.callers.school(ctx, id, now);
    if (!found) throw new ApiError(404, texts.schoolUnknown);
    school = found;
  }
  return { user: row, role: row.role, sessionId: row.session_id, tokenHash, school, board };
}

/**
 * Deny by default: an API route must say who may call it, or the app does not start; a
 * request that reaches an API path without such a declaration is refused.
 */
export function registerAccess(app: FastifyInstance, ctx: Ctx): void {
  const table: RouteAccess[] = [];
  app.decorate('routeAccess', table);
  app.decorateRequest('caller', null);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const access = route.config?.access;
    if (access === undefined || !ACCESS.includes(access)) {
      throw new Error(`route ${route.url} declares no access`);
    }
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const answers = Object.keys(route.schema?.response ?? {}).map(Number);
    const board = route.config?.board === true;
    for (const method of methods) {
      if (method !== 'HEAD') table.push({ method, url: route.url, access, answers, board });
    }
  });
  // Synchronous where nothing waits: most polls find their session held.
  app.addHook('onRequest', (request, _reply, done) => {
    const access = request.routeOptions.config.access;
    if (access === undefined) {
      done(isApi(request) ? new ApiError(404, texts.notFound) : undefined);
      return;
    }
    if (access === 'open') {
      done();
      return;
    }
    const board = request.routeOptions.config.board === true;
    const admit = (caller: Caller) => {
      if (!allowed(access, caller, board)) throw new ApiError(403, texts.forbidden);
      request.caller = caller;
    };
    const touching = async (caller: Caller) => {
      admit(caller);
      if (!(await mayTouchAccount(ctx, request, caller))) throw new ApiError(403, texts.forbidden);
    };
    let found: Caller | Promise<Caller>;
    try {
      found = authenticate(ctx, request);
      if (!(found instanceof Promise) && access !== 'account') {
        admit(found);
        done();
        return;
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    Promise.resolve(found)
      .then(access === 'account' ? touching : admit)
      .then(() => done(), done);
  });
}
