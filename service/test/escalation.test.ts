/*
 * Checks how an alarm that nobody takes on is escalated in two steps: first to the medics not yet
 * alerted, then to the school's administrators. Most tests build a service with setup, raise an
 * alarm, and call at, which sets the clock and runs a single scan, so each step falls on a known
 * second. The outcome is then read back through the monitor, the notification inboxes or a second
 * database connection. Other tests cover restarts, two instances, failing rows, the timer that
 * scans by itself, and the limits on the intervals.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESPONSE_STATUSES, type StatusTable } from '../../contract/statuses';
import { dueEscalations } from '../src/data/escalation';
import { openDb } from '../src/db';
import { as, demoAccount, json, service, tempDb, type Client } from './fixture';

/**
 * The top-level step and time are those of the latest step; steps holds the history, oldest first.
 * The whole object is null until step 1 has run.
 */
interface Escalation {
  step: number;
  at: string;
  steps: Array<{ step: number; at: string }>;
}

interface Alarm {
  id: number;
  recipients: Array<{ user_id: number }>;
  escalation: Escalation | null;
  view: { role: string; steps: Array<{ step: number; at: string; text: string }> };
}

interface Notification {
  alarm_id: number | null;
  kind: string;
  title: string;
  body: string;
}

const START = Date.parse('2026-03-10T08:00:00Z');
/**
 * Seconds after START in the form the service reports times, so iso(60) is
 * 2026-03-10T08:01:00.000Z.
 */
const iso = (seconds: number) => new Date(START + seconds * 1000).toISOString();

const files: Array<{ path: string; remove(): void }> = [];
let apps: FastifyInstance[] = [];
afterEach(async () => {
  // The services are closed before their database files are removed. Taking the files out with
  // splice also leaves the list empty for the next test.
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  for (const file of files.splice(0)) file.remove();
});

/**
 * For tests that need to know the path, because they open a second connection or start several
 * services on one database. The file is registered at once, so it is removed even when the test
 * fails later.
 */
async function databaseFile(): Promise<string> {
  const file = await tempDb();
  files.push(file);
  return file.path;
}

/**
 * A service on a clock the test moves, whose duty team holds Max alone, so Mia is the medic
 * nobody alerts at raising. The scan runs only when the test asks for it.
 */
async function setup({ db, time = START }: { db?: string; time?: number } = {}) {
  // The time sits in an object that the service's now function reads at each call, so changing it
  // later moves the clock of the running service.
  const clock = { time };
  const app = await service({
    now: () => new Date(clock.time),
    timeZone: 'UTC',
    escalationScanMs: 0,
    ...(db ? { db } : {}),
  });
  apps.push(app);
  const ada = await as(app, 'Ada');
  const tom = await as(app, 'Tom');
  const [team] = json<Array<{ id: number }>>(await ada.get('admin/teams'));
  // Replaces the members of the first team listed. With Mia on duty as well, step 1 would have
  // nobody left to alert.
  await ada.put(`admin/teams/${team?.id}`, {
    name: 'Frühdienst',
    member_ids: [demoAccount(app, 'Max').id],
  });
  return {
    app,
    ada,
    tom,
    /** Moves the clock to this many seconds after the start and runs one scan. */
    async at(seconds: number): Promise<number> {
      // The clock must move before the scan, which judges what is due by it. The result is the
      // number of alarms this scan moved on by a step, so 0 means nothing was due.
      clock.time = START + seconds * 1000;
      return app.quorvi.escalate();
    },
    async raise(by: Client = tom): Promise<number> {
      return json<{ id: number }>(await by.post('alarms', { room: '204' })).id;
    },
    async alarm(id: number, by: Client = ada): Promise<Alarm> {
      return json<Alarm>(await by.get(`admin/monitor/alarms/${id}`));
    },
  };
}

/**
 * Sorted as numbers, since the default sort compares as text and would put 10 before 9.
 */
const recipientIds = (alarm: Alarm) => alarm.recipients.map((r) => r.user_id).sort((a, b) => a - b);

async function inbox(app: FastifyInstance, firstName: string): Promise<Notification[]> {
  return json<Notification[]>(await (await as(app, firstName)).get('notifications'));
}

describe('escalation of an alarm nobody takes on', () => {
  it('alerts the medics not yet alerted after the first interval, as at raising', async () => {
    const db = await databaseFile();
    const s = await setup({ db });
    for (const name of ['Max', 'Mia']) {
      const medic = await as(s.app, name);
      // The phones are registered before the alarm is raised, so that both alerts leave a row in
      // the push outbox that can be compared below.
      await medic.put('push/android/device', { token: `${name}-phone`, permission: 'authorized' });
    }
    const id = await s.raise();
    const max = demoAccount(s.app, 'Max').id;
    const mia = demoAccount(s.app, 'Mia').id;
    expect(recipientIds(await s.alarm(id))).toEqual([max]);

    // One second short of the default first interval of 60 s. The scan at 60 then takes the step,
    // so an interval counts as over at its exact end.
    expect(await s.at(59)).toBe(0);
    expect((await s.alarm(id)).escalation).toBeNull();
    expect(await inbox(s.app, 'Mia')).toEqual([]);

    expect(await s.at(60)).toBe(1);
    const alarm = await s.alarm(id);
    expect(recipientIds(alarm)).toEqual([max, mia]);
    expect(alarm.escalation).toEqual({ step: 1, at: iso(60), steps: [{ step: 1, at: iso(60) }] });
    const alerted = { alarm_id: id, kind: 'alarm', title: 'Einsatz', body: 'Raum 204' };
    expect(await inbox(s.app, 'Mia')).toEqual([expect.objectContaining(alerted)]);
    // Max was alerted at raising, in the same words, and hears nothing more.
    expect(await inbox(s.app, 'Max')).toEqual([expect.objectContaining(alerted)]);
    // The administrator is no recipient: step 1 is for medics.
    expect(await inbox(s.app, 'Ada')).toEqual([]);

    // The outbox is read from the database directly. Its created_at values show that Max's push
    // was queued at raising and Mia's at step 1, with no second push for Max.
    const reader = await openDb(db);
    const outbox = await reader.all<{ device_token: string; kind: string; created_at: string }>(
      'SELECT device_token, kind, created_at FROM push_outbox ORDER BY id',
    );
    await reader.close();
    expect(outbox).toEqual([
      { device_token: 'Max-phone', kind: 'alarm', created_at: iso(0) },
      { device_token: 'Mia-phone', kind: 'alarm', created_at: iso(60) },
    ]);
  });

  it('tells the school’s administrators after the second interval', async () => {
    const s = await setup();
    const id = await s.raise();
    await s.at(60);
    // The intervals add up: 60 s to step 1 and 120 s more to step 2 make 180, so 179 is still too
    // early.
    expect(await s.at(179)).toBe(0);
    expect(await s.at(180)).toBe(1);
    expect((await s.alarm(id)).escalation).toEqual({
      step: 2,
      at: iso(180),
      steps: [
        { step: 1, at: iso(60) },
        { step: 2, at: iso(180) },
      ],
    });
    // The same steps, shaped for the screens that show them.
    const [shown] = json<Alarm[]>(await s.tom.get('alarms?archived=false'));
    expect(shown?.view).toEqual({
      role: 'teacher',
      steps: [
        { step: 1, at: iso(60), text: 'Alle Sanitäter nachalarmiert' },
        { step: 2, at: iso(180), text: 'Administratoren informiert' },
      ],
    });
    // Comparing the whole list also proves that Ada got exactly one notification, and none for
    // step 1.
    expect(await inbox(s.app, 'Ada')).toEqual([
      expect.objectContaining({
        alarm_id: id,
        kind: 'escalation',
        title: 'Einsatz ohne Zusage',
        body: expect.stringContaining('Raum 204 hat noch kein Schulsanitäter übernommen'),
      }),
    ]);
    // The other school's administrator hears nothing; no step follows the second.
    expect(await inbox(s.app, 'Olaf')).toEqual([]);
    // Nearly three hours after the start, still without a helper, the scan finds nothing to do:
    // step 2 is the last.
    expect(await s.at(10_000)).toBe(0);
    // The administrator's alert counts nobody in as a recipient.
    expect(recipientIds(await s.alarm(id))).not.toContain(demoAccount(s.app, 'Ada').id);
  });

  // What stops the escalation, and when: [case, status or close, after step 1?, step at the end].
  it.each([
    ['on the way before step 1', 'Bin unterwegs', false, null],
    ['fetching the kit before step 1', 'Hole den Koffer', false, null],
    ['cannot come before step 1', 'Kann nicht kommen', false, 2],
    ['no answer yet before step 1', 'Nicht aktiv', false, 2],
    ['closed before step 1', 'close', false, null],
    ['on the way after step 1', 'Bin unterwegs', true, 1],
    ['cannot come after step 1', 'Kann nicht kommen', true, 2],
    ['closed after step 1', 'close', true, 1],
  ] as const)('%s', async (_, action, afterFirst, finalStep) => {
    const s = await setup();
    const id = await s.raise();
    const max = await as(s.app, 'Max');
    // The clock then stands at 60 and step 1 is recorded, so the answer below arrives between the
    // two steps.
    if (afterFirst) await s.at(60);
    const answer =
      action === 'close'
        ? await max.post(`alarms/${id}/close`, {})
        : await max.post(`alarms/${id}/respond`, { status: action });
    expect(answer.statusCode).toBe(200);
    // Three scans give both steps their chance. If Max cannot come, step 1 falls at 60 and step 2
    // at 180, which ends at 2. If he is on the way after step 1, the later scans find nothing due
    // and it stays at 1. Where step 1 already ran, this first scan changes nothing.
    await s.at(60);
    await s.at(180);
    await s.at(400);
    expect((await s.alarm(id)).escalation?.step ?? null).toBe(finalStep);
    // The administrators hear of an alarm at step 2 and not before, so Ada's inbox mirrors the
    // final step.
    expect((await inbox(s.app, 'Ada')).length).toBe(finalStep === 2 ? 1 : 0);
  });

  it('neither repeats nor skips a step across a restart, or with two instances', async () => {
    const db = await databaseFile();
    const first = await setup({ db });
    const id = await first.raise();
    // Step 1 is recorded in the database before this service closes. The two started next must
    // carry on from that record, as they share no memory with it.
    await first.at(60);
    await first.app.close();

    // Two instances on the same database, their clocks past the second step.
    const [a, b] = [await setup({ db, time: START + 61_000 }), await setup({ db, time: START })];
    // At 100 s only 40 of the 120 s since step 1 have passed. A service that forgot the recorded
    // step would repeat it here and make the sum 1.
    expect((await a.at(100)) + (await b.at(100))).toBe(0);
    expect((await a.alarm(id)).escalation?.step).toBe(1);
    // The scans run one after the other. The sum is 1 because the second instance finds the step
    // already taken by the first.
    expect((await a.at(180)) + (await b.at(180))).toBe(1);
    expect((await a.at(181)) + (await b.at(181))).toBe(0);
    const alarm = await b.alarm(id);
    expect(alarm.escalation?.steps).toEqual([
      { step: 1, at: iso(60) },
      { step: 2, at: iso(180) },
    ]);
    expect((await inbox(a.app, 'Mia')).length).toBe(1);
    expect((await inbox(a.app, 'Ada')).length).toBe(1);
  });

  // Intervals the administrator sets: [first, second, step after 20 min].
  it.each([
    [0, 120, null],
    [0, 0, null],
    [60, 0, 1],
    [15, 15, 2],
  ])('intervals %i s and %i s end at step %s', async (firstInterval, secondInterval, step) => {
    const s = await setup();
    const set = await s.ada.put('admin/escalation', {
      first_interval: firstInterval,
      second_interval: secondInterval,
    });
    expect(json(set)).toEqual({
      first_interval: firstInterval,
      second_interval: secondInterval,
      version: expect.any(String),
    });
    const id = await s.raise();
    // Scans every 5 s for 20 minutes, 241 in all, so each step falls on its due second. With 15
    // and 15 the steps come at 15 and 30. A first interval of 0 turns off both steps, even with
    // 120 as the second; a second of 0 stops after step 1.
    for (let second = 0; second <= 1200; second += 5) await s.at(second);
    expect((await s.alarm(id)).escalation?.step ?? null).toBe(step);
  });

  it('keeps each school to its own intervals', async () => {
    const s = await setup();
    const olaf = await as(s.app, 'Olaf');
    await olaf.put('admin/escalation', { first_interval: 15, second_interval: 15 });
    await s.ada.put('admin/escalation', { first_interval: 0, second_interval: 0 });
    // One alarm in each school, both scanned by the same service. Ada's school has both intervals
    // off, so its alarm stays put, while Olaf's reaches step 1 at 15 and step 2 at 30.
    const here = await s.raise();
    const there = await s.raise(olaf);
    await s.at(15);
    await s.at(30);
    expect((await s.alarm(here)).escalation).toBeNull();
    expect((await s.alarm(there, olaf)).escalation?.step).toBe(2);
    expect(json(await s.ada.get('admin/escalation'))).toEqual({
      first_interval: 0,
      second_interval: 0,
      version: expect.any(String),
    });
  });
});

describe('an alarm whose follow-up alert cannot be written', () => {
  it('holds back no other alarm, waits a backoff and is tried again', async () => {
    const db = await databaseFile();
    const s = await setup({ db });
    const poisoned = await s.raise();
    // Tom's first alarm is still open, so further ones are raised with acknowledge_active set.
    const more = () => s.tom.post('alarms', { room: '105', acknowledge_active: true });
    const others = [json<{ id: number }>(await more()).id, json<{ id: number }>(await more()).id];
    const store = await openDb(db);
    // The two databases need different trigger code. The SQLite one fires when escalation_step is
    // updated, the PostgreSQL one at any update of the row; both refuse the poisoned alarm alone.
    try {
      // A trigger refuses every step of the first alarm, as a broken row would.
      if (store.dialect === 'postgres') {
        await store.run(`CREATE FUNCTION poison() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.id = ${poisoned} THEN RAISE EXCEPTION 'poisoned row'; END IF;
          RETURN NEW; END $$`);
        await store.run(
          'CREATE TRIGGER poison BEFORE UPDATE ON alarms FOR EACH ROW EXECUTE FUNCTION poison()',
        );
      } else {
        await store.run(`CREATE TRIGGER poison BEFORE UPDATE OF escalation_step ON alarms
          WHEN NEW.id = ${poisoned} BEGIN SELECT RAISE(ABORT, 'poisoned row'); END`);
      }
      // Three alarms are due and one fails, so two steps are counted. The failure neither ends the
      // scan nor undoes the steps of the others.
      expect(await s.at(60)).toBe(2);
      for (const id of others) expect((await s.alarm(id)).escalation?.step).toBe(1);
      expect((await s.alarm(poisoned)).escalation?.step ?? 0).toBe(0);

      // PostgreSQL wants the table named when a trigger is dropped, SQLite does not.
      await store.run('DROP TRIGGER poison' + (store.dialect === 'postgres' ? ' ON alarms' : ''));
      // The failed alarm waits its backoff, then moves on.
      expect(await s.at(62)).toBe(0);
      // The failure was at 60. Two seconds later the alarm is still waiting, six seconds later it
      // is taken up again, so the first backoff ends somewhere in between.
      expect(await s.at(66)).toBe(1);
      expect((await s.alarm(poisoned)).escalation?.step).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe('a response status added to the table', () => {
  it('takes the alarm on, so no follow-up alert goes out', async () => {
    const db = await databaseFile();
    const s = await setup({ db });
    const id = await s.raise();
    const store = await openDb(db);
    try {
      // The response is inserted directly, because the status text is not in the table the service
      // uses.
      await store.run(
        `INSERT INTO alarm_responses (alarm_id, user_id, status, created_at, updated_at)
         VALUES (?, ?, 'Bin da', ?, ?)`,
        id,
        demoAccount(s.app, 'Max').id,
        iso(10),
        iso(10),
      );
      // The extended table is passed to dueEscalations as an argument, so the running service
      // keeps its own. The same stored response is then judged twice, once with each table.
      const withArrival: StatusTable = [
        ...RESPONSE_STATUSES,
        { value: 'Bin da', label: 'Vor Ort', icon: 'walk', counts: 'helping', pupilSees: 'Bin da' },
      ];
      const intervals = { first_interval: 60, second_interval: 120 };
      // Exactly the end of the first interval, so the alarm would be due if nobody had taken it
      // on.
      const due = new Date(START + 60_000);
      expect(await dueEscalations(store, intervals, due, withArrival)).toEqual([]);
      // The table in use does not know the text, so for it nobody has taken the alarm on.
      const dueNow = await dueEscalations(store, intervals, due);
      expect(dueNow.map((found) => found.alarm.id)).toEqual([id]);
    } finally {
      await store.close();
    }
  });
});

describe('the periodic scan', () => {
  it('runs on its own while the service is up', async () => {
    let time = START;
    const app = await service({ now: () => new Date(time), timeZone: 'UTC', escalationScanMs: 10 });
    apps.push(app);
    const tom = await as(app, 'Tom');
    const ada = await as(app, 'Ada');
    const { id } = json<{ id: number }>(await tom.post('alarms', { room: '204' }));
    time = START + 60_000;
    // The scan runs on its own timer, every 10 ms here, so the test asks repeatedly until the step
    // shows instead of expecting it at once.
    await vi.waitFor(async () => {
      const alarm = json<Alarm>(await ada.get(`admin/monitor/alarms/${id}`));
      expect(alarm.escalation?.step).toBe(1);
    });
  });
});

describe('admin/escalation', () => {
  it('starts from the defaults and refuses intervals out of range', async () => {
    const s = await setup();
    expect(json(await s.ada.get('admin/escalation'))).toEqual({
      first_interval: 60,
      second_interval: 120,
      version: expect.any(String),
    });
    // [first, second, status]: 0 is off; otherwise 15 s to 30 min.
    const cases: Array<[unknown, unknown, number]> = [
      [14, 120, 400],
      [60, 1801, 400],
      [-1, 120, 400],
      [15, 1800, 200],
      ['60', 120, 422],
      [60.5, 120, 422],
    ];
    // All cases run against one service. A number outside the range gives 400, a value that is no
    // whole number 422. The single accepted pair, 15 and 1800, is stored midway.
    for (const [first, second, status] of cases) {
      const answer = await s.ada.put('admin/escalation', {
        first_interval: first,
        second_interval: second,
      });
      expect(answer.statusCode, `${String(first)}, ${String(second)}`).toBe(status);
      if (status === 400) {
        expect(json(answer).detail).toBe(
          'Die Nachalarmierung braucht 0 (aus) oder einen Abstand zwischen 15 Sekunden und 30 Minuten.',
        );
      }
    }
    expect((await s.ada.put('admin/escalation', { first_interval: 60 })).statusCode).toBe(422);
    // Still the accepted pair: the refused requests after it, including the one with a field left
    // out, stored nothing, not even their valid half.
    expect(json(await s.ada.get('admin/escalation'))).toEqual({
      first_interval: 15,
      second_interval: 1800,
      version: expect.any(String),
    });
  });
});
