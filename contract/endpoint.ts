// One endpoint of the service: its method, its path and the schemas of what goes in and out.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import type { RoutePattern } from './paths';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface EndpointSchema {
  body?: TSchema;
  querystring?: TSchema;
  /** The answer by status: every endpoint names at least the one it gives on success. */
  response: Record<number, TSchema>;
}

export interface Endpoint<S extends EndpointSchema = EndpointSchema> {
  method: Method;
  path: RoutePattern;
  schema: S;
}

export function endpoint<const S extends EndpointSchema>(
  method: Method,
  path: RoutePattern,
  schema: S,
): Endpoint<S> {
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

/** A text of at most `max` characters. */
export const text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });

/** A record id as the service numbers them. */
export const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** The type of an endpoint's successful answer. */
export type AnswerOf<E extends Endpoint> = Static<E['schema']['response'][200]>;

/** The type of an endpoint's request body. */
export type BodyOf<E extends Endpoint> = E['schema']['body'] extends TSchema
  ? Static<E['schema']['body']>
  : never;
