import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Access, Caller, Ctx, RouteAccess } from './context';
import {
  findSession,
  getSchool,
  SESSION_IDLE_MS,
  touchSession,
  type SessionRow,
} from './data/users';
import { ApiError, texts } from './errors';
import { sha256 } from './security';
import { isApi } from './transport';

const ACCESS: readonly Access[] = ['open', 'user', 'staff', 'medic', 'admin', 'superadmin'];

function allowed(access: Access, caller: Caller): boolean {
  switch (access) {
    case 'open':
    case 'user':
      return true;
    case 'staff':
      return caller.role !== 'student';
    case 'medic':
      return caller.role === 'medic' || caller.role === 'admin';
    case 'admin':
      return caller.role === 'admin';
    case 'superadmin':
      return caller.user.is_superadmin === 1;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The token of an `Authorization` header, or null when it carries none that could be one. */
function bearer(header: string): string | null {
  return BEARER.exec(header)?.[1] ?? null;
}

// A session's last use is written at most this often, so polling does not write on every tick.
const TOUCH_INTERVAL_MS = 3600_000;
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
    const row = await findSession(ctx.db, tokenHash, new Date(now - SESSION_IDLE_MS).toISOString());
    if (!row) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    if (this.entries.size >= CALLER_CACHE_SIZE) this.entries.clear();
    this.entries.set(tokenHash, { row, until: now + CALLER_CACHE_MS });
    return row;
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

// When each held session was last used, read once per row instead of on every request.
const usedAt = new WeakMap<SessionRow, number>();

function lastUse(row: SessionRow): number {
  let at = usedAt.get(row);
  if (at === undefined) {
    at = Date.parse(row.last_used_at);
    usedAt.set(row, at);
  }
  return at;
}

/**
 * The caller of a request. A held session that needs no write and no chosen school is answered
 * at once, without a promise; anything else asks the database.
 */
function authenticate(ctx: Ctx, request: FastifyRequest): Caller | Promise<Caller> {
  const header = request.headers.authorization;
  const now = ctx.now().getTime();
  const tokenHash = typeof header === 'string' ? ctx.callers.hashOf(header, now) : null;
  if (tokenHash === null) throw new ApiError(401, texts.unauthenticated);
  const row = ctx.callers.held(tokenHash, now);
  const chosen = request.headers['x-school-id'];
  const choosing = row?.is_superadmin === 1 && typeof chosen === 'string' && chosen !== '';
  if (row && !choosing && lastUse(row) >= now - TOUCH_INTERVAL_MS) {
    const school = { id: row.school_id, name: row.school_name };
    return { user: row, role: row.role, sessionId: row.session_id, tokenHash, school };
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
  if (lastUse(row) < now - TOUCH_INTERVAL_MS) {
    const at = ctx.nowIso();
    await touchSession(ctx.db, row.session_id, at);
    row.last_used_at = at;
    usedAt.set(row, Date.parse(at));
  }
  let school = { id: row.school_id, name: row.school_name };
  const chosen = request.headers['x-school-id'];
  // The school header counts only for a super administrator; everyone else acts for their own.
  if (row.is_superadmin === 1 && typeof chosen === 'string' && chosen !== '') {
    const id = /^\d{1,9}$/.test(chosen) ? Number(chosen) : NaN;
    const found = Number.isNaN(id) ? undefined : await ctx.callers.school(ctx, id, now);
    if (!found) throw new ApiError(404, texts.schoolUnknown);
    school = found;
  }
  return { user: row, role: row.role, sessionId: row.session_id, tokenHash, school };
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
    for (const method of methods) {
      if (method !== 'HEAD') table.push({ method, url: route.url, access, answers });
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
    const admit = (caller: Caller) => {
      if (!allowed(access, caller)) throw new ApiError(403, texts.forbidden);
      request.caller = caller;
    };
    let found: Caller | Promise<Caller>;
    try {
      found = authenticate(ctx, request);
      if (!(found instanceof Promise)) {
        admit(found);
        done();
        return;
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    found.then(admit).then(() => done(), done);
  });
}
