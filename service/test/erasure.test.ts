/*
 * Checks over the service's HTTP interface and its database what erasing an account takes with it,
 * and what drawn group codes look like. Every test starts a fresh service on a temporary database
 * with Ada signed in and the clock fixed at NOW. A second connection to the same database writes
 * and reads rows directly, beside the requests. Both are closed before the file is removed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db';
import { as, client, demoAccount, json, service, tempDb, type Client } from './fixture';

const NOW = new Date('2026-03-10T08:00:00Z');
let app: FastifyInstance;
let db: Db;
let ada: Client;
let remove: () => void;
beforeEach(async () => {
  const file = await tempDb();
  remove = file.remove;
  app = await service({ db: file.path, now: () => NOW });
  db = await openDb(file.path);
  ada = await as(app, 'Ada');
});
afterEach(async () => {
  await app.close();
  await db.close();
  remove();
});

interface Audit {
  items: Array<{ actor_name: string; action: string }>;
}

describe('erasing an account', () => {
  it('takes its Google identities', async () => {
    const maxId = demoAccount(app, 'Max').id;
    // Written straight into the database, so the test needs no Google sign-in; the user id ties
    // the row to the account about to be erased.
    await db.run(
      `INSERT INTO identities (issuer, subject, user_id) VALUES ('https://accounts.google.com', ?, ?)`,
      'google-subject-of-max',
      maxId,
    );
    expect((await ada.del(`admin/users/${maxId}`)).statusCode).toBe(200);
    expect(await db.all('SELECT subject FROM identities WHERE user_id = ?', maxId)).toEqual([]);
  });

  it('takes an administrator’s name from the log of what they did', async () => {
    // A second administrator registers with the group code and changes something.
    const registered = await client(app, null).post('register', {
      first_name: 'Bea',
      last_name: 'Bauer',
      password: 'Sicher-genug1',
      code: '10000004',
    });
    expect(registered.statusCode, registered.body).toBe(200);
    const bea = client(app, json<{ token: string }>(registered).token);
    expect((await bea.post('admin/codes', { role: 'medic' })).statusCode).toBe(201);
    const beaId = json<{ user: { id: number } }>(registered).user.id;
    expect((await ada.del(`admin/users/${beaId}`)).statusCode).toBe(200);

    const log = json<Audit>(await ada.get('admin/audit'));
    expect(log.items.find((item) => item.action === 'code.created')?.actor_name).toBe(
      'Gelöschtes Konto',
    );
    // The whole log is searched as text, so the surname may not remain in another entry or field
    // either.
    expect(JSON.stringify(log)).not.toContain('Bauer');
  });
});

describe('group codes', () => {
  it('draw all eight digits, the first one too', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      codes.push(json<{ code: string }>(await ada.post('admin/codes', { role: 'medic' })).code);
    }
    // Filtering for the codes that break the pattern makes a failure print them. A code that lost
    // a leading zero would have seven digits and show up here.
    expect(codes.filter((code) => !/^\d{8}$/.test(code))).toEqual([]);
    // Thirty codes whose first digits take three values or fewer: about once in 10^13 runs.
    expect(new Set(codes.map((code) => code[0])).size).toBeGreaterThan(3);
  });
});
