import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JSONWebKeySet, JWK } from 'jose';
import type { EscalationIntervals } from './data/escalation';
import { checkAddress, DEFAULT_FCM_URL, parseServiceAccount, type FcmConfig } from './push/fcm';
import { isPostgres } from './db';

interface GoogleConfig {
  clientId: string;
  jwks: JSONWebKeySet;
  issuers: string[];
}

interface UpdateOffer {
  build: number;
  version: string;
  url: string;
  message?: string;
  platform?: string;
  id?: number | string;
}

export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
}

export interface ServiceConfig {
  /** Database file, ':memory:', or a PostgreSQL address (postgres://…). */
  db: string;
  /** PostgreSQL: connections one instance keeps at most. */
  dbPoolSize: number;
  host: string;
  port: number;
  /** Folder of the built app served at "/", or null for the API alone. */
  distDir: string | null;
  maintenance: string;
  alarmEnabled: boolean;
  /** Emergency instruction for the app; null leaves the key out of "status". */
  fallback: string | null;
  demoPassword: string;
  google: GoogleConfig | null;
  /** Handed out by "push/android/config" (with enabled true); null means push is not set up. */
  push: Record<string, unknown> | null;
  /** The FCM sender: the service account and the send address; null sends nothing. */
  fcm: FcmConfig | null;
  update: UpdateOffer | null;
  corsOrigins: string[];
  logger: boolean;
  /** Log level; at "info" one line per failed or slow request, at "debug" one per request. */
  logLevel: LogLevel;
  /** Where log lines go when `logger` is on; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Seed the demo schools into an empty database. */
  seed: boolean;
  now?: () => Date;
  /** Time zone of the schools; decides which day is "today" for duty periods. */
  timeZone: string;
  /** Password hash cost; tests lower it, production keeps the library's argon2id defaults. */
  argon2: Argon2Cost;
  /** Password checks and hashes that may run at once; one more is refused with a 503. */
  argon2Concurrency: number;
  /** Password checks per second across all names on one instance; past it a 429. */
  passwordChecksPerSecond: number;
  /** While writes fail, how often a probe write checks whether they work again. */
  writeProbeMs: number;
  /** How often the write probe writes while writes work (it writes every `writeProbeMs` while they fail). */
  writeProbeHealthyMs: number;
  /** How often the sign-in counters whose windows have passed are deleted; 0 keeps them. */
  throttlePruneMs: number;
  /** How often the sessions' last uses, kept in memory, are written; 0 only when it stops. */
  lastUseWriteMs: number;
  /** A request's head must arrive within this. */
  headersTimeoutMs: number;
  /** A request's head and body must arrive within this. */
  requestTimeoutMs: number;
  maxConnections: number;
  /** Set explicitly, it holds; null: a tenth of `maxConnections`, at most 500. */
  maxConnectionsPerAddress: number | null;
  /** Addresses or subnets of reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Follow-up alert intervals (seconds) of a school that has not set its own. */
  escalation: EscalationIntervals;
  /** How often the open alarms are checked for a due follow-up alert; 0 runs no check. */
  escalationScanMs: number;
  /** The event stream "events"; switched off, the path answers 404 and apps keep polling. */
  events: boolean;
  /** How often an open stream gets a comment line and its session is looked up again. */
  streamKeepAliveMs: number;
  /** Open streams allowed per session. */
  streamsPerSession: number;
  /**
   * How often an instance renews its streams' slots; a slot lasts three times this, so a dead
   * instance's slots lapse within that time.
   */
  streamSlotRenewMs: number;
  /** How often closed alarms past their school's retention period are deleted; 0 never. */
  retentionMs: number;
  /** Alarms the retention pass deletes per transaction. */
  retentionBatch: number;
  /**
   * How often the retention job looks for a school whose pass is due, or was left unfinished by
   * an instance that died (its lease lapsed); at most `retentionMs`.
   */
  retentionLookMs: number;
  /**
   * How long a stop lets running requests finish before it ends what still runs (streams,
   * exports to readers that stopped reading) and the process exits.
   */
  stopGraceMs: number;
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

// The app's own origins inside the Android shell.
const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * The dev server's origins, only while `npm run dev` runs: it names the dev server's port to
 * the service. A service in production does not let a page on some local port call it.
 */
function devOrigins(port: string | undefined): string[] {
  if (port === undefined || !/^\d{1,5}$/.test(port)) return [];
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

export const DEFAULT_ARGON2: Argon2Cost = { memoryCost: 19456, timeCost: 2 };

const DEFAULT_ESCALATION: EscalationIntervals = { first_interval: 60, second_interval: 120 };

export const DEFAULT_DEMO_PASSWORD = 'Quorvi-Demo-2025!';

// The schools are German; their day decides duty, whatever clock the machine runs on.
const DEFAULT_TIME_ZONE = 'Europe/Berlin';

/** Settings that hold before the environment is read; `buildApp` starts from these. */
export function baseConfig(): ServiceConfig {
  return {
    db: ':memory:',
    dbPoolSize: 10,
    host: '127.0.0.1',
    port: 8787,
    distDir: null,
    maintenance: '',
    alarmEnabled: true,
    fallback: null,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    google: null,
    push: null,
    fcm: null,
    update: null,
    corsOrigins: [...DEFAULT_CORS_ORIGINS],
    logger: false,
    logLevel: 'info',
    seed: true,
    timeZone: DEFAULT_TIME_ZONE,
    argon2: { ...DEFAULT_ARGON2 },
    argon2Concurrency: 8,
    passwordChecksPerSecond: 16,
    writeProbeMs: 5_000,
    writeProbeHealthyMs: 30_000,
    throttlePruneMs: 60_000,
    lastUseWriteMs: 60_000,
    headersTimeoutMs: 5_000,
    requestTimeoutMs: 10_000,
    maxConnections: 10_000,
    maxConnectionsPerAddress: null,
    trustProxy: [],
    escalation: { ...DEFAULT_ESCALATION },
    escalationScanMs: 5_000,
    events: true,
    streamKeepAliveMs: 25_000,
    streamsPerSession: 3,
    streamSlotRenewMs: 5_000,
    retentionMs: 3_600_000,
    retentionBatch: 200,
    retentionLookMs: 30_000,
    stopGraceMs: 10_000,
  };
}

/** A setting in the environment that cannot be used; its message is meant for the person starting. */
export class ConfigError extends Error {}

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ConfigError(`${name} is not valid JSON`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listFromEnv(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

// The members of a verification key that identity tokens are checked with; others are dropped.
const KEY_MEMBERS = ['kty', 'kid', 'use', 'alg', 'n', 'e', 'crv', 'x', 'y'] as const;

function keySetOf(value: Record<string, unknown>): JSONWebKeySet {
  const keys = Array.isArray(value.keys) ? value.keys : [];
  return {
    keys: keys.filter(isObject).map((item) => {
      const key: JWK = {};
      for (const member of KEY_MEMBERS) {
        const text = item[member];
        if (typeof text === 'string') key[member] = text;
      }
      return key;
    }),
  };
}

function googleFromEnv(env: NodeJS.ProcessEnv): GoogleConfig | null {
  const clientId = env.QUORVI_GOOGLE_CLIENT_ID ?? '';
  const jwksText = env.QUORVI_GOOGLE_JWKS ?? '';
  if (clientId === '' || jwksText === '') return null;
  const jwks = parseJson('QUORVI_GOOGLE_JWKS', jwksText);
  if (!isObject(jwks) || !Array.isArray(jwks.keys)) {
    throw new ConfigError('QUORVI_GOOGLE_JWKS must be a key set with "keys"');
  }
  const issuers = listFromEnv(env.QUORVI_GOOGLE_ISSUERS);
  return {
    clientId,
    jwks: keySetOf(jwks),
    issuers: issuers.length > 0 ? issuers : ['https://accounts.google.com', 'accounts.google.com'],
  };
}

function updateFromEnv(text: string | undefined): UpdateOffer | null {
  if (text === undefined || text.trim() === '') return null;
  const value = parseJson('QUORVI_UPDATE', text);
  if (
    !isObject(value) ||
    !Number.isInteger(value.build) ||
    typeof value.version !== 'string' ||
    typeof value.url !== 'string'
  ) {
    throw new ConfigError('QUORVI_UPDATE needs "build" (integer), "version" and "url"');
  }
  const offer: UpdateOffer = { build: Number(value.build), version: value.version, url: value.url };
  if (typeof value.message === 'string') offer.message = value.message;
  if (typeof value.platform === 'string') offer.platform = value.platform;
  if (typeof value.id === 'string' || typeof value.id === 'number') offer.id = value.id;
  return offer;
}

function pushFromEnv(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined || text.trim() === '') return null;
  const value = parseJson('QUORVI_PUSH_CONFIG', text);
  if (!isObject(value)) throw new ConfigError('QUORVI_PUSH_CONFIG must be a JSON object');
  return value;
}

function fcmFromEnv(env: NodeJS.ProcessEnv): FcmConfig | null {
  const path = (env.QUORVI_FCM_SERVICE_ACCOUNT ?? '').trim();
  if (path === '') return null;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new Error(`QUORVI_FCM_SERVICE_ACCOUNT: ${path} cannot be read`);
  }
  const account = parseServiceAccount(parseJson('QUORVI_FCM_SERVICE_ACCOUNT', text));
  const url = checkAddress('QUORVI_FCM_URL', (env.QUORVI_FCM_URL ?? '').trim() || DEFAULT_FCM_URL);
  return { account, url };
}

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  return port;
}

function countFromEnv(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0`);
  return value;
}

/** "off" (or "false", "0") starts an empty database without the demo schools. */
function demoFromEnv(text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '' || value === 'on' || value === 'true' || value === '1') return true;
  if (value === 'off' || value === 'false' || value === '0') return false;
  throw new ConfigError(`QUORVI_DEMO must be "on" or "off", not "${text ?? ''}".`);
}

function logLevelFromEnv(text: string | undefined): LogLevel {
  const level = (text ?? '').trim().toLowerCase();
  if (level === '') return 'info';
  const known = LOG_LEVELS.find((l) => l === level);
  if (!known) throw new Error(`QUORVI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return known;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const db = env.QUORVI_DB ?? '.data/quorvi.sqlite';
  if (db !== ':memory:' && !isPostgres(db)) mkdirSync(dirname(db), { recursive: true });
  const alarm = (env.QUORVI_ALARM_ENABLED ?? 'true').trim().toLowerCase();
  const events = (env.QUORVI_EVENTS ?? 'true').trim().toLowerCase();
  const base = baseConfig();
  return {
    ...base,
    db,
    dbPoolSize: countFromEnv('QUORVI_DB_POOL', env.QUORVI_DB_POOL, 10),
    host: env.HOST ?? '127.0.0.1',
    port: portFromEnv(env.PORT),
    distDir: existsSync('dist') ? 'dist' : null,
    maintenance: env.QUORVI_MAINTENANCE ?? '',
    alarmEnabled: alarm !== 'false' && alarm !== '0',
    events: events !== 'false' && events !== '0',
    fallback: env.QUORVI_FALLBACK === undefined ? null : env.QUORVI_FALLBACK,
    seed: demoFromEnv(env.QUORVI_DEMO),
    demoPassword: env.QUORVI_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    google: googleFromEnv(env),
    push: pushFromEnv(env.QUORVI_PUSH_CONFIG),
    fcm: fcmFromEnv(env),
    update: updateFromEnv(env.QUORVI_UPDATE),
    corsOrigins: [...base.corsOrigins, ...devOrigins(env.QUORVI_DEV_PORT)],
    timeZone: env.QUORVI_TIME_ZONE ?? base.timeZone,
    logger: true,
    logLevel: logLevelFromEnv(env.QUORVI_LOG_LEVEL),
    argon2Concurrency: countFromEnv(
      'QUORVI_ARGON2_CONCURRENCY',
      env.QUORVI_ARGON2_CONCURRENCY,
      base.argon2Concurrency,
    ),
    passwordChecksPerSecond: countFromEnv(
      'QUORVI_PASSWORD_CHECKS_PER_SECOND',
      env.QUORVI_PASSWORD_CHECKS_PER_SECOND,
      base.passwordChecksPerSecond,
    ),
    headersTimeoutMs: countFromEnv(
      'QUORVI_HEADERS_TIMEOUT_MS',
      env.QUORVI_HEADERS_TIMEOUT_MS,
      base.headersTimeoutMs,
    ),
    requestTimeoutMs: countFromEnv(
      'QUORVI_REQUEST_TIMEOUT_MS',
      env.QUORVI_REQUEST_TIMEOUT_MS,
      base.requestTimeoutMs,
    ),
    stopGraceMs: countFromEnv('QUORVI_STOP_GRACE_MS', env.QUORVI_STOP_GRACE_MS, base.stopGraceMs),
    maxConnections: countFromEnv(
      'QUORVI_MAX_CONNECTIONS',
      env.QUORVI_MAX_CONNECTIONS,
      base.maxConnections,
    ),
    maxConnectionsPerAddress:
      (env.QUORVI_MAX_CONNECTIONS_PER_ADDRESS ?? '').trim() === ''
        ? null
        : countFromEnv(
            'QUORVI_MAX_CONNECTIONS_PER_ADDRESS',
            env.QUORVI_MAX_CONNECTIONS_PER_ADDRESS,
            1,
          ),
    trustProxy: listFromEnv(env.QUORVI_TRUST_PROXY),
    retentionMs: countFromEnv('QUORVI_RETENTION_MS', env.QUORVI_RETENTION_MS, base.retentionMs),
  };
}
