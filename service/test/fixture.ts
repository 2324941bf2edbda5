import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import type { ServiceConfig } from '../src/config';

// Cheap hashes keep tests fast; production keeps the library's argon2id defaults.
const TEST_ARGON2 = { memoryCost: 1024, timeCost: 1 };

// With a PostgreSQL server named here the same tests run against it, a fresh schema each.
const POSTGRES = process.env.QUORVI_TEST_PG_URL ?? '';
/** Whether this run's databases are PostgreSQL, where several instances write at once. */
export const onPostgres = POSTGRES !== '';
let admin: pg.Pool | null = null;

async function freshSchema(): Promise<string> {
  admin ??= new pg.Pool({ connectionString: POSTGRES, max: 2, allowExitOnIdle: true });
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${name}`);
  const url = new URL(POSTGRES);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

export async function service(config: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const db = config.db ?? (POSTGRES ? await freshSchema() : ':memory:');
  return buildApp({ argon2: TEST_ARGON2, ...config, db });
}

/** An SQLite file of its own, for tests of what only a file does, in either run. */
export function tempSqliteFile(): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-test-'));
  return { path: join(dir, 'test.sqlite'), remove: () => rmSync(dir, { recursive: true }) };
}

/** A database of its own, for tests that also write to it directly. */
export async function tempDb(): Promise<{ path: string; remove(): void }> {
  // The test server's database is thrown away as a whole after the run.
  if (POSTGRES) return { path: await freshSchema(), remove: () => {} };
  return tempSqliteFile();
}

export function demoAccount(app: FastifyInstance, firstName: string) {
  const account = app.quorvi.demo?.accounts.find((a) => a.firstName === firstName);
  if (!account) throw new Error(`no demo account ${firstName}`);
  return account;
}

/** Signs a demo account in (by first name) with a one-time code; yields the token. */
export async function signIn(app: FastifyInstance, firstName: string): Promise<string> {
  const code = await app.quorvi.issueOneTimeCode(demoAccount(app, firstName).id);
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login/one-time-code',
    payload: { code },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.body}`);
  return (answer.json() as { token: string }).token;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Client {
  call(
    method: Method,
    path: string,
    body?: unknown,
    extra?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: unknown): Promise<LightMyRequestResponse>;
  put(path: string, body?: unknown): Promise<LightMyRequestResponse>;
  del(path: string): Promise<LightMyRequestResponse>;
}

/** Requests as the app frames them: JSON content type always, the token and school when set. */
export function client(app: FastifyInstance, token: string | null, schoolId?: number): Client {
  const call = (method: Method, path: string, body?: unknown, extra = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
    if (token) headers.authorization = `Bearer ${token}`;
    if (schoolId !== undefined) headers['x-school-id'] = String(schoolId);
    return app.inject({
      method,
      url: `/api/${path}`,
      headers,
      payload: body === undefined ? '' : JSON.stringify(body),
    });
  };
  return {
    call,
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    put: (path, body) => call('PUT', path, body),
    del: (path) => call('DELETE', path),
  };
}

export async function as(app: FastifyInstance, firstName: string, schoolId?: number) {
  return client(app, await signIn(app, firstName), schoolId);
}

/** The parsed body of an answer. */
export function json<T = Record<string, unknown>>(answer: LightMyRequestResponse): T {
  return answer.json() as T;
}
