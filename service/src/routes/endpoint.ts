import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { Endpoint, EndpointSchema } from '../../../contract/endpoint';

/** The app as the routes see it: request and answer types come from the contract's schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** An endpoint of the contract as Fastify's route options: method, "/api/" path and schemas. */
export function on<S extends EndpointSchema>(endpoint: Endpoint<S>) {
  return { method: endpoint.method, url: `/api/${endpoint.path}`, schema: endpoint.schema };
}
