// One typed function per endpoint of the contract, for the app's model and the web page alike.
// The contract's schemas are read as types only, so TypeBox stays out of the bundles; what a
// request needs at run time (method, path, the answer's shape) is the table below, which the
// compiler holds to the contract: a method, path or shape that differs from its endpoint, an
// endpoint missing, or one the contract does not have, does not compile.
import type { Static, TSchema } from 'typebox';
import type { apis } from '../../contract/api';
import type { Endpoint, EndpointSchema, Method } from '../../contract/endpoint';
import { routes } from '../../contract/paths';
import { maps, record, type JsonValue } from './records';

type Apis = typeof apis;

/** The schema of an endpoint's success answer. */
type SuccessSchema<S extends EndpointSchema> = S['response'][Extract<
  keyof S['response'],
  200 | 201 | 204
>];

type SuccessOf<E> = E extends Endpoint<infer S> ? Static<SuccessSchema<S>> : never;

/**
 * How an answer is read: a record, a list of records, the value as it came, or a file's bytes.
 */
type Shape = 'record' | 'list' | 'raw' | 'file';

// An answer the contract leaves untyped is a file (the CSV exports): it is not JSON at all.
type ShapeOf<R> = unknown extends R
  ? 'file'
  : R extends readonly unknown[]
    ? 'list'
    : R extends string
      ? 'raw'
      : 'record';

/** The contract's members, each of any type until a reader reads it. */
type Loose<R> = { readonly [K in keyof R]?: unknown };

/** What a call resolves to, from the endpoint's success answer. */
type AnswerOf<E> =
  ShapeOf<SuccessOf<E>> extends 'list'
    ? SuccessOf<E> extends readonly (infer Item)[]
      ? Loose<Item>[]
      : never
    : ShapeOf<SuccessOf<E>> extends 'record'
      ? Loose<SuccessOf<E>>
      : ShapeOf<SuccessOf<E>> extends 'file'
        ? Uint8Array<ArrayBuffer>
        : JsonValue;

type Id = number | string;

type ParamsOf<S> = S extends { params: infer P extends TSchema }
  ? { params: { [K in keyof Static<P>]: Id } }
  : { params?: never };

type QueryOf<S> = S extends { querystring: infer Q extends TSchema }
  ? { query?: { [K in keyof Static<Q>]?: string | number | boolean } }
  : { query?: never };

type BodyIn<S> = S extends { body: infer B extends TSchema }
  ? { body: Static<B> }
  : { body?: never };

/** Options every call may carry to its transport. */
interface CallOptions {
  /** Further request headers, such as an `Idempotency-Key` or `If-Match`. */
  headers?: Record<string, string>;
  /** False for a call without the session (signing in, the schools to choose from). */
  auth?: boolean;
}

type RequestOf<E> =
  E extends Endpoint<infer S> ? ParamsOf<S> & QueryOf<S> & BodyIn<S> & CallOptions : never;

/** A call whose request has no required member may be made without one. */
type CallOf<E> =
  Record<string, never> extends RequestOf<E>
    ? (request?: RequestOf<E>) => Promise<AnswerOf<E>>
    : (request: RequestOf<E>) => Promise<AnswerOf<E>>;

/** The body a call of the client takes. */
export type CallBody<F> = F extends (request: infer R) => unknown
  ? R extends { body: infer B }
    ? B
    : never
  : never;

type AreaName<A> = A extends `${infer Name}Api` ? Name : never;

/** Every endpoint as a function, by area: `api.alarm.raise({ body })`. */
export type ApiClient = {
  [A in keyof Apis as AreaName<A>]: { [E in keyof Apis[A]]: CallOf<Apis[A][E]> };
};

type Route<E> =
  E extends Endpoint<infer S, infer M, infer P>
    ? readonly [M, P, ShapeOf<Static<SuccessSchema<S>>>]
    : never;

type Table = { [A in keyof Apis as AreaName<A>]: { [E in keyof Apis[A]]: Route<Apis[A][E]> } };

const table = {
  admin: {
    schools: ['GET', routes.adminSchools, 'list'],
    users: ['GET', routes.adminUsers, 'list'],
    usersExport: ['GET', routes.adminUsersExport, 'file'],
    pushTest: ['POST', routes.pushTest, 'record'],
    teams: ['GET', routes.teams, 'list'],
    createTeam: ['POST', routes.teams, 'record'],
    team: ['GET', routes.team, 'record'],
    changeTeam: ['PUT', routes.team, 'record'],
    medics: ['GET', routes.medics, 'list'],
    assign: ['PUT', routes.medicTeams, 'record'],
    createPeriod: ['POST', routes.teamPeriods, 'record'],
    changePeriod: ['PUT', routes.teamPeriod, 'record'],
    removePeriod: ['DELETE', routes.teamPeriod, 'record'],
    shiftsMine: ['GET', routes.shiftsMine, 'record'],
    shifts: ['GET', routes.shifts, 'list'],
    changeShift: ['PUT', routes.adminShift, 'record'],
    removeShift: ['DELETE', routes.shift, 'record'],
    monitorAlarms: ['GET', routes.monitorAlarms, 'record'],
    monitorAlarm: ['GET', routes.monitorAlarm, 'record'],
    monitorReadiness: ['GET', routes.monitorReadiness, 'record'],
  },
  alarm: {
    status: ['GET', routes.status, 'record'],
    list: ['GET', routes.alarms, 'list'],
    mine: ['GET', routes.alarmsMine, 'list'],
    activeCount: ['GET', routes.activeCount, 'record'],
    raise: ['POST', routes.alarms, 'record'],
    respond: ['POST', routes.respond, 'record'],
    reopen: ['POST', routes.reopen, 'record'],
    notes: ['PUT', routes.notes, 'record'],
    close: ['POST', routes.close, 'record'],
    notifications: ['GET', routes.notifications, 'list'],
    read: ['POST', routes.notificationRead, 'record'],
  },
  auth: {
    schools: ['GET', routes.loginSchools, 'list'],
    group: ['POST', routes.registrationGroup, 'record'],
    register: ['POST', routes.register, 'record'],
    login: ['POST', routes.login, 'record'],
    oneTimeCode: ['POST', routes.oneTimeCode, 'record'],
    logout: ['POST', routes.logout, 'record'],
    me: ['GET', routes.me, 'record'],
    password: ['PUT', routes.mePassword, 'record'],
    googleConfig: ['GET', routes.googleConfig, 'record'],
    google: ['POST', routes.google, 'record'],
  },
  board: {
    board: ['GET', routes.board, 'record'],
    sessions: ['GET', routes.boardSessions, 'list'],
    create: ['POST', routes.boardSessions, 'record'],
    revoke: ['DELETE', routes.boardSession, 'record'],
    seen: ['POST', routes.seen, 'record'],
  },
  client: {
    heartbeat: ['PUT', routes.heartbeat, 'record'],
    pushConfig: ['GET', routes.pushConfig, 'record'],
    pushDevice: ['PUT', routes.pushDevice, 'record'],
    pushSelfTest: ['POST', routes.pushSelfTest, 'record'],
  },
  escalation: {
    read: ['GET', routes.escalation, 'record'],
    change: ['PUT', routes.escalation, 'record'],
  },
  records: {
    stats: ['GET', routes.stats, 'record'],
    export: ['GET', routes.alarmExport, 'file'],
    retention: ['GET', routes.retention, 'record'],
    setRetention: ['PUT', routes.retention, 'record'],
  },
  school: {
    importPreview: ['POST', routes.adminUsersImportPreview, 'record'],
    importList: ['POST', routes.adminUsersImport, 'record'],
    codes: ['GET', routes.adminCodes, 'list'],
    createCode: ['POST', routes.adminCodes, 'record'],
    revokeCode: ['DELETE', routes.adminCode, 'record'],
    changeUser: ['PUT', routes.adminUser, 'record'],
    userCode: ['POST', routes.adminUserCode, 'record'],
    eraseUser: ['DELETE', routes.adminUser, 'record'],
    school: ['GET', routes.adminSchool, 'record'],
    changeSchool: ['PUT', routes.adminSchool, 'record'],
    createSchool: ['POST', routes.adminSchools, 'record'],
    audit: ['GET', routes.audit, 'record'],
    auditExport: ['GET', routes.auditExport, 'file'],
  },
  service: {
    health: ['GET', routes.health, 'record'],
    ready: ['GET', routes.ready, 'record'],
    events: ['GET', routes.events, 'raw'],
  },
} as const satisfies Table;

/** A request as the transport sends it: the path relative to "/api/", filled in. */
export interface Outgoing extends CallOptions {
  method: Method;
  path: string;
  body?: unknown;
  /** The answer is a file: its bytes as they came, not decoded as JSON. */
  file?: true;
}

/**
 * Sends one request and resolves to the decoded answer, or for a file to its bytes; a refusal
 * throws an ApiFailure.
 */
export type Transport = (request: Outgoing) => Promise<JsonValue | Uint8Array<ArrayBuffer>>;

interface AnyRequest extends CallOptions {
  params?: Record<string, Id>;
  query?: Record<string, string | number | boolean | undefined>;
  body?: unknown;
}

/** A pattern with its ":name" parts filled in and the query appended. */
function pathFor(
  pattern: string,
  params: Record<string, Id> = {},
  query: Record<string, string | number | boolean | undefined> = {},
): string {
  const path = pattern.replace(/:([a-z]+)/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`path part ${name} missing for ${pattern}`);
    return encodeURIComponent(String(value));
  });
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) search.append(name, String(value));
  }
  const text = search.toString();
  return text === '' ? path : `${path}?${text}`;
}

// An empty answer reads as an empty list or a record without members; an answer of another kind
// than the contract names fails, as the readers do.
function read(shape: Shape, value: JsonValue | Uint8Array<ArrayBuffer>): unknown {
  if ((shape === 'file') !== value instanceof Uint8Array) {
    throw new Error(shape === 'file' ? 'Datei erwartet' : 'JSON erwartet');
  }
  if (value instanceof Uint8Array) return value;
  if (shape === 'list') return maps(value);
  if (shape === 'record') return value === null ? {} : record(value);
  return value;
}

/** The typed client over one transport. */
export function apiClient(transport: Transport): ApiClient {
  const areas: Record<string, Record<string, (request?: AnyRequest) => Promise<unknown>>> = {};
  for (const [area, calls] of Object.entries(table)) {
    const functions: Record<string, (request?: AnyRequest) => Promise<unknown>> = {};
    for (const [name, [method, pattern, shape]] of Object.entries(calls) as [
      string,
      readonly [Method, string, Shape],
    ][]) {
      functions[name] = async ({ params, query, body, headers, auth }: AnyRequest = {}) => {
        const outgoing: Outgoing = { method, path: pathFor(pattern, params, query) };
        if (body !== undefined) outgoing.body = body;
        if (headers !== undefined) outgoing.headers = headers;
        if (auth !== undefined) outgoing.auth = auth;
        if (shape === 'file') outgoing.file = true;
        return read(shape, await transport(outgoing));
      };
    }
    areas[area] = functions;
  }
  // The table above is checked against the contract's types; the object built from it has them.
  return areas as unknown as ApiClient;
}
