/*
 * Tests what the service makes of past alarms: statistics, the CSV export and the deletion of old
 * records. setup starts a service on a movable clock and opens a second database handle; seed
 * writes alarms through that handle with chosen times, which the API could not backdate. Tests
 * then ask the administrator's routes or run a retention pass through app.quorvi.retain, and
 * compare the answers with figures worked out by hand or with the rows left in the tables. Apps,
 * handles and files are gathered in shared lists and released after each test.
 */
import { connect, type Socket } from 'node:net';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { inIds, openDb, type Db } from '../src/db';
import type { Stats } from '../src/stats';
import { as, demoAccount, json, service, signIn, tempDb } from './fixture';

const files: Array<{ path: string; remove(): void }> = [];
const opened: Db[] = [];
let apps: FastifyInstance[] = [];
// Apps close before the handles, and both before the files are removed. splice(0) empties a list
// while handing over its entries, so nothing is released twice in a later test.
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const file of files.splice(0)) file.remove();
});

/** A service on a clock the test moves, with a second handle on its database for seeding. */
async function setup(time: string, config: Partial<ServiceConfig> = {}) {
  const file = await tempDb();
  files.push(file);
  // An object, so that a test's assignment to clock.time is seen by the now() given to the
  // service.
  const clock = { time: Date.parse(time) };
  const app = await service({
    db: file.path,
    now: () => new Date(clock.time),
    timeZone: 'Europe/Berlin',
    escalationScanMs: 0,
    ...config,
  });
  apps.push(app);
  const db = await openDb(file.path);
  opened.push(db);
  const ids = {
    tom: demoAccount(app, 'Tom').id,
    max: demoAccount(app, 'Max').id,
    mia: demoAccount(app, 'Mia').id,
  };
  return { app, db, clock, ids, path: file.path };
}

/**
 * Just created is required. The defaults give an alarm of school 1 in room 204, closed an hour
 * after it was raised, with nobody taking it on, no follow-up alert and the report 'Kreislauf'.
 */
interface Seeded {
  school?: number;
  room?: string;
  created: string;
  /** Seconds after raising; null when nobody took it on. */
  help?: number | null;
  /** An ISO instant, or null for an open alarm. */
  closed?: string | null;
  /**
   * Follow-up alerts so far; the statistics count an alarm with 1 or more.
   */
  step?: number;
  /** The closing report. */
  report?: string;
}

/** Alarms written straight into the database, each with one row in every table that hangs on it. */
async function seed(db: Db, ids: { tom: number; max: number }, alarms: Seeded[]) {
  // One transaction, so a failing statement leaves no half-written alarms behind.
  return db.transaction(async (tx) => {
    const made: number[] = [];
    // Alarm ids grouped by report text, so that one insert serves all alarms with the same text.
    const reports = new Map<string, number[]>();
    for (const a of alarms) {
      const created = Date.parse(a.created);
      // Left out and null both mean no help. A 0 is kept apart and means help at the moment of
      // raising.
      const help = a.help === undefined || a.help === null ? null : created + a.help * 1000;
      // Here the two differ: left out closes the alarm after an hour, null keeps it open.
      const closed = a.closed === undefined ? new Date(created + 3600_000).toISOString() : a.closed;
      const id = await tx.insert(
        `INSERT INTO alarms (school_id, room, note, creator_id, created_at, closed_at,
           first_help_at, escalation_step) VALUES (?, ?, '', ?, ?, ?, ?, ?)`,
        a.school ?? 1,
        a.room ?? '204',
        ids.tom,
        a.created,
        closed,
        help === null ? null : new Date(help).toISOString(),
        a.step ?? 0,
      );
      made.push(id);
      const report = a.report ?? 'Kreislauf';
      if (!reports.has(report)) reports.set(report, []);
      reports.get(report)?.push(id);
    }
    // What hangs on each alarm, in one statement per table: a round trip per row takes a
    // loaded database longer than a test may run.
    const rows = `FROM alarms WHERE id ${inIds(tx)} ORDER BY id`;
    // The shared fragment takes the ids as one JSON text. Its placeholder stands last in each
    // statement, so the list is bound last.
    const all = JSON.stringify(made);
    const max = ids.max;
    await tx.run(
      `INSERT INTO alarm_recipients (alarm_id, user_id) SELECT id, CAST(? AS INTEGER) ${rows}`,
      max,
      all,
    );
    // Written for every alarm, even one whose help is null. The statistics still count such an
    // alarm as not taken on, so they go by first_help_at and not by this row.
    await tx.run(
      `INSERT INTO alarm_responses (alarm_id, user_id, status, created_at, updated_at)
       SELECT id, CAST(? AS INTEGER), 'Bin unterwegs', created_at, created_at ${rows}`,
      max,
      all,
    );
    // The report is marked as closing for open alarms too; seed aims at a row in each table, not
    // at a consistent history.
    for (const [text, list] of reports) {
      await tx.run(
        `INSERT INTO alarm_reports (alarm_id, author_id, author_name, text, closing, created_at)
         SELECT id, CAST(? AS INTEGER), 'Max Berger', ?, 1, created_at ${rows}`,
        max,
        text,
        JSON.stringify(list),
      );
    }
    await tx.run(
      `INSERT INTO notifications (user_id, alarm_id, kind, title, body, created_at)
       SELECT CAST(? AS INTEGER), id, 'alarm', 'Einsatz', 'Raum 204', created_at ${rows}`,
      max,
      all,
    );
    await tx.run(
      `INSERT INTO push_outbox (school_id, user_id, device_token, kind, title, body, alarm_id,
         created_at)
       SELECT school_id, CAST(? AS INTEGER), 'token', 'alarm', 'Einsatz', 'Raum 204', id,
         created_at ${rows}`,
      max,
      all,
    );
    // The alarm's id makes each key different, so the rows of one user cannot collide.
    await tx.run(
      `INSERT INTO alarm_requests (user_id, idempotency_key, alarm_id, recipients, created_at)
       SELECT CAST(? AS INTEGER), 'key-' || id, id, 1, created_at ${rows}`,
      ids.tom,
      all,
    );
    // In the order of the input, so tests can destructure the ids by position.
    return made;
  });
}

describe('statistics', () => {
  it('counts weeks, hours and months by the school’s clock across summer time', async () => {
    const { app, db, ids } = await setup('2027-06-01T10:00:00Z');
    await seed(db, ids, [
      // Just inside and just outside the period, by local midnight.
      { created: '2027-02-28T23:30:00Z', help: 60, room: 'Aula' },
      { created: '2027-04-30T22:30:00Z', help: 5 },
      // Sunday 21 March 23:30 (winter time) and Monday 22 March 00:30.
      { created: '2027-03-21T22:30:00Z', help: 120, room: 'Aula' },
      { created: '2027-03-21T23:30:00Z', help: 180, room: 'Turnhalle', step: 1 },
      // The clocks go forward on 28 March: Sunday 23:59 and Monday 00:30 summer time.
      { created: '2027-03-28T21:59:00Z', help: 240, room: 'Aula' },
      { created: '2027-03-28T22:30:00Z', help: 600, room: 'Turnhalle', step: 2 },
      // Wednesday 31 March 23:30 summer time is still March; 1 April 00:30 is April.
      { created: '2027-03-31T21:30:00Z', help: null, room: 'Hof' },
      { created: '2027-03-31T22:30:00Z', help: 30 },
      { created: '2027-04-12T08:00:00Z', help: 90 },
      { created: '2027-04-13T08:00:00Z', help: 150 },
      { created: '2027-04-14T08:00:00Z', help: 300 },
      // Still open, and another school's.
      { created: '2027-04-15T08:00:00Z', help: null, closed: null },
      { created: '2027-03-10T08:00:00Z', help: 1, school: 2 },
    ]);
    const ada = await as(app, 'Ada');
    const stats = json<Stats>(await ada.get('admin/stats?from=2027-03-01&to=2027-04-30'));

    // Of 13 alarms one falls on 1 May by local time and one belongs to school 2, which leaves 11.
    // The first counts, because 23:30 UTC on 28 February is 00:30 on 1 March in Berlin.
    expect(stats.total).toBe(11);
    const weeks = Object.fromEntries(stats.weeks.map((w) => [w.start, w.count]));
    // The week of 22 March holds the alarm of Monday 00:30 and that of Sunday 28 March 23:59. The
    // week of 29 March holds three: Monday 00:30, Wednesday 23:30 and Thursday 1 April 00:30.
    expect(weeks).toMatchObject({
      '2027-03-01': 1,
      '2027-03-15': 1,
      '2027-03-22': 2,
      '2027-03-29': 3,
      '2027-04-12': 4,
    });
    expect(stats.weeks[0]).toEqual({ week: '2027-W09', start: '2027-03-01', count: 1 });
    // No alarm lies in the last week, so weeks without alarms are listed too.
    expect(stats.weeks.at(-1)?.week).toBe('2027-W17');

    // March: 60, 120, 180, 240, 600 s; one nobody took on. April: 30, 90, 150, 300 s.
    expect(stats.months).toEqual([
      { month: '2027-03', answered: 5, median_seconds: 180, p90_seconds: 456 },
      { month: '2027-04', answered: 4, median_seconds: 120, p90_seconds: 255 },
    ]);
    const hours = Object.fromEntries(stats.hours.map((h) => [h.hour, h.count]));
    // Local hours: four alarms at 00:30, three between 23:30 and 23:59, and four at 10:00, which
    // is 08:00 UTC in summer time. Hours without alarms appear with 0.
    expect(hours).toMatchObject({ 0: 4, 23: 3, 10: 4, 1: 0 });
    expect(stats.hours).toHaveLength(24);
    expect(stats.rooms).toEqual([
      { room: '204', count: 5 },
      { room: 'Aula', count: 3 },
      { room: 'Turnhalle', count: 2 },
      { room: 'Hof', count: 1 },
    ]);
    expect(stats.follow_up).toEqual({ count: 2, of: 11, share: 2 / 11 });
    // Of 10, not 11: the open alarm may still be taken on and is left out. The one untaken is the
    // closed alarm in the Hof.
    expect(stats.untaken).toEqual({ count: 1, of: 10, share: 0.1 });
  });

  it('times help from raising to the first helping answer', async () => {
    const { app, clock } = await setup('2027-05-03T08:00:00Z');
    const [tom, max, mia] = await Promise.all([as(app, 'Tom'), as(app, 'Max'), as(app, 'Mia')]);
    // Sets the clock to a number of seconds after the alarm was raised, not after the previous
    // step.
    const at = (seconds: number) =>
      (clock.time = Date.parse('2027-05-03T08:00:00Z') + seconds * 1000);
    const { id } = json<{ id: number }>(await tom.post('alarms', { room: '113' }));
    at(30);
    await max.post(`alarms/${id}/respond`, { status: 'Kann nicht kommen' });
    at(90);
    await mia.post(`alarms/${id}/respond`, { status: 'Hole den Koffer' });
    at(200);
    await max.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' });
    const ada = await as(app, 'Ada');
    const stats = json<Stats>(await ada.get('admin/stats?from=2027-05-01&to=2027-05-31'));
    // Max's refusal at 30 s is no help and his later yes at 200 s comes second, so Mia's answer at
    // 90 s counts. With a single value the median and the 90th percentile are the same.
    expect(stats.months).toEqual([
      { month: '2027-05', answered: 1, median_seconds: 90, p90_seconds: 90 },
    ]);
  });

  it('stays right as the alarms of a kept month change', async () => {
    const { app, db, ids, clock } = await setup('2027-04-20T08:00:00Z');
    // The id of the first March alarm, which the later changes act on; the default of 0 satisfies
    // the type.
    const [march = 0] = await seed(db, ids, [
      { created: '2027-03-10T08:00:00Z', help: 60, room: 'Aula' },
      { created: '2027-03-11T08:00:00Z', help: 120 },
      { created: '2027-04-01T08:00:00Z', help: null, room: 'Hof' },
    ]);
    const [ada, tom, max] = await Promise.all([as(app, 'Ada'), as(app, 'Tom'), as(app, 'Max')]);
    const figures = async () =>
      json<Stats>(await ada.get('admin/stats?from=2027-03-01&to=2027-04-30'));
    // Filled in by the first change and read when the later ones run, so the changes depend on
    // their order.
    let raised = 0;
    // Some changes go through the API and some straight into the database, so a kept month has to
    // notice writes that the service did not make itself.
    const changes: Array<[string, () => Promise<unknown>]> = [
      [
        'an alarm raised',
        async () => (raised = json<{ id: number }>(await tom.post('alarms', { room: '113' })).id),
      ],
      ['an answer', () => max.post(`alarms/${raised}/respond`, { status: 'Bin unterwegs' })],
      ['the closing', () => max.post(`alarms/${raised}/close`, { note: 'Versorgt' })],
      [
        'a follow-up alert',
        () => db.run('UPDATE alarms SET escalation_step = 1 WHERE id = ?', march),
      ],
      ['a room renamed', () => db.run("UPDATE alarms SET room = 'Mensa' WHERE id = ?", march)],
      [
        'an alarm deleted',
        async () => {
          // Rows that point at the alarm are deleted before the alarm itself.
          for (const table of ['alarm_recipients', 'alarm_responses', 'alarm_reports']) {
            await db.run(`DELETE FROM ${table} WHERE alarm_id = ?`, march);
          }
          for (const table of ['notifications', 'push_outbox', 'alarm_requests']) {
            await db.run(`DELETE FROM ${table} WHERE alarm_id = ?`, march);
          }
          await db.run('DELETE FROM alarms WHERE id = ?', march);
        },
      ],
    ];
    let before = await figures();
    for (const [change, make] of changes) {
      // A minute between changes gives the answer and the closing times of their own.
      clock.time += 60_000;
      await make();
      const after = await figures();
      // Each change has to alter the figures, otherwise a stale month could pass the comparison
      // below.
      expect(after, change).not.toEqual(before);
      // The same as counted afresh from the alarms.
      await db.run('DELETE FROM stat_months');
      // With the kept months gone the service has to count anew; a difference would mean that the
      // previous answer came from an outdated month.
      expect(await figures(), change).toEqual(after);
      before = after;
    }
  });

  it('keeps no month that an alarm written while it was counted has changed', async () => {
    const { app, db, ids } = await setup('2027-06-01T10:00:00Z');
    // A month of alarms, so that counting it takes several reads with turns between.
    const alarms: Seeded[] = [];
    for (let day = 1; day <= 31; day += 1) {
      alarms.push({ created: `2027-03-${String(day).padStart(2, '0')}T09:00:00Z`, help: 60 });
    }
    const [first = 0] = await seed(db, ids, alarms);
    const ada = await as(app, 'Ada');
    const figures = async () =>
      json<Stats>(await ada.get('admin/stats?from=2027-03-01&to=2027-03-31'));
    // Not awaited, so that the update below can fall into the running count.
    const counting = figures();
    // The write comes in after the count began and before it ended.
    await new Promise((resolve) => setImmediate(resolve));
    await db.run('UPDATE alarms SET escalation_step = 1 WHERE id = ?', first);
    // Its figures are not checked, since the count may have read the alarm before or after the
    // update. What matters is that the next request shows the new value.
    await counting;
    const after = await figures();
    expect(after.follow_up.count).toBe(1);
    await db.run('DELETE FROM stat_months');
    expect(await figures()).toEqual(after);
  });

  // 30 February does not exist and 2027-1-01 lacks a digit, so both count as missing dates. 1
  // January 2024 to 1 January 2027 is one day more than three years, because the last day belongs
  // to the period.
  it.each([
    ['', 'Bitte Anfang und Ende'],
    ['from=2027-01-01', 'Bitte Anfang und Ende'],
    ['from=2027-02-30&to=2027-03-01', 'Bitte Anfang und Ende'],
    ['from=2027-1-01&to=2027-03-01', 'Bitte Anfang und Ende'],
    [
      'from=2027-03-02&to=2027-03-01',
      'Das Ende des Zeitraums darf nicht vor seinem Anfang liegen.',
    ],
    ['from=2024-01-01&to=2027-01-01', 'Der Zeitraum darf höchstens drei Jahre umfassen.'],
    ['from=2024-02-29&to=2027-03-01', 'Der Zeitraum darf höchstens drei Jahre umfassen.'],
  ])('refuses the period %j in German', async (query, detail) => {
    const { app } = await setup('2027-06-01T10:00:00Z');
    const ada = await as(app, 'Ada');
    // Both routes take the same period and have to refuse it in the same words.
    for (const path of ['admin/stats', 'admin/alarms/export']) {
      const answer = await ada.get(`${path}?${query}`);
      expect(answer.statusCode).toBe(422);
      expect(json<{ detail: string }>(answer).detail).toContain(detail);
    }
  });

  it('takes three years at most, each administrator’s own school', async () => {
    const { app, db, ids } = await setup('2027-06-01T10:00:00Z');
    // Raised on the last day of the period, so the total of 1 also shows that this day is
    // included.
    await seed(db, ids, [{ created: '2026-12-31T12:00:00Z' }]);
    const ada = await as(app, 'Ada');
    const full = await ada.get('admin/stats?from=2024-01-01&to=2026-12-31');
    expect(full.statusCode).toBe(200);
    expect(json<Stats>(full).total).toBe(1);
    // The other school's administrator sees their own school only.
    const olaf = await as(app, 'Olaf');
    expect(json<Stats>(await olaf.get('admin/stats?from=2024-01-01&to=2026-12-31')).total).toBe(0);
  });
});

// The parser is strict: just CRLF ends a record and a stray quote throws, so a badly quoted field
// fails the test instead of being read generously.
describe('export', () => {
  const lines = (body: string): string[][] =>
    parse(body, { delimiter: ';', bom: true, record_delimiter: '\r\n', relax_quotes: false });

  it('writes German CSV that a spreadsheet reads as text, never as a formula', async () => {
    const setupDb = await setup('2027-05-03T08:00:00Z');
    const { app, clock } = setupDb;
    const tom = await as(app, 'Tom');
    const max = await as(app, 'Max');
    // The first two notes hold what needs quoting: a semicolon, quotes and line breaks. The other
    // four begin with a character that makes a spreadsheet read a formula.
    const notes = [
      'Kreislauf; Schüler blass, „sehr“ müde\r\nSturz auf dem Hof: Knie geprellt',
      'Er sagte "Mir ist übel"\nDanach Übergabe an die Eltern',
      '=HYPERLINK("http://example.invalid","Klick")',
      '+49 170 1234567',
      '-Sturz',
      '@Hausmeister',
    ];
    const raised: number[] = [];
    // Each round starts an hour after the last. Help comes after 150 s and the closing 600 s
    // later, 12.5 minutes after raising.
    for (const [i, note] of notes.entries()) {
      clock.time = Date.parse('2027-05-03T08:00:00Z') + i * 3600_000;
      const room = i === 0 ? 'Aula; Bühne' : `Raum ${i}`;
      const { id } = json<{ id: number }>(
        await tom.post('alarms', { room, acknowledge_active: true }),
      );
      raised.push(id);
      clock.time += 150_000;
      await max.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' });
      clock.time += 600_000;
      expect((await max.post(`alarms/${id}/close`, { note })).statusCode).toBe(200);
    }
    // The service trims notes; one written by another way may still begin with a tab or a CR.
    const { db, ids } = setupDb;
    await seed(db, ids, [
      { created: '2027-05-20T08:00:00Z', report: '\tEinrückung' },
      { created: '2027-05-21T08:00:00Z', report: '\r\nLeerzeile' },
    ]);
    const ada = await as(app, 'Ada');
    const answer = await ada.get('admin/alarms/export?from=2027-05-01&to=2027-05-31');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toContain('attachment');
    // The UTF-8 byte order mark, checked on the raw bytes; spreadsheets use it to recognise the
    // encoding.
    expect([...answer.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const body = answer.rawPayload.toString('utf8');
    // Every line ends in CRLF; a bare LF appears only inside a quoted note.
    expect(body.endsWith('\r\n')).toBe(true);
    // The person who raised an alarm appears by role, as 'Lehrer' in the row below, and not by
    // name.
    expect(body).not.toContain('Tom');
    // The export is on record: who took which period out.
    const audit = json<{ items: Array<{ action: string; actor_name: string; detail: unknown }> }>(
      await ada.get('admin/audit?offset=0&limit=5'),
    );
    // The audit lists the newest entry first, so the export just made is at index 0.
    expect(audit.items[0]).toMatchObject({
      action: 'alarms.exported',
      actor_name: 'Ada Admin',
      detail: { from: '2027-05-01', to: '2027-05-31' },
    });

    const [header, ...rows] = lines(body);
    expect(header).toEqual([
      'Nummer',
      'Ausgelöst',
      'Beendet',
      'Raum',
      'Ausgelöst von',
      'Minuten bis zur ersten Hilfe',
      'Alarmierte Schulsanitäter',
      'Helfend',
      'Verhindert',
      'Nachalarmierungen',
      'Abschlussnotiz',
    ]);
    // 08:00 UTC is 10:00 by the school's clock. The closing at 12.5 minutes shows as 10:12, cut to
    // the minute, and 150 s become 2,5 with a decimal comma. The last columns are two alerted, one
    // helping, none unable, no follow-up, and the note with its line break intact.
    expect(rows[0]).toEqual([
      String(raised[0]),
      '2027-05-03 10:00',
      '2027-05-03 10:12',
      'Aula; Bühne',
      'Lehrer',
      '2,5',
      '2',
      '1',
      '0',
      '0',
      notes[0],
    ]);
    // An apostrophe goes before a note that begins with =, +, -, @, a tab or a carriage return.
    // The first two notes begin with a letter and stay as they are.
    expect(rows.map((r) => r[10])).toEqual([
      notes[0],
      notes[1],
      `'${notes[2]}`,
      `'${notes[3]}`,
      `'${notes[4]}`,
      `'${notes[5]}`,
      "'\tEinrückung",
      "'\r\nLeerzeile",
    ]);
  });

  it('pages through a period by local days without losing or repeating alarms raised together', async () => {
    const { app, db, ids } = await setup('2027-06-01T10:00:00Z');
    const alarms: Seeded[] = [];
    // Two at each instant, so pages end between alarms of the same moment.
    for (let i = 0; i < 1203; i += 1) {
      alarms.push({
        created: new Date(
          Date.parse('2027-01-04T07:00:00Z') + Math.floor(i / 2) * 60_000,
        ).toISOString(),
      });
    }
    // By the school's clock the first is on New Year's Day, the last on the next one.
    alarms.unshift({ created: '2026-12-31T23:30:00Z' });
    alarms.push({ created: '2027-12-31T23:30:00Z' });
    // seed returns ids in input order, which is also the order of time here. The last alarm falls
    // on 1 January 2028 by local time and is dropped from the expectation.
    const made = (await seed(db, ids, alarms)).slice(0, -1);
    const ada = await as(app, 'Ada');
    const answer = await ada.get('admin/alarms/export?from=2027-01-01&to=2027-12-31');
    const [, ...rows] = lines(answer.body);
    // Compares the ids in sequence, so a lost, repeated or misplaced alarm at a page boundary
    // fails the test.
    expect(rows.map((r) => Number(r[0]))).toEqual(made);
  });
});

describe('exports and statistics beside the others', () => {
  /** `count` alarms raised at one moment, each closed with a long note: megabytes of export. */
  async function bulk(db: Db, count: number, noteLength: number) {
    // The recursive query yields the numbers 1 to count and so one alarm for each. Tom's account
    // has to exist, as his id is looked up here.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO alarms (school_id, room, note, creator_id, created_at, closed_at)
       SELECT 1, 'Aula', '', (SELECT id FROM users WHERE first_name = 'Tom'),
         '2027-03-01T09:00:00.000Z', '2027-03-01T09:30:00.000Z' FROM n`,
      count,
    );
    // Finds the new alarms by their room, so a second call on one database would add another
    // report to the earlier ones. 'Versorgt. ' has ten characters, hence the division by 10.
    await db.run(
      `INSERT INTO alarm_reports (alarm_id, author_id, author_name, text, closing, created_at)
       SELECT id, creator_id, 'Max Berger', ?, 1, created_at FROM alarms WHERE room = 'Aula'`,
      'Versorgt. '.repeat(noteLength / 10),
    );
  }
  const PERIOD = 'from=2025-01-01&to=2027-05-31';

  it('answers a phone while a long export or a statistic runs', async () => {
    const { app, db } = await setup('2027-06-01T10:00:00Z');
    await bulk(db, 1500, 2000);
    const [ada, max] = await Promise.all([as(app, 'Ada'), as(app, 'Max')]);
    for (const path of [`admin/alarms/export?${PERIOD}`, `admin/stats?${PERIOD}`]) {
      const done: string[] = [];
      // The long request starts first and is not awaited, so the poll has to overtake it. A
      // service that did the whole export or count in one go would answer in the opposite order.
      const long = ada.get(path).then((answer) => {
        expect(answer.statusCode).toBe(200);
        done.push('long');
      });
      const poll = max.get('alarms/active-count').then((answer) => {
        expect(answer.statusCode).toBe(200);
        done.push('poll');
      });
      await Promise.all([long, poll]);
      expect(done, path).toEqual(['poll', 'long']);
    }
  });

  it('runs two at a time; a third waits its turn in German', async () => {
    const { app, db } = await setup('2027-06-01T10:00:00Z');
    // More than the sockets hold, so an export that nobody reads stays open.
    await bulk(db, 1500, 8000);
    const ada = await as(app, 'Ada');
    // The raw socket requests below write their own Authorization header, so they need the bare
    // token.
    const token = await signIn(app, 'Ada');
    // Port 0 lets the system choose a free port. A real connection is needed because an injected
    // request has no reader that could stop.
    const address = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
    /** An export whose reader stops after the answer's head; yields its socket. */
    const stalled = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(Number(address.port), address.hostname, () => {
          socket.write(
            `GET /api/admin/alarms/export?${PERIOD} HTTP/1.1\r\nHost: x\r\n` +
              `Authorization: Bearer ${token}\r\n\r\n`,
          );
        });
        socket.once('data', (head) => {
          // No longer reading lets the socket buffers fill, so the server cannot finish writing
          // and the export keeps its turn.
          socket.pause();
          expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
          resolve(socket);
        });
        socket.once('error', reject);
      });
    // One after the other: each has received its first data, and so holds its turn, before the
    // next request is made.
    const first = await stalled();
    const second = await stalled();
    try {
      // Exports and statistics share the two turns, so two stalled exports keep out a statistic as
      // well.
      for (const path of [`admin/alarms/export?${PERIOD}`, `admin/stats?${PERIOD}`]) {
        const third = await ada.get(path);
        expect(third.statusCode, path).toBe(429);
        expect(json<{ detail: string }>(third).detail).toBe(
          'Es laufen schon zwei Auswertungen oder Exporte. Bitte gleich erneut versuchen.',
        );
      }
      // A reader that goes away gives its turn back.
      first.destroy();
      // Measured in real time, because the service takes a moment to notice the closed connection.
      // The setImmediate in the loop lets the socket events run between two tries.
      const deadline = Date.now() + 10_000;
      let answer = await ada.get(`admin/stats?${PERIOD}`);
      while (answer.statusCode === 429 && Date.now() < deadline) {
        await new Promise((resolve) => setImmediate(resolve));
        answer = await ada.get(`admin/stats?${PERIOD}`);
      }
      expect(answer.statusCode).toBe(200);
      expect(json<Stats>(answer).total).toBe(1500);
    } finally {
      // Runs after a failed check too, so no stalled connection is left when the app closes.
      // Destroying a socket twice does no harm.
      first.destroy();
      second.destroy();
    }
  });
});

describe('retention', () => {
  it('keeps 365 days unless set between 30 and 3650', async () => {
    const { app } = await setup('2027-06-01T10:00:00Z');
    const ada = await as(app, 'Ada');
    expect(json(await ada.get('admin/retention'))).toEqual({
      days: 365,
      version: expect.any(String),
      min_days: 30,
      max_days: 3650,
      last_run: null,
    });
    // One below and one above the bounds, a fraction, a number sent as text, and null. Each answer
    // has to be a sentence with a capital and a full stop.
    for (const days of [29, 3651, 30.5, '90', null]) {
      const answer = await ada.put('admin/retention', { days });
      expect(answer.statusCode).toBe(422);
      expect(json<{ detail: string }>(answer).detail).toMatch(/^[A-ZÄÖÜ].*\.$/);
    }
    for (const days of [30, 3650]) {
      expect(json(await ada.put('admin/retention', { days }))).toMatchObject({ days });
    }
    const audit = json<{ items: Array<{ action: string; detail: unknown }> }>(
      await ada.get('admin/audit?offset=0&limit=5'),
    );
    // Newest first, each with the old and the new value: 365 to 30, then 30 to 3650. The refused
    // settings come before these and changed nothing, as the old value is still 365.
    expect(audit.items.slice(0, 2)).toMatchObject([
      { action: 'school.changed', detail: { retention_days: [30, 3650] } },
      { action: 'school.changed', detail: { retention_days: [365, 30] } },
    ]);
    // The other school keeps its own period.
    const olaf = await as(app, 'Olaf');
    expect(json(await olaf.get('admin/retention'))).toMatchObject({ days: 365 });
  });

  it('deletes exactly the closed alarms past the period, with all that hangs on them', async () => {
    const now = '2027-06-01T10:00:00.000Z';
    const { app, db, ids, clock } = await setup(now);
    const ago = (days: number, hours = 0) =>
      new Date(Date.parse(now) - days * 86_400_000 - hours * 3600_000).toISOString();
    const ada = await as(app, 'Ada');
    await ada.put('admin/retention', { days: 30 });
    // Deletion goes by closing time, not by raising. With 30 days set, closed 30 days and 1 hour
    // ago is past the limit, while 29 days and 23 hours is not, though both were raised 40 days
    // ago. The alarm of school 2 was closed 300 days ago and falls under that school's own 365
    // days.
    const [old, recent, open, otherSchool, reopened] = await seed(db, ids, [
      { created: ago(40), closed: ago(30, 1) },
      { created: ago(40), closed: ago(29, 23) },
      { created: ago(400), closed: null },
      { school: 2, created: ago(400), closed: ago(300) },
      { created: ago(400), closed: ago(300) },
    ]);
    // Reopening takes away the closing, so an alarm closed 300 days ago is kept.
    expect((await ada.post(`alarms/${reopened}/reopen`)).statusCode).toBe(200);

    expect(await app.quorvi.retain()).toBe(1);
    const left = await db.all<{ id: number }>('SELECT id FROM alarms ORDER BY id');
    expect(left.map((r) => Number(r.id))).toEqual([recent, open, otherSchool, reopened]);
    for (const table of [
      'alarm_recipients',
      'alarm_responses',
      'alarm_reports',
      'notifications',
      'push_outbox',
      'alarm_requests',
    ]) {
      const rows = await db.all<{ alarm_id: number }>(
        `SELECT alarm_id FROM ${table} WHERE alarm_id IS NOT NULL ORDER BY alarm_id`,
      );
      expect(
        rows.map((r) => Number(r.alarm_id)).filter((id) => id === old),
        table,
      ).toEqual([]);
      // The rows of a kept alarm are still there, which shows that the tables were not simply
      // emptied.
      expect(
        rows.some((r) => Number(r.alarm_id) === recent),
        table,
      ).toBe(true);
    }
    expect(json(await ada.get('admin/retention'))).toMatchObject({
      last_run: { at: now, deleted: 1 },
    });
    // The monitor's totals follow.
    const page = json<{ total: number }>(
      await ada.get('admin/monitor/alarms?archived=true&offset=0&limit=50'),
    );
    // Just the recent alarm is closed and still present in this school; the open and the reopened
    // one are not archived.
    expect(page.total).toBe(1);

    // Within the hour nothing runs again; an hour later it does.
    clock.time += 30 * 60_000;
    expect(await app.quorvi.retain()).toBe(0);
    expect(json(await ada.get('admin/retention'))).toMatchObject({ last_run: { at: now } });
    clock.time += 31 * 86_400_000;
    // After 31 more days the recent alarm is past its 30. The one of school 2 stands at 331 days
    // and stays.
    expect(await app.quorvi.retain()).toBe(1);
    expect((await db.all('SELECT id FROM alarms WHERE id = ?', recent ?? 0)).length).toBe(0);
  });

  it('stops after its running batch when the service closes', async () => {
    const now = '2027-06-01T10:00:00.000Z';
    // A small batch splits the 1000 alarms into up to 50 rounds, which leaves room to close the
    // service between them.
    const { app, db, ids, path } = await setup(now, { retentionBatch: 20 });
    const alarms: Seeded[] = [];
    for (let i = 0; i < 1000; i += 1) {
      alarms.push({
        created: '2025-01-01T08:00:00Z',
        closed: new Date(Date.parse('2025-01-01T09:00:00Z') + i * 1000).toISOString(),
      });
    }
    await seed(db, ids, alarms);
    const ada = await as(app, 'Ada');
    // Not awaited: the pass has to be running while the service closes. Its promise is awaited
    // further down for the number deleted.
    const pass = app.quorvi.retain();
    // Waits until the first batch has gone, then closes in the middle of the pass.
    await vi.waitFor(
      async () => {
        const run = json<{ last_run: { deleted: number } | null }>(
          await ada.get('admin/retention'),
        );
        // The count grows while the pass runs, so a value above 0 means that at least one batch is
        // done. The interval of 1 ms catches this early, before the pass can finish.
        expect(run.last_run?.deleted ?? 0).toBeGreaterThan(0);
      },
      { timeout: 10_000, interval: 1 },
    );
    await app.close();
    // Already closed, so afterEach must not close it again.
    apps = [];
    const deleted = await pass;
    expect(deleted).toBeGreaterThan(0);
    expect(deleted).toBeLessThan(1000);
    // A multiple of the batch size shows that the running batch was finished and not broken off.
    expect(deleted % 20).toBe(0);

    await db.close();
    opened.splice(0);
    const again = await openDb(path);
    opened.push(again);
    const left = await again.all<{ n: number }>('SELECT COUNT(*) AS n FROM alarms');
    // The number reported and the rows left have to add up to 1000 when read through a newly
    // opened handle.
    expect(Number(left[0]?.n)).toBe(1000 - deleted);
    // seed gives each alarm a recipient. An alarm left without one would mean that a batch removed
    // the dependent rows but not the alarm.
    const orphans = await again.all(
      `SELECT a.id FROM alarms a WHERE NOT EXISTS
         (SELECT 1 FROM alarm_recipients p WHERE p.alarm_id = a.id)`,
    );
    expect(orphans).toEqual([]);
  });

  it('reports what the last pass deleted, also when it deleted nothing', async () => {
    const now = '2027-06-01T10:00:00.000Z';
    const { app, db, ids, clock } = await setup(now);
    await seed(db, ids, [{ created: '2025-01-01T08:00:00Z', closed: '2025-01-01T09:00:00Z' }]);
    const ada = await as(app, 'Ada');
    expect(await app.quorvi.retain()).toBe(1);
    clock.time += 3_600_000;
    expect(await app.quorvi.retain()).toBe(0);
    // A pass is due again after exactly one hour. Its 0 replaces the 1 of the pass before, so the
    // count belongs to a single pass.
    expect(json(await ada.get('admin/retention'))).toMatchObject({
      last_run: { at: new Date(clock.time).toISOString(), deleted: 0, state: 'finished' },
    });
  });

  it('goes on with the other schools when one school cannot be passed', async () => {
    const now = '2027-06-01T10:00:00.000Z';
    const { app, db, ids } = await setup(now);
    const [, other] = await seed(db, ids, [
      { created: '2025-01-01T08:00:00Z', closed: '2025-01-01T09:00:00Z' },
      { school: 2, created: '2025-01-01T08:00:00Z', closed: '2025-01-01T09:00:00Z' },
    ]);
    // A setting beyond every bound, written past the service's checks, makes no date.
    await db.run('UPDATE schools SET retention_days = ? WHERE id = 1', 1_000_000_000);
    // A billion days are 8.64e16 ms, ten times what a Date can reach from 1970, so no limit can be
    // worked out for school 1. retain still resolves, and its 1 is the alarm of school 2.
    expect(await app.quorvi.retain()).toBe(1);
    expect(await db.all('SELECT id FROM alarms WHERE id = ?', other ?? 0)).toEqual([]);
    // Without a valid limit the school's alarm is kept, old as it is.
    expect(await db.all('SELECT id FROM alarms WHERE school_id = 1')).toHaveLength(1);
  });

  it('resumes a pass that a dead instance left, once its lease has lapsed', async () => {
    const now = Date.parse('2027-06-01T10:00:00.000Z');
    const { app, db, ids, clock } = await setup(new Date(now).toISOString());
    const ada = await as(app, 'Ada');
    const alarms: Seeded[] = [];
    for (let i = 0; i < 30; i += 1)
      alarms.push({ created: '2025-01-01T08:00:00Z', closed: '2025-01-01T09:00:00Z' });
    await seed(db, ids, alarms);
    // What a pass killed ten seconds ago, after deleting 12 alarms, leaves behind.
    await db.run(
      `UPDATE schools SET retention_ran_at = ?, retention_deleted = 12,
         retention_finished_at = NULL, retention_lease_until = ? WHERE id = 1`,
      new Date(now - 10_000).toISOString(),
      new Date(now + 20_000).toISOString(),
    );
    const lastRun = async () =>
      json<{ last_run: { deleted: number; state: string } }>(await ada.get('admin/retention'))
        .last_run;

    // While the lease holds, the pass is another instance's.
    expect(await app.quorvi.retain()).toBe(0);
    expect(await lastRun()).toMatchObject({ deleted: 12, state: 'running' });
    // One second past the lease. Nothing was written in between, so the state turns from running
    // to interrupted by the clock alone.
    clock.time = now + 21_000;
    expect(await lastRun()).toMatchObject({ deleted: 12, state: 'interrupted' });
    // The pass began 31 seconds ago, yet the hourly pause does not hold it back, because it has no
    // finishing time.
    expect(await app.quorvi.retain()).toBe(30);
    // The resumed pass adds to the count it found: 12 + 30 = 42.
    expect(await lastRun()).toMatchObject({ deleted: 42, state: 'finished' });
  });

  it('looks for an unfinished pass within a minute of starting', async () => {
    const now = Date.parse('2027-06-01T10:00:00.000Z');
    const file = await tempDb();
    files.push(file);
    const db = await openDb(file.path);
    opened.push(db);
    const first = await service({ db: file.path, now: () => new Date(now), escalationScanMs: 0 });
    await seed(db, { tom: demoAccount(first, 'Tom').id, max: demoAccount(first, 'Max').id }, [
      { created: '2025-01-01T08:00:00Z', closed: '2025-01-01T09:00:00Z' },
    ]);
    // Closed before the traces of a broken pass are written, so that this instance cannot take it
    // up itself.
    await first.close();
    await db.run(
      `UPDATE schools SET retention_ran_at = ?, retention_finished_at = NULL,
         retention_lease_until = ? WHERE id = 1`,
      new Date(now - 60_000).toISOString(),
      new Date(now - 30_000).toISOString(),
    );
    // The restarted instance's own timer, shortened, finds and finishes it.
    const again = await service({
      db: file.path,
      now: () => new Date(now),
      escalationScanMs: 0,
      retentionLookMs: 20,
    });
    apps.push(again);
    // The test does not call retain; the alarm can only go through the timer of the new instance.
    await vi.waitFor(
      async () => expect(await db.all('SELECT id FROM alarms WHERE school_id = 1')).toEqual([]),
      { timeout: 10_000 },
    );
  });
});

describe('statistics across the new year', () => {
  it('count every month of the period, December too', async () => {
    const { app, db, ids } = await setup('2027-03-01T10:00:00Z');
    // One alarm in each month, with help times that differ, so a skipped or swapped month shows in
    // the result. The period spans the change of year, where the month number falls from 12 to 1.
    await seed(db, ids, [
      { created: '2026-11-20T09:00:00Z', help: 60 },
      { created: '2026-12-15T09:00:00Z', help: 120 },
      { created: '2027-01-10T09:00:00Z', help: 180 },
    ]);
    const ada = await as(app, 'Ada');
    const stats = json<Stats>(await ada.get('admin/stats?from=2026-11-01&to=2027-01-31'));
    expect(stats.months.map((m) => [m.month, m.answered, m.median_seconds])).toEqual([
      ['2026-11', 1, 60],
      ['2026-12', 1, 120],
      ['2027-01', 1, 180],
    ]);
  });
});
