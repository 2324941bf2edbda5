// One endpoint of the service: its method, its path and the schemas of what goes in and out.
import {
  Type,
  type Static,
  type TInteger,
  type TOptional,
  type TProperties,
  type TSchema,
} from 'typebox';
import type { RoutePattern } from './paths';
import type { SettingGroup } from './settings';
import { storablePattern } from './texts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface EndpointSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  /** The answer by status: every endpoint names at least the one it gives on success. */
  response: Record<number, TSchema>;
}

export interface Endpoint<
  S extends EndpointSchema = EndpointSchema,
  M extends Method = Method,
  P extends RoutePattern = RoutePattern,
> {
  method: M;
  path: P;
  schema: S;
}

/** The method and path stay in the type, so that the app's client is checked against them. */
export function endpoint<
  const M extends Method,
  const P extends RoutePattern,
  const S extends EndpointSchema,
>(method: M, path: P, schema: S): Endpoint<S, M, P> {
  return { method, path, schema };
}

/** A request body: named members only, so a misspelt one is refused instead of ignored. */
export const body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * An answer: the members named go out as typed; members beyond them go out unchanged, so a
 * record that grows a field keeps it.
 */
export const answer = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

type SettingMember<S> = S extends { optional: true } ? TOptional<TInteger> : TInteger;

/**
 * One whole-number member per setting of a form, named by its entry (optional where the entry
 * says so); the entry's own check refuses a value out of bounds with its German sentence.
 */
export function settingMembers<const G extends SettingGroup>(group: G) {
  return Object.fromEntries(
    group.map((setting) => [
      setting.key,
      setting.optional ? Type.Optional(Type.Integer()) : Type.Integer(),
    ]),
  ) as { [S in G[number] as S['key']]: SettingMember<S> };
}

/**
 * A member that may be null, written as a list of types rather than a union: the service's
 * serialiser then needs no check of which branch a value takes.
 */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A text of at most `max` characters, free of the characters no stored text holds. */
export const text = (max: number, min = 0) =>
  Type.String({ minLength: min, maxLength: max, pattern: storablePattern });

/**
 * A name, a room or a team's name of at most `max` characters: its route checks it with
 * `readable` and refuses with the field's own German sentence.
 */
export const line = (max: number) => Type.String({ maxLength: max });

/** A record id as the service numbers them. */
export const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** A list of record ids. */
export const ids = Type.Array(id, { maxItems: 500 });

/** The app's own id for one installation, sent with heartbeats, push devices and sign-ins. */
export const installationId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });

/** A calendar day, YYYY-MM-DD. */
export const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** The decimal id in a path; a malformed one names no record and is answered with 404. */
export const idParams = Type.Object({ id: Type.String() });

/** A query member read by hand, so a malformed one gets the service's own refusal. */
export const queryText = Type.Optional(Type.Unknown());

/** The answer of a refusal: one German sentence. */
export const refusal = Type.Object({ detail: Type.String() });
