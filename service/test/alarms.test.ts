/*
 * Follows alarms through the service: who is called, who may answer, edit, close and reopen, and
 * which notifications that leaves behind. Each test starts with a new service in the shared `app`;
 * a test that needs other options closes it and puts another in its place, which the hook after
 * the test then closes. Clients of different roles act on the same alarm, because what one of them
 * does is usually proved by what another gets to read. Tests with a moving clock or direct SQL run
 * on a temporary database file of their own. The last groups cover repeated requests under one
 * Idempotency-Key and two instances working on one database.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import type { Change } from '../src/nudges';
import { as, demoAccount, json, onPostgres, service, signIn, tempDb } from './fixture';

interface Alarm {
  id: number;
  room: string;
  note: string;
  creator: number;
  creator_name: string;
  /**
   * Null while the alarm is open; closing sets it and reopening clears it again.
   */
  closed: string | null;
  created_at: string;
  responses: Array<{ user_id: number; name: string; status: string }>;
  /**
   * A list of people when alarms are read. The answer to raising one has a plain count under this
   * name and the people under `recipient_list`, so tests that read that answer give it a different
   * type.
   */
  recipients: Array<{ user_id: number; name: string }>;
  reports: Array<{ text: string; author_name: string }>;
  view: { role: string };
}

interface Notification {
  id: number;
  title: string;
  body: string;
  /**
   * Stays null until the owner marks the notification as read.
   */
  read_at: string | null;
}

let app: FastifyInstance;
beforeEach(async () => {
  app = await service();
});
afterEach(async () => {
  await app.close();
});

describe('the road of one alarm', () => {
  it('goes from raising to the archive and tells the teacher who raised it', async () => {
    const tom = await as(app, 'Tom');
    const max = await as(app, 'Max');

    const raised = await tom.post('alarms', {
      room: '  Raum 204 ',
      note: ' Sturz ',
      acknowledge_active: false,
    });
    expect(raised.statusCode).toBe(201);
    const created = json<Alarm & { recipients: number }>(raised);
    // Room and note come back without their outer spaces. The two recipients are Max and Mia, the
    // demo team on duty today.
    expect(created).toMatchObject({ room: 'Raum 204', note: 'Sturz', closed: null, recipients: 2 });
    expect(created.creator).toBe(demoAccount(app, 'Tom').id);
    expect(created.creator_name).toBe('Tom Lehrer');

    const listed = json<Alarm[]>(await max.get('alarms?archived=false'));
    expect(listed.map((a) => a.id)).toEqual([created.id]);
    expect(listed[0]?.recipients.map((r) => r.name)).toEqual(['Max Berger', 'Mia Wolf']);
    expect(json(await max.get('alarms/active-count'))).toEqual({ count: 1 });

    // Responding returns the whole alarm, so the client can show the new response without another
    // request.
    const answered = json<Alarm>(
      await max.post(`alarms/${created.id}/respond`, { status: 'Bin unterwegs' }),
    );
    expect(answered.responses).toEqual([
      expect.objectContaining({
        user_id: demoAccount(app, 'Max').id,
        name: 'Max Berger',
        status: 'Bin unterwegs',
      }),
    ]);

    const closed = await max.post(`alarms/${created.id}/close`, { note: 'Kühlpack gegeben' });
    expect(closed.statusCode).toBe(200);
    expect(json<Alarm>(closed).closed).not.toBeNull();
    // The closing note is kept as a report under the name of whoever closed, apart from the note
    // the alarm was raised with.
    expect(json<Alarm>(closed).reports).toEqual([
      expect.objectContaining({ text: 'Kühlpack gegeben', author_name: 'Max Berger' }),
    ]);

    // Open and archived are two halves of one set: closing takes the alarm out of this list, puts
    // it into the next and lowers the active count.
    expect(json<Alarm[]>(await max.get('alarms?archived=false'))).toEqual([]);
    expect(json<Alarm[]>(await max.get('alarms?archived=true')).map((a) => a.id)).toEqual([
      created.id,
    ]);
    expect(json(await max.get('alarms/active-count'))).toEqual({ count: 0 });

    const inbox = json<Notification[]>(await tom.get('notifications'));
    // Newest first, so the closing stands before the news that help is coming, and index 1 below
    // is the older of the two.
    expect(inbox.map((n) => n.title)).toEqual(['Einsatz abgeschlossen', 'Hilfe ist unterwegs']);
    expect(inbox[1]?.body).toContain('Raum 204');
    expect(inbox.every((n) => n.read_at === null)).toBe(true);
    // The medic heard of the alarm itself, and of nothing the teacher hears.
    expect(json<Notification[]>(await max.get('notifications')).map((n) => n.title)).toEqual([
      'Einsatz',
    ]);
  });

  it('notifies "on the way" once, and with the same words when the kit is fetched', async () => {
    const lea = await as(app, 'Lea');
    const max = await as(app, 'Max');
    const mia = await as(app, 'Mia');
    const { id } = json<Alarm>(await lea.post('alarms', { room: 'Turnhalle' }));
    // Fetching the kit counts as being on the way and already triggers the notification. Mia's
    // response after it is stored but must not send a second one.
    await max.post(`alarms/${id}/respond`, { status: 'Hole den Koffer' });
    await mia.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' });
    const inbox = json<Notification[]>(await lea.get('notifications'));
    expect(inbox).toHaveLength(1);
    // Title and body are joined so that one pattern covers both. Lea is a pupil, and the kit must
    // not be mentioned to her anywhere.
    expect(`${inbox[0]?.title} ${inbox[0]?.body}`).not.toMatch(/Koffer/);
  });
});

describe('raising', () => {
  it('asks for confirmation while other alarms are open', async () => {
    const tom = await as(app, 'Tom');
    // With nothing else open, no confirmation is needed, and the field can be left out.
    await tom.post('alarms', { room: 'A1' });
    const second = await tom.post('alarms', { room: 'A2', acknowledge_active: false });
    expect(second.statusCode).toBe(409);
    expect(json(second).detail).toMatch(/Es laufen bereits Einsätze/);
    // The same request with the confirmation goes through. The 409 is a question to the person
    // raising the alarm, not a limit on how many may run.
    expect((await tom.post('alarms', { room: 'A2', acknowledge_active: true })).statusCode).toBe(
      201,
    );
    const rooms = json<Alarm[]>(await tom.get('alarms?archived=false')).map((a) => a.room);
    expect(rooms).toEqual(['A2', 'A1']);
  });

  // The length is measured after trimming: the second case sends 63 characters, of which 61
  // remain, one more than the longest room accepted below.
  it.each([
    ['spaces only', { room: '   ' }],
    ['61 characters after trimming', { room: ` ${'x'.repeat(61)} ` }],
    ['a note over 2000 characters', { room: 'A1', note: 'n'.repeat(2001) }],
  ])('refuses %s with 422', async (_, body) => {
    const answer = await (await as(app, 'Tom')).post('alarms', body);
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toMatch(/Raum|Hinweis/);
  });

  it('accepts a room of exactly 60 characters once trimmed', async () => {
    // 62 characters are sent and 60 remain, so a check made before trimming would wrongly refuse
    // this room.
    const answer = await (await as(app, 'Tom')).post('alarms', { room: ` ${'x'.repeat(60)} ` });
    expect(answer.statusCode).toBe(201);
  });

  it('is refused while alarming is switched off', async () => {
    // The service from the hook is closed before the variable is overwritten; afterwards nothing
    // would refer to it and it would stay open.
    await app.close();
    app = await service({ alarmEnabled: false });
    const answer = await (await as(app, 'Tom')).post('alarms', { room: 'A1' });
    expect(answer.statusCode).toBe(403);
    expect(json(answer).detail).toMatch(/Schulnotfallweg/);
  });
});

describe('recipients', () => {
  it('falls back to every active medic when no period covers today, and is 0 without medics', async () => {
    const olaf = await as(app, 'Olaf');
    // Olaf's school has one active medic, who is in no team and has no period, so the count of 1
    // can only come from the fallback.
    expect(json(await olaf.post('alarms', { room: 'B1' })).recipients).toBe(1);

    const ada = await as(app, 'Ada');
    const [team] = json<Array<{ id: number; periods: Array<{ id: number }> }>>(
      await ada.get('admin/teams'),
    );
    // Without its only period the demo team is no longer on duty. The 2 are then the active medics
    // of Ada's own school; the medic of Olaf's school is not called in.
    await ada.del(`admin/teams/${team?.id}/periods/${team?.periods[0]?.id}`);
    const created = json<Alarm & { recipients: number }>(await ada.post('alarms', { room: 'C1' }));
    expect(created.recipients).toBe(2);
  });

  it('are the on-duty medics only when a period covers today', async () => {
    const ada = await as(app, 'Ada');
    const mia = demoAccount(app, 'Mia').id;
    const [team] = json<Array<{ id: number }>>(await ada.get('admin/teams'));
    // With Mia alone in the team, the two rules give different numbers: 1 for the medics on duty,
    // 2 for the fallback. Only then does the count show which rule was used.
    await ada.put(`admin/teams/${team?.id}`, { name: 'Frühdienst', member_ids: [mia] });
    const alarm = json<Alarm & { recipients: number }>(await ada.post('alarms', { room: 'C2' }));
    expect(alarm.recipients).toBe(1);
    const listed = json<Alarm[]>(await ada.get('alarms?archived=false'));
    // An administrator also reads when each phone first showed it: not yet.
    expect(listed[0]?.recipients).toEqual([{ user_id: mia, name: 'Mia Wolf', seen_at: null }]);
  });

  it('counts zero when the school has no active medic', async () => {
    const file = await tempDb();
    const own = await service({ db: file.path });
    try {
      const db = await openDb(file.path);
      // Nina is the only medic of Olaf's school, so disabling her leaves even the fallback with
      // nobody. The alarm is still answered with a count, and that count is 0.
      await db.run('UPDATE users SET enabled = 0 WHERE id = ?', demoAccount(own, 'Nina').id);
      await db.close();
      const olaf = await as(own, 'Olaf');
      expect(json(await olaf.post('alarms', { room: 'B2' })).recipients).toBe(0);
    } finally {
      await own.close();
      file.remove();
    }
  });

  it('still pick only the team on the last day of its period', async () => {
    const file = await tempDb();
    // Seeded on the 10th, the demo team's week runs to the 16th.
    let time = new Date('2026-03-10T10:00:00Z');
    // The service calls this function whenever it needs the time, so assigning `time` later moves
    // its clock without a restart.
    const own = await service({ db: file.path, now: () => time, timeZone: 'UTC' });
    try {
      const ada = await as(own, 'Ada');
      const mia = demoAccount(own, 'Mia').id;
      const [team] = json<Array<{ id: number }>>(await ada.get('admin/teams'));
      // Max is taken out so that the fallback would be noticed: it would call both medics, the
      // team only Mia.
      await ada.put(`admin/teams/${team?.id}`, { name: 'Frühdienst', member_ids: [mia] });
      // The 16th is the last day of the period and still belongs to it. If the end were exclusive,
      // Max would be called as well.
      time = new Date('2026-03-16T10:00:00Z');
      const alarm = json<{ recipient_list: Alarm['recipients'] }>(
        await ada.post('alarms', { room: 'E1' }),
      );
      expect(alarm.recipient_list.map((r) => r.user_id)).toEqual([mia]);
    } finally {
      await own.close();
      file.remove();
    }
  });

  it('include a medic on a personal period covering today', async () => {
    const file = await tempDb();
    // Seeded on the 10th, the demo team's week has passed by the 20th.
    let time = new Date('2026-03-10T10:00:00Z');
    const own = await service({ db: file.path, now: () => time, timeZone: 'UTC' });
    try {
      const mia = demoAccount(own, 'Mia').id;
      const db = await openDb(file.path);
      // One day long and after the team's week, so on the 20th this row is the only thing that
      // puts anybody on duty.
      await db.run(
        "INSERT INTO personal_periods (school_id, user_id, start_date, end_date) VALUES (1, ?, '2026-03-20', '2026-03-20')",
        mia,
      );
      await db.close();
      // Moved only after the service was seeded; with the 20th as the first day, the demo week
      // would cover it and both medics would be on duty.
      time = new Date('2026-03-20T10:00:00Z');
      const tom = await as(own, 'Tom');
      const alarm = json<{ recipient_list: Alarm['recipients'] }>(
        await tom.post('alarms', { room: 'D1' }),
      );
      // Max is missing, so a personal period is enough to switch off the fallback, just as a team
      // period is.
      expect(alarm.recipient_list.map((r) => r.user_id)).toEqual([mia]);
    } finally {
      await own.close();
      file.remove();
    }
  });
});

describe('responding', () => {
  it('keeps one response per medic and replaces it on change', async () => {
    const tom = await as(app, 'Tom');
    const max = await as(app, 'Max');
    const { id } = json<Alarm>(await tom.post('alarms', { room: 'A1' }));
    await max.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' });
    const after = json<Alarm>(
      await max.post(`alarms/${id}/respond`, { status: 'Kann nicht kommen' }),
    );
    // Exactly one entry with the later status: a change of mind overwrites the first response and
    // leaves no trace of it in the list.
    expect(after.responses.map((r) => r.status)).toEqual(['Kann nicht kommen']);
  });

  it('shows a pupil "Bin unterwegs" where a medic fetches the kit', async () => {
    const lea = await as(app, 'Lea');
    const max = await as(app, 'Max');
    const { id } = json<Alarm>(await lea.post('alarms', { room: 'A1' }));
    await max.post(`alarms/${id}/respond`, { status: 'Hole den Koffer' });
    const answer = await lea.get('alarms/mine');
    const own = json<Alarm[]>(answer);
    // The stored status is "Hole den Koffer"; only the pupil's reading of it is changed.
    expect(own[0]?.responses.map((r) => r.status)).toEqual(['Bin unterwegs']);
    // The record says whom it was shaped for, and the kit is nowhere in what the pupil gets.
    expect(own[0]?.view.role).toBe('student');
    expect(answer.body).not.toMatch(/Koffer/);
    // The same response read by a medic keeps its wording, so the replacement happens when the
    // record is shaped for the reader and not when it is stored.
    const staff = json<Alarm[]>(await max.get('alarms?archived=false'));
    expect(staff[0]?.responses.map((r) => r.status)).toEqual(['Hole den Koffer']);
  });

  it('is refused on a closed alarm', async () => {
    const max = await as(app, 'Max');
    const { id } = json<Alarm>(await max.post('alarms', { room: 'A1' }));
    // Closing works without a closing note, whether it is sent empty as here or left out as in
    // other tests.
    await max.post(`alarms/${id}/close`, { note: '' });
    const answer = await max.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' });
    expect(answer.statusCode).toBe(409);
  });
});

describe('editing rights', () => {
  // Who may reopen, write notes and close: admin and medic every alarm, a teacher their own.
  it.each([
    ['Ada', 'Tom', 200],
    ['Max', 'Tom', 200],
    ['Tom', 'Tom', 200],
    ['Tom', 'Ada', 403],
    ['Lea', 'Lea', 403],
  ])('%s on an alarm raised by %s gets %i', async (editor, raiser, status) => {
    const creator = await as(app, raiser);
    const { id } = json<Alarm>(await creator.post('alarms', { room: 'A1' }));
    const who = await as(app, editor);
    // Notes are tried before closing, so the editor meets an open alarm in both steps and the
    // status depends on the role alone.
    expect((await who.put(`alarms/${id}/notes`, { note: 'neu', report: '' })).statusCode).toBe(
      status,
    );
    expect((await who.post(`alarms/${id}/close`, { note: '' })).statusCode).toBe(status);
    if (status === 200) {
      // The editor's own close has just succeeded, so there is a closed alarm to reopen.
      expect((await who.post(`alarms/${id}/reopen`)).statusCode).toBe(200);
    } else {
      // The refused editor left the alarm open. Ada closes it first, so that the 403 below is
      // about the missing right and not about an alarm that has nothing to reopen.
      const admin = await as(app, 'Ada');
      await admin.post(`alarms/${id}/close`, { note: '' });
      expect((await who.post(`alarms/${id}/reopen`)).statusCode).toBe(403);
    }
  });

  it('notes replace the hint and append only non-empty reports', async () => {
    const max = await as(app, 'Max');
    const { id } = json<Alarm>(await max.post('alarms', { room: 'A1', note: 'alt' }));
    // The note is overwritten with each save, "alt" to "neu" to "neuer", while reports add up.
    // This one is only spaces and must leave no entry, so a single report is expected at the end.
    await max.put(`alarms/${id}/notes`, { note: 'neu', report: '   ' });
    const after = json<Alarm>(
      await max.put(`alarms/${id}/notes`, { note: 'neuer', report: 'Puls ok' }),
    );
    expect(after.note).toBe('neuer');
    expect(after.reports).toEqual([
      expect.objectContaining({ text: 'Puls ok', author_name: 'Max Berger' }),
    ]);
  });

  it('reopening brings a closed alarm back to the open list', async () => {
    const max = await as(app, 'Max');
    const { id } = json<Alarm>(await max.post('alarms', { room: 'A1' }));
    await max.post(`alarms/${id}/close`, {});
    // The answer already shows the alarm as open, and the list read after it confirms that this
    // was stored.
    expect(json<Alarm>(await max.post(`alarms/${id}/reopen`)).closed).toBeNull();
    expect(json<Alarm[]>(await max.get('alarms?archived=false')).map((a) => a.id)).toEqual([id]);
  });
});

describe('notifications', () => {
  it('are marked read only by their owner', async () => {
    const tom = await as(app, 'Tom');
    const max = await as(app, 'Max');
    const { id } = json<Alarm>(await tom.post('alarms', { room: 'A1' }));
    // Closing is what gives Tom a notification; Max did not respond before, so it is the only one
    // in the inbox.
    await max.post(`alarms/${id}/close`, {});
    const [note] = json<Notification[]>(await tom.get('notifications'));
    // To anyone else the notification does not exist: 404 and not 403, so the answer does not
    // reveal that the id is in use.
    expect((await max.post(`notifications/${note?.id}/read`)).statusCode).toBe(404);
    const read = await tom.post(`notifications/${note?.id}/read`);
    expect(read.statusCode).toBe(200);
    expect(json<Notification>(read).read_at).not.toBeNull();
  });
});

describe('a repeated Idempotency-Key', () => {
  // Builds the request by hand because the key goes into a header, which is left out altogether
  // when there is no key. It looks up `app` on each call, so it also works after a test has
  // replaced the service.
  const raise = (token: string, key: string | undefined, body: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/alarms',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: JSON.stringify(body),
    });

  it('stores one alarm and answers the repeat with the first one', async () => {
    const token = await signIn(app, 'Tom');
    const first = await raise(token, 'slide-attempt-0001', { room: 'A1' });
    expect(first.statusCode).toBe(201);
    // The repeat does not need to confirm running alarms: the running one is its own.
    const again = await raise(token, 'slide-attempt-0001', { room: 'A1' });
    expect(again.statusCode).toBe(201);
    // The full answers are compared, id and recipients included, so a client cannot tell the
    // repeat from the first and needs no special handling.
    expect(json(again)).toEqual(json(first));
    // Its nudge goes out again, to the same people, in case the first one was lost.
    const heard: Change[] = [];
    // Subscribed only around one repeat, so `heard` holds what that request sent and nothing of
    // the two before it.
    const stop = app.quorvi.nudges.subscribe((change) => heard.push(change));
    await raise(token, 'slide-attempt-0001', { room: 'A1' });
    stop();
    const list = json<{ recipient_list: Alarm['recipients'] }>(first).recipient_list;
    const recipients = list.map((r) => r.user_id);
    expect(heard).toEqual([
      {
        kind: 'raised',
        schoolId: expect.any(Number),
        alarmId: json<Alarm>(first).id,
        userIds: expect.arrayContaining([...recipients, demoAccount(app, 'Tom').id]),
        // The raising session applies the answer and is not nudged.
        by: expect.any(Number),
      },
    ]);
    // With no recipients the check above would prove only that the raiser is nudged, so the list
    // must not be empty.
    expect(recipients).not.toHaveLength(0);
    const mine = json<Alarm[]>(await (await as(app, 'Tom')).get('alarms/mine'));
    // Three requests with the same key have been sent by now, and they left one alarm.
    expect(mine).toHaveLength(1);
    // Another key, or none, raises another alarm as before.
    expect(
      (await raise(token, 'slide-attempt-0002', { room: 'B2', acknowledge_active: true }))
        .statusCode,
    ).toBe(201);
    expect(
      (await raise(token, undefined, { room: 'C3', acknowledge_active: true })).statusCode,
    ).toBe(201);
    // One alarm from the repeated key, one from the second key and one without a key make three.
    expect(json<Alarm[]>(await (await as(app, 'Tom')).get('alarms/mine'))).toHaveLength(3);
  });

  it("is one account's own and is forgotten after a day", async () => {
    let time = new Date('2026-03-10T08:00:00Z');
    await app.close();
    // Started again with a clock the test can move; the tokens have to be fetched afterwards, from
    // this service.
    app = await service({ now: () => time });
    const tom = await signIn(app, 'Tom');
    const ada = await signIn(app, 'Ada');
    const first = json<Alarm>(await raise(tom, 'shared-key-123', { room: 'A1' }));
    // Ada uses the very key Tom used. She gets an alarm of her own and not his answer, so a key
    // counts only together with its account. The confirmation is needed because A1 is open.
    const other = json<Alarm>(
      await raise(ada, 'shared-key-123', { room: 'A2', acknowledge_active: true }),
    );
    expect(other.id).not.toBe(first.id);
    // 25 hours in milliseconds, which takes the clock from 08:00 on 10 March to 09:00 on the 11th,
    // just past the day a key is remembered.
    time = new Date(time.getTime() + 25 * 3600_000);
    // Now treated as a new request, so it has to confirm the running alarms like any other; a
    // remembered key would have returned the first alarm.
    const later = json<Alarm>(
      await raise(tom, 'shared-key-123', { room: 'A1', acknowledge_active: true }),
    );
    expect(later.id).not.toBe(first.id);
  });

  it('may be sent by the app from its own origin', async () => {
    // A browser sends this preflight before a request from another origin with such headers. If
    // the answer did not list the key's header, the browser would never send the alarm itself.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/alarms',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(answer.statusCode).toBe(204);
    expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/i);
  });

  it('refuses a malformed key in German', async () => {
    // The room is valid, so the 400 can only be about the key. A bad key is refused, not ignored:
    // otherwise a repeat could raise a second alarm without anyone noticing.
    const answer = await raise(await signIn(app, 'Tom'), 'kurz', { room: 'A1' });
    expect(answer.statusCode).toBe(400);
    expect(json(answer).detail).toBe('Der Idempotency-Key der Anfrage ist ungültig.');
  });
});

// SQLite has one writer at a time per file, and two instances in one test process would wait
// for each other; with PostgreSQL both really write at once.
describe.runIf(onPostgres)('two instances at once', () => {
  it('close an alarm once and tell its raiser once that help is coming', async () => {
    const file = await tempDb();
    // Both services use the same database but share nothing else here, so only the database can
    // settle who comes first.
    const first = await service({ db: file.path });
    const second = await service({ db: file.path });
    try {
      const tom = await as(first, 'Tom');
      // Index 0 is Max and index 1 is Mia in both arrays, each with a separate session on either
      // instance.
      const here = await Promise.all([as(first, 'Max'), as(first, 'Mia')]);
      const there = await Promise.all([as(second, 'Max'), as(second, 'Mia')]);
      for (let round = 0; round < 5; round += 1) {
        const { id } = json<Alarm>(
          await tom.post('alarms', { room: `R${round}`, acknowledge_active: true }),
        );
        // Different medics respond through different instances at the same moment. Both responses
        // count, so both get 200, but only one of them may tell Tom that help is coming.
        const answers = await Promise.all([
          here[0]?.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' }),
          there[1]?.post(`alarms/${id}/respond`, { status: 'Hole den Koffer' }),
        ]);
        expect(answers.map((a) => a?.statusCode)).toEqual([200, 200]);
        const closes = await Promise.all([
          here[1]?.post(`alarms/${id}/close`),
          there[0]?.post(`alarms/${id}/close`),
        ]);
        // One close wins and the other meets a closed alarm. Which instance wins is open, so the
        // codes are sorted before they are compared.
        expect(closes.map((a) => a?.statusCode).sort()).toEqual([200, 409]);
      }
      const kinds = json<Array<{ kind: string }>>(await tom.get('notifications')).map(
        (n) => n.kind,
      );
      // One of each kind per round makes 5. If both instances notified in a round, there would be
      // more, up to 10.
      expect(kinds.filter((k) => k === 'helping')).toHaveLength(5);
      expect(kinds.filter((k) => k === 'closed')).toHaveLength(5);
    } finally {
      // Both instances have to let go of the database before it is removed.
      await Promise.all([first.close(), second.close()]);
      file.remove();
    }
  });
});
