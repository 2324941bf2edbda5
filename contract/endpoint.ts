// One endpoint of the service: its method, its path and the schemas of what goes in and out.
import { Type, type TProperties, type TSchema } from 'typebox';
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
