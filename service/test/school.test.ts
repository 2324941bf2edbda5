import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import {
  as,
  client,
  demoAccount,
  json,
  service,
  tempDb,
  tempSqliteFile,
  type Client,
} from './fixture';

interface Code {
  code: string;
  role: string;
  created_at: string | null;
  /**
   * How many accounts registered with this code; one registration takes it from 0 to 1.
   */
  accounts: number;
}
/**
 * One entry of `admin/users`, which is also where a test gets the id and version that a guarded
 * change needs.
 */
interface Account {
  id: number;
  name: string;
  role: string;
  /**
   * Comes back as 0 or 1, although a change is sent as `true` or `false`.
   */
  enabled: number;
  /**
   * Null for an account that has sent no heartbeat, as Mia's in the heartbeat test.
   */
  last_seen: string | null;
  app_version: string | null;
  push_state: string | null;
  /**
   * Goes back in quotes as the `If-Match` header, so that a change based on an outdated copy is
   * refused.
   */
  version: string;
}
interface Audit {
  items: Array<{
    action: string;
    actor_name: string;
    /**
     * Still holds the id of an erased account, whose name is gone from the log.
     */
    user_id: number | null;
    /**
     * Empty when the entry concerns no single account, as with teams and their periods.
     */
    user_name: string;
    code: string;
    /**
     * Its shape depends on the action: plain values for something created, pairs of old and new
     * for something changed, such as `members: [1, 0]`.
     */
    detail: unknown;
  }>;
  /**
   * Counts the school's entries and not just those on the page: with three entries and a limit of
   * 1 it is still 3.
   */
  total: number;
}

/**
 * The clock given to the service. Because it stands still, timestamps can be compared exactly and
 * not just within a tolerance.
 */
const NOW = new Date('2026-03-10T08:00:00Z');
/**
 * Replaced before each test, so what one test revokes or disables does not reach the next. Counts
 * such as "three entries in the log" depend on that.
 */
let app: FastifyInstance;
let ada: Client;
beforeEach(async () => {
  app = await service({ now: () => NOW });
  ada = await as(app, 'Ada');
});
// Closes only the shared service. A test that starts one of its own closes it in its `finally`.
afterEach(async () => {
  await app.close();
});

/**
 * Registers somebody without a session. The role is not sent, as it follows from the code. The
 * answer is returned unchecked because some callers expect 200 and others the 404 of a revoked
 * code.
 */
const register = (code: string, first = 'Paula') =>
  client(app, null).post('register', {
    first_name: first,
    last_name: 'Neu',
    password: 'Sicher-genug1',
    code,
  });

/**
 * Asks anew on each call, so a version taken from the result is the current one.
 */
const accounts = async (caller: Client = ada) => json<Account[]>(await caller.get('admin/users'));
/**
 * Searches by the full displayed name, such as "Tom Lehrer", while `as` and `demoAccount` take the
 * first name. A name not in the list throws here, so a typing mistake does not turn up later as an
 * undefined property.
 */
const account = async (name: string, caller: Client = ada) => {
  const found = (await accounts(caller)).find((a) => a.name === name);
  if (!found) throw new Error(`no account ${name}`);
  return found;
};
/**
 * Reads the log without paging parameters. The caller decides which school's entries come back.
 */
const audit = async (caller: Client = ada) => json<Audit>(await caller.get('admin/audit'));

describe('group codes', () => {
  it('lists the active codes per role, with how many registered with each', async () => {
    // Has to come before the list is read: it is what makes the student code count 1 while the
    // other three stay at 0.
    expect((await register('10000001')).statusCode).toBe(200);
    const codes = json<Code[]>(await ada.get('admin/codes'));
    expect(codes.map((c) => [c.role, c.code, c.accounts])).toEqual([
      ['student', '10000001', 1],
      ['teacher', '10000002', 0],
      ['medic', '10000003', 0],
      ['admin', '10000004', 0],
    ]);
    expect(codes[0]?.created_at).toBe(NOW.toISOString());
  });

  it('makes a new code of eight digits that registers in its role, and revokes it', async () => {
    const made = await ada.post('admin/codes', { role: 'medic' });
    expect(made.statusCode).toBe(201);
    const { code } = json<Code>(made);
    expect(code).toMatch(/^\d{8}$/);
    // Looks the code up without registering anybody, which tells the role and the school it leads
    // to.
    expect(json(await client(app, null).post('registration/group', { code }))).toMatchObject({
      role: 'medic',
      school_id: 1,
    });
    expect((await ada.del(`admin/codes/${code}`)).statusCode).toBe(200);
    // Looking a code up and registering with it are the two ways to use it, and both have to stop
    // working with the same answer.
    for (const answer of [
      await client(app, null).post('registration/group', { code }),
      await register(code),
    ]) {
      expect(answer.statusCode).toBe(404);
      expect(json(answer).detail).toBe('Dieser Gruppencode ist unbekannt.');
    }
    expect(json<Code[]>(await ada.get('admin/codes')).map((c) => c.code)).not.toContain(code);
    // Revoked once, it is gone: neither revoked again nor made again.
    expect((await ada.del(`admin/codes/${code}`)).statusCode).toBe(404);
    const entries = (await audit()).items.map((e) => [e.action, e.code]);
    // Newest first, so the revocation stands before the creation. The second, failed deletion must
    // not have left an entry, or it would take the first place here.
    expect(entries.slice(0, 2)).toEqual([
      ['code.revoked', code],
      ['code.created', code],
    ]);
  });

  it('keeps each school to its own codes', async () => {
    const olaf = await as(app, 'Olaf');
    expect(json<Code[]>(await olaf.get('admin/codes')).map((c) => c.code)).toEqual([
      '20000001',
      '20000002',
      '20000003',
      '20000004',
    ]);
    // Olaf is an administrator too, but the code belongs to school 1, so for him it does not
    // exist.
    const answer = await olaf.del('admin/codes/10000001');
    expect(answer.statusCode).toBe(404);
    expect(json(answer).detail).toBe('Diesen Gruppencode gibt es an dieser Schule nicht.');
    // Registering shows that the refused deletion left the code in force.
    expect((await register('10000001')).statusCode).toBe(200);
  });
});

describe('accounts', () => {
  it('are listed and exported in German order, the same on either database', async () => {
    const code = (await ada.post('admin/codes', { role: 'student' })).json<{ code: string }>().code;
    for (const [i, last] of [
      'Öztürk',
      'Weiß-Müller',
      'Ostermann',
      'Äpfelbaum',
      'Größler',
      'Çelik',
      'Zahl 10',
      'Zahl 9',
    ].entries()) {
      const made = await app.inject({
        method: 'POST',
        url: '/api/register',
        remoteAddress: `10.0.0.${i + 1}`,
        payload: { first_name: 'Pia', last_name: last, password: 'Sicher-genug1', code },
      });
      expect(made.statusCode).toBe(200);
    }
    const order = [
      'Ada Admin',
      'Pia Äpfelbaum',
      'Max Berger',
      'Pia Çelik',
      'Pia Größler',
      'Lea Klein',
      'Tom Lehrer',
      'Pia Ostermann',
      'Pia Öztürk',
      'Pia Weiß-Müller',
      'Mia Wolf',
      'Pia Zahl 9',
      'Pia Zahl 10',
    ];
    expect((await accounts()).map((a) => a.name)).toEqual(order);
    const file = await ada.get('admin/users/export');
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = file.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFFVorname;Nachname;Rolle;Aktiv;Zuletzt gesehen;App-Version;Push');
    expect(lines.slice(1, -1).map((l) => l.split(';').slice(0, 2).join(' '))).toEqual(order);
    expect(lines[2]).toMatch(/^Pia;Äpfelbaum;Schüler;ja;2026-03-10 09:00;;$/);
    expect((await audit()).items[0]).toMatchObject({
      action: 'users.exported',
      actor_name: 'Ada Admin',
    });
    expect((await (await as(app, 'Max')).get('admin/users/export')).statusCode).toBe(403);
  });

  it('lists last seen, app version and push state from the heartbeat', async () => {
    const tom = await as(app, 'Tom');
    await tom.put('client/heartbeat', {
      installation_id: 'abcdefgh12345678abcdefgh12345678',
      platform: 'android',
      app_version: '1.2.3',
      app_build: 7,
      device_name: 'Android-Gerät',
      device_model: '',
      os_version: '',
      push_state: 'Push-Verbindung eingerichtet.',
    });
    // Tom's device sent the report; Ada reads it, so this also shows that it reaches the
    // administrator's list.
    expect(await account('Tom Lehrer')).toMatchObject({
      role: 'teacher',
      enabled: 1,
      last_seen: NOW.toISOString(),
      app_version: '1.2.3',
      push_state: 'Push-Verbindung eingerichtet.',
    });
    expect(await account('Mia Wolf')).toMatchObject({ last_seen: null, app_version: null });
  });

  it('changes a role with If-Match, and refuses a stale version with 409', async () => {
    const lea = await account('Lea Klein');
    // This one version serves both changes. The first makes it outdated, so the second is refused
    // although it touches a different field: the check covers the whole account, not single
    // fields.
    const headers = { 'if-match': `"${lea.version}"` };
    const changed = await ada.call('PUT', `admin/users/${lea.id}`, { role: 'medic' }, headers);
    expect(json(changed)).toMatchObject({ role: 'medic', enabled: 1 });
    const stale = await ada.call('PUT', `admin/users/${lea.id}`, { enabled: false }, headers);
    expect(stale.statusCode).toBe(409);
    expect(json(stale).detail).toBe('Das Konto wurde inzwischen geändert. Bitte neu laden.');
    // A body that names no field to change is refused and not answered as a success.
    expect((await ada.put(`admin/users/${lea.id}`, {})).statusCode).toBe(422);
  });

  it('disabling ends the sessions at once; enabling brings none back', async () => {
    const tom = await as(app, 'Tom');
    const id = demoAccount(app, 'Tom').id;
    // Shows that the session works beforehand; without this the 401 after disabling would prove
    // nothing.
    expect((await tom.get('me')).statusCode).toBe(200);
    expect(json(await ada.put(`admin/users/${id}`, { enabled: false }))).toMatchObject({
      enabled: 0,
    });
    expect((await tom.get('me')).statusCode).toBe(401);
    await ada.put(`admin/users/${id}`, { enabled: true });
    // The same client with its old token. Enabling the account again does not revive it; only the
    // new sign-in on the next line gets in.
    expect((await tom.get('me')).statusCode).toBe(401);
    expect((await as(app, 'Tom').then((t) => t.get('me'))).statusCode).toBe(200);
  });

  // The last enabled administrator of a school can be neither demoted, disabled nor erased.
  it.each([
    ['demoted', (c: Client, id: number) => c.put(`admin/users/${id}`, { role: 'medic' })],
    ['disabled', (c: Client, id: number) => c.put(`admin/users/${id}`, { enabled: false })],
    ['erased', (c: Client, id: number) => c.del(`admin/users/${id}`)],
  ])('the last administrator is not %s', async (_what, change) => {
    const olaf = await as(app, 'Olaf');
    // Olaf aims the change at himself, the only enabled administrator his school has at this
    // point.
    const answer = await change(olaf, demoAccount(app, 'Olaf').id);
    expect(answer.statusCode).toBe(409);
    expect(json(answer).detail).toBe('Die Schule braucht mindestens einen Administrator.');
    // The refusal must leave no half-made change behind: his account is still enabled and his
    // session still valid.
    expect((await olaf.get('me')).statusCode).toBe(200);
    // With a second administrator the same change goes through.
    await olaf.put(`admin/users/${demoAccount(app, 'Nina').id}`, { role: 'admin' });
    // Nina is an administrator by now, so one remains whichever of the three changes is made.
    // Olaf's own session makes it, being valid until the change takes effect.
    expect((await change(olaf, demoAccount(app, 'Olaf').id)).statusCode).toBe(200);
  });

  // What makes an account's sessions doubtful ends them, except the caller's own.
  it.each([
    [
      'a one-time code',
      'Tom',
      (c: Client, id: number) => c.post(`admin/users/${id}/one-time-code`),
    ],
    [
      'a demotion',
      'Max',
      (c: Client, id: number) => c.put(`admin/users/${id}`, { role: 'student' }),
    ],
    [
      'an own one-time code',
      'Ada',
      (c: Client, id: number) => c.post(`admin/users/${id}/one-time-code`),
    ],
  ])('%s ends the account’s other sessions', async (_what, name, change) => {
    const other = await as(app, name);
    const id = demoAccount(app, name).id;
    expect((await other.get('me')).statusCode).toBe(200);
    expect((await change(ada, id)).statusCode).toBe(200);
    expect((await other.get('me')).statusCode).toBe(401);
    expect((await ada.get('me')).statusCode).toBe(200);
  });

  it('a promotion keeps the sessions', async () => {
    const lea = await as(app, 'Lea');
    const id = demoAccount(app, 'Lea').id;
    expect((await ada.put(`admin/users/${id}`, { role: 'teacher' })).statusCode).toBe(200);
    expect(json(await lea.get('me'))).toMatchObject({ role: 'teacher' });
  });

  it('a new one-time code makes the older ones void', async () => {
    const id = demoAccount(app, 'Tom').id;
    // Both codes are made before either is used, so the first can only have been voided by the
    // second.
    const first = json<{ code: string }>(await ada.post(`admin/users/${id}/one-time-code`)).code;
    const second = json<{ code: string; expires_at: string }>(
      await ada.post(`admin/users/${id}/one-time-code`),
    );
    // 24 hours after `NOW`, which is 2026-03-11T08:00:00.000Z.
    expect(second.expires_at).toBe(new Date(NOW.getTime() + 24 * 3600_000).toISOString());
    const open = client(app, null);
    // The older code is tried while the newer one is still unused. Its 401 therefore comes from
    // having been replaced and not from a sign-in in between.
    expect((await open.post('login/one-time-code', { code: first })).statusCode).toBe(401);
    expect((await open.post('login/one-time-code', { code: second.code })).statusCode).toBe(200);
  });

  it('keeps other schools’ accounts out of reach', async () => {
    const olaf = await as(app, 'Olaf');
    const tom = demoAccount(app, 'Tom').id;
    for (const answer of [
      await olaf.put(`admin/users/${tom}`, { enabled: false }),
      await olaf.post(`admin/users/${tom}/one-time-code`),
      await olaf.del(`admin/users/${tom}`),
    ]) {
      // The answer is 404 and not 403, worded as for an account that does not exist.
      expect(answer.statusCode).toBe(404);
      expect(json(answer).detail).toBe('Dieses Konto gibt es nicht.');
    }
  });
});

describe('erasing an account', () => {
  it('removes the person and keeps the school’s record under "Gelöschtes Konto"', async () => {
    const file = await tempDb();
    const own = await service({ db: file.path, now: () => NOW });
    try {
      const admin = await as(own, 'Ada');
      const max = await as(own, 'Max');
      const maxId = demoAccount(own, 'Max').id;
      const alarm = json<{ id: number }>(await max.post('alarms', { room: 'B2' })).id;
      for (const answer of [
        await max.post(`alarms/${alarm}/respond`, { status: 'Bin unterwegs' }),
        await max.put(`alarms/${alarm}/notes`, { report: 'Kühlpack gegeben' }),
      ]) {
        expect(answer.statusCode, answer.body).toBe(200);
      }
      await max.put('push/android/device', { token: 'device-token-max', permission: 'authorized' });
      await admin.post(`admin/users/${maxId}/one-time-code`);

      expect(json(await admin.del(`admin/users/${maxId}`))).toEqual({ deleted: true, id: maxId });
      expect((await max.get('me')).statusCode).toBe(401);
      expect((await admin.get('admin/users')).body).not.toContain('Max Berger');

      const db = await openDb(file.path);
      try {
        for (const table of [
          'sessions',
          'push_devices',
          'installations',
          'notifications',
          'one_time_codes',
          'identities',
          'team_members',
        ]) {
          const row = await db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`,
            maxId,
          );
          expect(Number(row?.n), table).toBe(0);
        }
        const user = await db.get<Record<string, unknown>>(
          'SELECT first_name, last_name, password_hash, enabled FROM users WHERE id = ?',
          maxId,
        );
        expect(user).toEqual({
          first_name: 'Gelöschtes Konto',
          last_name: '',
          password_hash: null,
          enabled: 0,
        });
      } finally {
        await db.close();
      }
      const kept = json<{
        creator_name: string;
        responses: Array<{ name: string }>;
        reports: Array<{ author_name: string }>;
      }>(await admin.get(`admin/monitor/alarms/${alarm}`));
      expect(kept.creator_name).toBe('Gelöschtes Konto');
      expect(kept.responses.map((r) => r.name)).toEqual(['Gelöschtes Konto']);
      expect(kept.reports.map((r) => r.author_name)).toEqual(['Gelöschtes Konto']);
      const log = await audit(admin);
      expect(log.items[0]).toMatchObject({ action: 'user.erased', user_id: maxId });
      expect(JSON.stringify(log)).not.toContain('Max Berger');
      // The name is free again at the school.
      expect(
        (
          await client(own, null).post('register', {
            first_name: 'Max',
            last_name: 'Berger',
            password: 'Sicher-genug1',
            code: '10000003',
          })
        ).statusCode,
      ).toBe(200);
    } finally {
      await own.close();
      file.remove();
    }
  });
  it('leaves no sign-in counter of the name: the next "Max Berger" signs in at once', async () => {
    const attempt = (password: string) =>
      client(app, null).post('login', {
        school_id: 1,
        first_name: 'Max',
        last_name: 'Berger',
        password,
        installation_id: 'install-max-1',
      });
    // Five failures from this address block the name here for a while.
    for (let i = 0; i < 5; i += 1) expect((await attempt('Falsch-geraten1')).statusCode).toBe(401);
    expect((await attempt('Falsch-geraten1')).statusCode).toBe(429);
    const maxId = demoAccount(app, 'Max').id;
    expect((await ada.del(`admin/users/${maxId}`)).statusCode).toBe(200);
    const again = await client(app, null).post('register', {
      first_name: 'Max',
      last_name: 'Berger',
      password: 'Sicher-genug1',
      code: '10000003',
    });
    expect(again.statusCode, again.body).toBe(200);
    const signIn = await attempt('Sicher-genug1');
    expect(signIn.statusCode, signIn.body).toBe(200);
  });

  it('leaves neither the name nor the device token in the database file', async () => {
    const file = tempSqliteFile();
    const own = await service({ db: file.path, now: () => NOW });
    try {
      const admin = await as(own, 'Ada');
      const maxId = demoAccount(own, 'Max').id;
      const max = json<{ token: string }>(
        await client(own, null).post('login', {
          school_id: 1,
          first_name: 'Max',
          last_name: 'Berger',
          password: own.quorvi.demo?.password,
          device_name: 'Telefon-Maxberger',
          installation_id: 'install-maxberger',
        }),
      );
      const phone = client(own, max.token);
      const token = 'fcm-token-of-maxberger-0123456789';
      expect(
        (await phone.put('push/android/device', { token, permission: 'authorized' })).statusCode,
      ).toBe(200);
      const alarm = json<{ id: number }>(await phone.post('alarms', { room: 'B2' })).id;
      await phone.post(`alarms/${alarm}/respond`, { status: 'Bin unterwegs' });
      // A push already delivered to the phone stays on record, without its token.
      const db = await openDb(file.path);
      await db.run(
        `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, created_at,
           state) VALUES (1, ?, ?, 'alarm', 'Einsatz', 'Raum B2', ?, 'sent')`,
        maxId,
        token,
        NOW.toISOString(),
      );
      await db.close();
      const contents = () =>
        ['', '-wal']
          .filter((end) => existsSync(file.path + end))
          .map((end) => readFileSync(file.path + end).toString('latin1'))
          .join('');
      const traces = [/Berger/i, /maxberger/i, new RegExp(token)];
      // The name and the token are there before, or the search below would prove nothing.
      for (const trace of traces) expect(contents()).toMatch(trace);

      expect((await admin.del(`admin/users/${maxId}`)).statusCode).toBe(200);
      for (const trace of traces) expect(contents()).not.toMatch(trace);
    } finally {
      await own.close();
      file.remove();
    }
  });
});

describe('the school and the schools', () => {
  it.each([
    ['Gesamtschule an der Straße', 'GESAMTSCHULE AN DER STRASSE'],
    ['Gesamtschule an der Strasse', 'Gesamtschule an der Straße'],
    ['Gesamtschule  Süd', 'gesamtschule süd'],
    ['Gesamtschule Süd', ' Gesamtschule \u00A0 Süd '],
  ])('takes %j and %j for the same name', async (first, second) => {
    expect((await ada.put('admin/school', { name: first })).statusCode).toBe(200);
    const olaf = await as(app, 'Olaf');
    const taken = await olaf.put('admin/school', { name: second });
    expect(taken.statusCode).toBe(409);
    expect(json(taken).detail).toBe('Eine Schule mit diesem Namen gibt es bereits.');
  });

  it('changes name and address; a name another school has is refused', async () => {
    const changed = await ada.put('admin/school', { name: ' Gesamtschule Mitte ', address: 'X 1' });
    expect(json(changed)).toEqual({
      id: 1,
      name: 'Gesamtschule Mitte',
      address: 'X 1',
      version: expect.any(String),
    });
    expect(json(await ada.get('me'))).toMatchObject({ school_name: 'Gesamtschule Mitte' });
    const taken = await ada.put('admin/school', { name: 'realschule nord' });
    expect(taken.statusCode).toBe(409);
    expect(json(taken).detail).toBe('Eine Schule mit diesem Namen gibt es bereits.');
    expect((await ada.put('admin/school', { name: '  ' })).statusCode).toBe(422);
    const twoLines = await ada.put('admin/school', { name: 'Gesamtschule', address: 'Weg 1\nOrt' });
    expect(twoLines.statusCode).toBe(422);
    expect(json(twoLines).detail).toBe(
      'Bitte die Adresse in einer Zeile angeben (höchstens 300 Zeichen).',
    );
    expect((await audit()).items[0]).toMatchObject({
      action: 'school.changed',
      actor_name: 'Ada Admin',
      detail: { name: ['Gesamtschule Am Stadtpark', 'Gesamtschule Mitte'] },
    });
  });

  it('a super administrator sets up a school whose administrator signs in with its code', async () => {
    const answer = await ada.post('admin/schools', {
      name: 'Grundschule Süd',
      first_name: 'Paul',
      last_name: 'Meier',
    });
    expect(answer.statusCode).toBe(201);
    const made = json<{
      school: { id: number };
      one_time_code: string;
      codes: Record<string, string>;
    }>(answer);
    // Compares the order of the keys too, which follows the roles as the code list shows them.
    expect(Object.keys(made.codes)).toEqual(['student', 'teacher', 'medic', 'admin']);
    const session = json<{ token: string; user: Record<string, unknown> }>(
      await client(app, null).post('login/one-time-code', { code: made.one_time_code }),
    );
    // Ada's own standing as super administrator is not passed on to the administrator she sets up.
    expect(session.user).toMatchObject({
      name: 'Paul Meier',
      role: 'admin',
      is_superadmin: false,
      school_id: made.school.id,
    });
    const paul = client(app, session.token);
    // Both sides are sorted because only the set of codes matters here.
    expect(
      json<Code[]>(await paul.get('admin/codes'))
        .map((c) => c.code)
        .sort(),
    ).toEqual(Object.values(made.codes).sort());
    // Read from the bottom: the school, its four codes, then the one-time code. Ada caused them,
    // yet they are in the new school's log. Paul's sign-in adds no entry.
    expect((await audit(paul)).items.map((e) => e.action)).toEqual([
      'user.one-time-code',
      'code.created',
      'code.created',
      'code.created',
      'code.created',
      'school.created',
    ]);
    // Only upper and lower case differ from the first name, which is enough to count as the same
    // school.
    const again = await ada.post('admin/schools', {
      name: 'grundschule süd',
      first_name: 'X',
      last_name: 'Y',
    });
    expect(again.statusCode).toBe(409);
  });
});

describe('the audit log', () => {
  it('pages newest first and keeps each school to its own entries', async () => {
    // Sent one after another to fix the order. Newest first puts medic at offset 0, teacher at 1
    // and student at 2, so offset 1 with a limit of 1 gives teacher.
    for (const role of ['student', 'teacher', 'medic']) await ada.post('admin/codes', { role });
    const page = json<Audit>(await ada.get('admin/audit?offset=1&limit=1'));
    expect(page.total).toBe(3);
    expect(page.items.map((e) => e.detail)).toEqual([{ role: 'teacher' }]);
    expect((await audit(await as(app, 'Olaf'))).total).toBe(0);
    // A limit that is too high is refused and not silently lowered.
    expect((await ada.get('admin/audit?limit=500')).statusCode).toBe(422);
  });

  it('holds the changes made on the phone’s administration screens too', async () => {
    const max = demoAccount(app, 'Max').id;
    const team = json<{ id: number }>(
      await ada.post('admin/teams', { name: 'Spätdienst', member_ids: [max] }),
    ).id;
    // Renames the team and removes its only member in one request, which gives one entry with two
    // pairs.
    await ada.put(`admin/teams/${team}`, { name: 'Spätdienst B', member_ids: [] });
    const days = { start_date: '2026-03-10', end_date: '2026-03-12' };
    const period = json<{ id: number }>(await ada.post(`admin/teams/${team}/periods`, days)).id;
    await ada.put(`admin/teams/${team}/periods/${period}`, { ...days, end_date: '2026-03-13' });
    await ada.del(`admin/teams/${team}/periods/${period}`);
    await ada.put(`admin/medics/${max}/teams`, { team_ids: [team] });
    const entries = (await audit()).items.map((e) => [e.action, e.user_name, e.detail]);
    // Reversed into the order of the requests. The period entries carry the name the team had by
    // then, "Spätdienst B", and only the last entry names a person.
    expect(entries.reverse()).toEqual([
      ['team.created', '', { team: 'Spätdienst', members: 1 }],
      ['team.changed', '', { team: ['Spätdienst', 'Spätdienst B'], members: [1, 0] }],
      ['period.created', '', { team: 'Spätdienst B', period: '2026-03-10 – 2026-03-12' }],
      [
        'period.changed',
        '',
        { team: 'Spätdienst B', period: ['2026-03-10 – 2026-03-12', '2026-03-10 – 2026-03-13'] },
      ],
      ['period.removed', '', { team: 'Spätdienst B', period: '2026-03-10 – 2026-03-13' }],
      ['medic.teams', 'Max Berger', { teams: ['Frühdienst', 'Spätdienst B'] }],
    ]);
  });

  it('is written in the change’s transaction: a change that fails leaves no entry', async () => {
    const file = await tempDb();
    const own = await service({ db: file.path });
    try {
      const admin = await as(own, 'Ada');
      const db = await openDb(file.path);
      // A code the database refuses to store: the entry goes with it.
      await db
        .run(
          "CREATE TRIGGER no_codes BEFORE INSERT ON group_codes BEGIN SELECT RAISE(ABORT, 'no'); END",
        )
        .catch(async () => {
          // Reached when the trigger in SQLite's syntax is rejected. PostgreSQL wants the body in
          // a function, which has to exist before the trigger that names it.
          await db.run(
            "CREATE FUNCTION no_codes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no'; END $$",
          );
          await db.run(
            'CREATE TRIGGER no_codes BEFORE INSERT ON group_codes FOR EACH ROW EXECUTE FUNCTION no_codes()',
          );
        });
      // The trigger belongs to the database and not to this connection, so it still applies to the
      // service's next insert.
      await db.close();
      expect((await admin.post('admin/codes', { role: 'medic' })).statusCode).toBe(500);
      // An entry written outside the failed transaction would still be counted here.
      expect((await audit(admin)).total).toBe(0);
    } finally {
      await own.close();
      file.remove();
    }
  });
});
