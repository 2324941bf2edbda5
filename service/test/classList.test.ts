// Importing a class list: a preview that creates nothing, then every account at once or none.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, client, json, service, type Client } from './fixture';

/**
 * `line` is the place in the uploaded file, counted from 1 with the header and blank lines.
 * `refusal` is null for a row that would be created, and `role` is null when its cell is empty or
 * unknown.
 */
interface Preview {
  rows: Array<{
    line: number;
    first_name: string;
    last_name: string;
    role: string | null;
    refusal: string | null;
  }>;
  create: number;
  refused: number;
}
/**
 * One `expires_at` holds for the codes of the whole list.
 */
interface Imported {
  expires_at: string;
  accounts: Array<{ id: number; name: string; role: string; code: string }>;
}

let app: FastifyInstance;
/**
 * The service reads its clock through a closure over this variable, so assigning a new date moves
 * the time of the running instance.
 */
let time: Date;
let ada: Client;
beforeEach(async () => {
  time = new Date('2026-08-20T08:00:00Z');
  app = await service({ now: () => time });
  ada = await as(app, 'Ada');
});
afterEach(async () => {
  await app.close();
});

/**
 * Base64 carries the file's bytes unchanged inside JSON, so it is left to the service to find out
 * their encoding.
 */
const preview = (bytes: Buffer) =>
  ada.post('admin/users/import/preview', { data: bytes.toString('base64') });
/**
 * Read before and after a step, this list shows whether the step created accounts.
 */
const names = async () =>
  json<Array<{ name: string }>>(await ada.get('admin/users')).map((a) => a.name);

describe('the preview of a class list', () => {
  it('says which rows will be created and why the others are refused', async () => {
    const file = [
      'Vorname;Nachname;Rolle',
      'Anna;Schmidt;Schüler',
      'Ben;Öztürk;lehrerin',
      ';Leer;Schüler',
      'Cem;Kaya;Hausmeister',
      'Max;Berger;Schüler',
      'anna; schmidt ;Lehrer',
      'Dora;Ruf;',
      '"Eva ""E.""";"Quote; Zwei";Sanitäter',
      '',
      'Finn;Admin;Administrator',
    ].join('\r\n');
    const before = await names();
    const answer = json<Preview>(await preview(Buffer.from(file, 'utf8')));
    expect(answer.rows.map((r) => [r.line, r.first_name, r.last_name, r.role, r.refusal])).toEqual([
      [2, 'Anna', 'Schmidt', 'student', null],
      [3, 'Ben', 'Öztürk', 'teacher', null],
      [4, '', 'Leer', 'student', 'Vor- oder Nachname fehlt.'],
      [5, 'Cem', 'Kaya', null, 'Unbekannte Rolle „Hausmeister“.'],
      [6, 'Max', 'Berger', 'student', 'Ein Konto mit diesem Namen gibt es schon.'],
      [7, 'anna', 'schmidt', 'teacher', 'Dieser Name steht schon weiter oben in der Liste.'],
      [8, 'Dora', 'Ruf', null, 'Die Rolle fehlt.'],
      [9, 'Eva "E."', 'Quote; Zwei', 'medic', null],
      [11, 'Finn', 'Admin', 'admin', null],
    ]);
    expect([answer.create, answer.refused]).toEqual([4, 5]);
    // A preview creates nothing.
    expect(await names()).toEqual(before);
  });

  // Without a header the first line must already count as a person. The umlauts and the ß have
  // different bytes in the two encodings, so a wrong reading would show in the names.
  const text = 'Jürgen;Weiß;Schüler\nÄnne;Groß;Lehrer\n';
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with a byte-order mark', Buffer.from(`\uFEFF${text}`, 'utf8')],
    // Windows-1252 writes these letters as ISO-8859-1 does.
    ['Windows-1252', Buffer.from(text, 'latin1')],
    ['Windows-1252 with commas', Buffer.from(text.replaceAll(';', ','), 'latin1')],
    [
      'a header and CRLF',
      Buffer.from(`VORNAME;Nachname;Rolle\r\n${text.replaceAll('\n', '\r\n')}`),
    ],
  ])('reads %s', async (_what, bytes) => {
    const answer = json<Preview>(await preview(bytes));
    expect(answer.rows.map((r) => `${r.first_name} ${r.last_name}`)).toEqual([
      'Jürgen Weiß',
      'Änne Groß',
    ]);
    expect(answer.create).toBe(2);
  });

  it('takes at most 2,000 rows at once', async () => {
    // The numbered last names keep the rows distinct; equal ones would be refused as repeats and
    // `create` could not reach 2000.
    const rows = (n: number) =>
      Buffer.from(Array.from({ length: n }, (_, i) => `Kind;Nummer ${i};Schüler`).join('\n'));
    expect(json<Preview>(await preview(rows(2000))).create).toBe(2000);
    // One row too many refuses the whole file instead of cutting it off at the limit.
    const over = await preview(rows(2001));
    expect(over.statusCode).toBe(422);
    expect(json(over).detail).toBe('Höchstens 2000 Zeilen auf einmal. Bitte die Liste teilen.');
  });

  it('is for administrators only, and refuses what is no file', async () => {
    const tom = await as(app, 'Tom');
    // The data is empty as well, yet the answer is about the role and not about the file.
    expect((await tom.post('admin/users/import/preview', { data: '' })).statusCode).toBe(403);
    // Node's base64 decoder skips such characters without an error, so the refusal has to come
    // from a check in the service.
    const broken = await ada.post('admin/users/import/preview', { data: '***' });
    expect(broken.statusCode).toBe(422);
    expect(json(broken).detail).toBe('Die Datei konnte nicht gelesen werden.');
  });
});

describe('the import', () => {
  // Two valid rows, sent alone for the success and ahead of a bad third row for the failures.
  const rows = [
    { first_name: 'Anna', last_name: 'Schmidt', role: 'student' },
    { first_name: 'Ben', last_name: 'Öztürk', role: 'teacher' },
  ];

  it('creates every account with a code valid for 14 days, in one audit entry', async () => {
    const answer = await ada.post('admin/users/import', { rows });
    expect(answer.statusCode).toBe(201);
    const made = json<Imported>(answer);
    // 20 August plus 14 days is 3 September, at the same time of day.
    expect(made.expires_at).toBe('2026-09-03T08:00:00.000Z');
    expect(made.accounts.map((a) => [a.name, a.role])).toEqual([
      ['Anna Schmidt', 'student'],
      ['Ben Öztürk', 'teacher'],
    ]);
    // Capital letters and digits without I, L, O, 0 and 1, which are easily mistaken for one
    // another.
    for (const a of made.accounts) expect(a.code).toMatch(/^[A-HJKMNP-Z2-9]{16}$/);
    expect(await names()).toEqual(expect.arrayContaining(['Anna Schmidt', 'Ben Öztürk']));

    const log = json<{ items: Array<Record<string, unknown>> }>(await ada.get('admin/audit'));
    const entries = log.items.filter((e) => e.action === 'users.imported');
    expect(entries).toHaveLength(1);
    expect(entries[0]?.detail).toEqual({ count: 2, roles: { student: 1, teacher: 1 } });
    // Searching the whole log as text finds a code in whatever field it might have been written
    // to.
    expect(JSON.stringify(log)).not.toContain(made.accounts[0]?.code);

    const open = client(app, null);
    const [anna, ben] = made.accounts;
    // A minute before the end the first code works, a second after it the other one fails. Two
    // accounts are needed: a refusal of the same code could also mean that it was used up.
    time = new Date('2026-09-03T07:59:00Z');
    expect((await open.post('login/one-time-code', { code: anna?.code })).statusCode).toBe(200);
    time = new Date('2026-09-03T08:00:01Z');
    expect((await open.post('login/one-time-code', { code: ben?.code })).statusCode).toBe(401);
  });

  // A name taken meanwhile, a name twice, a name that shows nothing: nothing is created at all.
  it.each([
    ['a name that exists', { first_name: 'Max', last_name: 'Berger', role: 'student' }, 409],
    ['a name twice', { first_name: 'anna', last_name: 'SCHMIDT', role: 'medic' }, 409],
    ['an empty name', { first_name: ' ', last_name: 'Leer', role: 'student' }, 422],
  ])('with %s creates nothing', async (_what, bad, status) => {
    const before = await names();
    // The bad row comes last, so an import that created accounts row by row would already have
    // made two, and the list of names would show them.
    const answer = await ada.post('admin/users/import', { rows: [...rows, bad] });
    expect(answer.statusCode).toBe(status);
    expect(json(answer).detail).toMatch(/^(Ein Konto mit dem Namen|Zeile 3 der Liste)/);
    expect(await names()).toEqual(before);
    const log = json<{ items: Array<{ action: string }> }>(await ada.get('admin/audit'));
    expect(log.items.some((e) => e.action === 'users.imported')).toBe(false);
  });
});
