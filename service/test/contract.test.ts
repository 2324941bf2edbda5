/*
 * Starts one service for both tests and holds the routes it recorded in `routeAccess` against the
 * contract's endpoint table, by method and path.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apis } from '../../contract/api';
import { service } from './fixture';

let app: FastifyInstance;
beforeAll(async () => {
  app = await service();
});
afterAll(async () => {
  await app.close();
});

describe('the route table', () => {
  it('gives every API route a schema for its successful answer', () => {
    const without = app.routeAccess
      .filter((route) => !route.answers.some((status) => status >= 200 && status < 300))
      .map((route) => `${route.method} ${route.url}`);
    expect(without).toEqual([]);
  });

  it('serves every endpoint of the contract, and nothing beside them', () => {
    const endpoints = Object.values(apis).flatMap((area) =>
      Object.values(area).map((e) => `${e.method} /api/${e.path}`),
    );
    const served = app.routeAccess.map((route) => `${route.method} ${route.url}`);
    // Sorted because registration order carries no meaning. The arrays are compared in full, so an
    // endpoint listed twice on one side fails too.
    expect(served.sort()).toEqual(endpoints.sort());
  });
});
