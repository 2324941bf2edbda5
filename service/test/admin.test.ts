/*
 * Checks the administration routes of the service: teams, medics, duty periods, the alarm monitor,
 * accounts and the push test. Before each test a new service is started with its clock standing at
 * 8:00 UTC on 10 March 2026, and one signed-in administrator and the ids of two medics are kept in
 * module variables. Changes go through a route and are mostly confirmed by reading the lists
 * again, so an answer alone is rarely the whole proof. Tests that need rows written past the
 * routes start a second service on a temporary database file and must close it before the file is
 * removed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { as, demoAccount, json, service, signIn, tempDb, type Client } from './fixture';

interface Team {
  id: number;
  name: string;
  code: string;
  member_ids: number[];
  /**
   * Each period carries a version of its own beside the team's; a period route is checked against
   * this one, a team save against the team's.
   */
  periods: Array<{ id: number; start_date: string; end_date: string; version: string }>;
  version: string;
}

/**
 * These are assigned before each test, so test bodies can use them but the it.each tables cannot:
 * those are built while tests are collected, when the ids are still undefined.
 */
let app: FastifyInstance;
let ada: Client;
let max: number;
let mia: number;
beforeEach(async () => {
  // The standing clock makes the seeded demo week predictable: it starts on the service's today,
  // 10 March, and ends on the 16th, seven days with both ends counted.
  app = await service({ now: () => new Date('2026-03-10T08:00:00Z'), timeZone: 'UTC' });
  ada = await as(app, 'Ada');
  max = demoAccount(app, 'Max').id;
  mia = demoAccount(app, 'Mia').id;
});
afterEach(async () => {
  await app.close();
});

describe('teams', () => {
  it('lists the demo team with code, members and its week', async () => {
    // The whole list is compared, so a second seeded team or a changed member order fails here.
    // Ids and versions are matched by type only.
    expect(json<Team[]>(await ada.get('admin/teams'))).toEqual([
      {
        id: expect.any(Number),
        name: 'Frühdienst',
        code: 'F1',
        member_ids: [max, mia],
        periods: [expect.objectContaining({ start_date: '2026-03-10', end_date: '2026-03-16' })],
        version: expect.any(String),
      },
    ]);
  });

  it('creates a team with a trimmed name and a new code, and changes it', async () => {
    // The input holds two things to be tidied: spaces around the name and the same member twice.
    // One Mia is left, and the code is F2 because the demo team holds F1.
    const created = await ada.post('admin/teams', {
      name: '  Fahrdienst ',
      member_ids: [mia, mia],
    });
    expect(created.statusCode).toBe(201);
    const team = json<Team>(created);
    expect(team).toMatchObject({ name: 'Fahrdienst', code: 'F2', member_ids: [mia] });
    // The save replaces name and members but must leave the code alone. Arrays are compared in
    // order, so Mia has to come before Max, as she was sent.
    const changed = json<Team>(
      await ada.put(`admin/teams/${team.id}`, { name: 'Spätdienst', member_ids: [mia, max] }),
    );
    expect(changed).toMatchObject({ name: 'Spätdienst', code: 'F2', member_ids: [mia, max] });
    // Read by its own path, as the list has it.
    const listed = json<Team[]>(await ada.get('admin/teams')).find((t) => t.id === team.id);
    // Comparing with the list entry holds both routes to one shape, version included, so a version
    // loaded from either can be sent back.
    expect(json<Team>(await ada.get(`admin/teams/${team.id}`))).toEqual(listed);
    expect((await ada.get('admin/teams/999999')).statusCode).toBe(404);
  });

  it.each([
    ['a blank name', { name: '   ', member_ids: [] }],
    ['a name of 81 characters', { name: 'n'.repeat(81), member_ids: [] }],
    ['an unknown account as member', { name: 'T', member_ids: [2_000_000] }],
  ])('refuses %s with 422', async (_, body) => {
    const answer = await ada.post('admin/teams', body);
    expect(answer.statusCode).toBe(422);
    // The three cases share one pattern: a bad name is answered with a text about the team, an
    // unknown member with one about the medics.
    expect(json(answer).detail).toMatch(/Team|Schulsanitäter/);
  });

  it('refuses a non-medic as a new member but keeps one who is already in the team', async () => {
    const tom = demoAccount(app, 'Tom').id;
    expect((await ada.post('admin/teams', { name: 'T', member_ids: [tom] })).statusCode).toBe(422);
    // Max has to lose his role after he joined the team, which this test does by SQL, so it needs
    // a service whose database file it can open itself.
    const file = await tempDb();
    const own = await service({ db: file.path });
    try {
      const admin = await as(own, 'Ada');
      const [team] = json<Team[]>(await admin.get('admin/teams'));
      const db = await openDb(file.path);
      await db.run("UPDATE users SET role = 'teacher' WHERE id = ?", demoAccount(own, 'Max').id);
      await db.close();
      // The member list is sent back unchanged with Max now a teacher. If every member were
      // checked, and not just added ones, an administrator could no longer rename such a team
      // without dropping him.
      const saved = await admin.put(`admin/teams/${team?.id}`, {
        name: 'Frühdienst',
        member_ids: team?.member_ids,
      });
      expect(saved.statusCode).toBe(200);
      expect(json<Team>(saved).member_ids).toEqual(team?.member_ids);
    } finally {
      // The service is closed first because it still has the file open; the finally block does
      // both even when an expectation has thrown.
      await own.close();
      file.remove();
    }
  });
});

describe('medics and assignment', () => {
  it('lists active medics with whether they are signed in', async () => {
    // Only Mia gets a session here, so the two flags must differ. Ada is signed in as well but is
    // missing from the list because she is no medic.
    await signIn(app, 'Mia');
    const medics = json<Array<{ id: number; name: string; signed_in: boolean }>>(
      await ada.get('admin/medics'),
    );
    expect(medics.map((m) => [m.name, m.signed_in])).toEqual([
      ['Max Berger', false],
      ['Mia Wolf', true],
    ]);
  });

  it('sets exactly the chosen teams of a medic', async () => {
    const second = json<Team>(await ada.post('admin/teams', { name: 'Pause', member_ids: [] }));
    const [first] = json<Team[]>(await ada.get('admin/teams'));
    // The sent ids are the complete new set, not an addition: Max joins the second team and, since
    // the first is not named, leaves it. Mia's membership there must survive.
    const answer = await ada.put(`admin/medics/${max}/teams`, { team_ids: [second.id] });
    expect(answer.statusCode).toBe(200);
    const teams = json<Team[]>(await ada.get('admin/teams'));
    expect(teams.find((t) => t.id === first?.id)?.member_ids).toEqual([mia]);
    expect(teams.find((t) => t.id === second.id)?.member_ids).toEqual([max]);
    // An unknown team in the body is a 422, whereas a path naming an account that is no medic is a
    // 404, even with an empty list that would change nothing.
    expect((await ada.put(`admin/medics/${max}/teams`, { team_ids: [424242] })).statusCode).toBe(
      422,
    );
    const tom = demoAccount(app, 'Tom').id;
    expect((await ada.put(`admin/medics/${tom}/teams`, { team_ids: [] })).statusCode).toBe(404);
  });
});

describe('versions against lost edits', () => {
  const teamChanged = 'Das Team wurde inzwischen geändert. Bitte neu laden.';
  const periodChanged = 'Die Dienstzeit wurde inzwischen geändert. Bitte neu laden.';
  // Reads the team anew on each call, so it serves both to load a version and to see what is
  // stored after a refused save. It relies on the demo team being first in the list.
  const demoTeam = async () => json<Team[]>(await ada.get('admin/teams'))[0] as Team;
  // A medic's version stands for the set of teams he is in, so it changes when someone edits a
  // team as well as when his assignment is saved.
  const medicVersion = async (userId: number) =>
    json<Array<{ id: number; version: string }>>(await ada.get('admin/medics')).find(
      (m) => m.id === userId,
    )?.version ?? '';

  it('a team save with the version it was loaded with goes through; a later one is refused', async () => {
    const team = await demoTeam();
    const path = `admin/teams/${team.id}`;
    // The version is sent in quotes here, as an ETag is written, and bare in the other calls. Both
    // forms have to be understood.
    const first = await ada.call(
      'PUT',
      path,
      { name: team.name, member_ids: [max] },
      {
        'if-match': `"${team.version}"`,
      },
    );
    expect(first.statusCode).toBe(200);
    // If the version stayed the same after a save, the stale one below would still match and the
    // second save would overwrite the first.
    expect(json<Team>(first).version).not.toBe(team.version);
    // The second administrator still holds the old version: nothing of the first save is lost.
    const second = await ada.call(
      'PUT',
      path,
      { name: team.name, member_ids: [mia] },
      {
        'if-match': team.version,
      },
    );
    expect(second.statusCode).toBe(409);
    expect(json(second).detail).toBe(teamChanged);
    // The refused save asked for Mia; finding Max shows that the 409 came before anything was
    // written.
    expect((await demoTeam()).member_ids).toEqual([max]);
    // Without the header a save behaves as it always did.
    expect((await ada.put(path, { name: team.name, member_ids: [mia] })).statusCode).toBe(200);
    expect((await demoTeam()).member_ids).toEqual([mia]);
  });

  it('a period change or removal with an old version is refused', async () => {
    const team = await demoTeam();
    const period = team.periods[0];
    const path = `admin/teams/${team.id}/periods/${period?.id}`;
    const days = { start_date: '2026-03-11', end_date: '2026-03-12' };
    // The first change uses up the loaded version. The loop below then sends that same version
    // again, once to change and once to remove.
    const moved = await ada.call('PUT', path, days, { 'if-match': period?.version ?? '' });
    expect(moved.statusCode).toBe(200);
    for (const [method, body] of [
      ['PUT', { start_date: '2026-03-20', end_date: '2026-03-21' }],
      ['DELETE', undefined],
    ] as const) {
      const stale = await ada.call(method, path, body, { 'if-match': period?.version ?? '' });
      expect(stale.statusCode).toBe(409);
      expect(json(stale).detail).toBe(periodChanged);
    }
    // The days of the accepted change are still there, so neither the stale change to 20 March nor
    // the stale removal took effect.
    expect((await demoTeam()).periods[0]).toMatchObject(days);
    // The version in the answer is enough for the next call; a client does not have to load the
    // list again between two edits.
    const fresh = json<{ version: string }>(moved).version;
    expect((await ada.call('DELETE', path, undefined, { 'if-match': fresh })).statusCode).toBe(200);
  });

  it("an assignment with an old version is refused, also after the team editor moved the medic's teams", async () => {
    const team = await demoTeam();
    // Must be read before the team is edited, since it plays the page that was opened earlier and
    // is now out of date.
    const loaded = await medicVersion(max);
    // The team editor takes Max out of the team: his teams changed.
    await ada.put(`admin/teams/${team.id}`, { name: team.name, member_ids: [mia] });
    const stale = await ada.call(
      'PUT',
      `admin/medics/${max}/teams`,
      { team_ids: [team.id] },
      {
        'if-match': loaded,
      },
    );
    expect(stale.statusCode).toBe(409);
    expect(json(stale).detail).toBe(teamChanged);
    const current = await medicVersion(max);
    const saved = await ada.call(
      'PUT',
      `admin/medics/${max}/teams`,
      { team_ids: [team.id] },
      {
        'if-match': current,
      },
    );
    expect(saved.statusCode).toBe(200);
    // The answer's version must equal the one the list gives, otherwise a second save from the
    // same page would be refused for no reason.
    expect(json<{ version: string }>(saved).version).toBe(await medicVersion(max));
  });
});

describe('duty periods', () => {
  it('adds, changes and removes a team period', async () => {
    const [team] = json<Team[]>(await ada.get('admin/teams'));
    const base = `admin/teams/${team?.id}/periods`;
    // First and last day are the same, which is a valid period of one day.
    const added = await ada.post(base, { start_date: '2026-04-01', end_date: '2026-04-01' });
    expect(added.statusCode).toBe(201);
    const { id } = json<{ id: number }>(added);
    const changed = await ada.put(`${base}/${id}`, {
      start_date: '2026-04-02',
      end_date: '2026-04-03',
    });
    expect(json(changed)).toMatchObject({ start_date: '2026-04-02', end_date: '2026-04-03' });
    expect((await ada.del(`${base}/${id}`)).statusCode).toBe(200);
    // Removing it again finds nothing and gives 404, which also proves that the first removal
    // really happened.
    expect((await ada.del(`${base}/${id}`)).statusCode).toBe(404);
  });

  // The second case has the right pattern but names 30 February, so checking the digits is not
  // enough; it gets the same message as a badly written date.
  it.each([
    [
      'a last day before the first',
      { start_date: '2026-04-02', end_date: '2026-04-01' },
      /vor dem ersten Tag/,
    ],
    [
      'a day that does not exist',
      { start_date: '2026-02-30', end_date: '2026-03-01' },
      /JJJJ-MM-TT/,
    ],
  ])('refuses %s with 422', async (_, body, detail) => {
    const [team] = json<Team[]>(await ada.get('admin/teams'));
    const answer = await ada.post(`admin/teams/${team?.id}/periods`, body);
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toMatch(detail);
  });

  it('keeps personal periods: list, change, remove, and shows them in the own schedule', async () => {
    const file = await tempDb();
    const own = await service({
      db: file.path,
      now: () => new Date('2026-03-10T08:00:00Z'),
      timeZone: 'UTC',
    });
    try {
      const ownMax = demoAccount(own, 'Max').id;
      const ownMia = demoAccount(own, 'Mia').id;
      const db = await openDb(file.path);
      // The personal period is written by SQL for school 1, the one Ada administers. It lies
      // inside the demo week, so Max has a team period and a personal one at the same time.
      await db.run(
        "INSERT INTO personal_periods (school_id, user_id, start_date, end_date) VALUES (1, ?, '2026-03-12', '2026-03-12')",
        ownMax,
      );
      await db.close();
      const admin = await as(own, 'Ada');
      const [shift] = json<Array<{ id: number; name: string }>>(await admin.get('shifts'));
      expect(shift).toMatchObject({
        name: 'Max Berger',
        user_id: ownMax,
        start_date: '2026-03-12',
      });
      const mine = json<{ teams: unknown[]; periods: Array<{ team_name: string }> }>(
        await (await as(own, 'Max')).get('shifts/mine'),
      );
      // Both kinds come in one list, here in order of their first day: the team's from 10 March,
      // then the personal one from the 12th, which is labelled "Einzeldienst" in place of a team
      // name.
      expect(mine.periods.map((p) => p.team_name)).toEqual(['Frühdienst', 'Einzeldienst']);

      const tom = demoAccount(own, 'Tom').id;
      // A period may only be handed to a medic. The refused attempt comes first, so the move to
      // Mia below starts from the untouched row.
      const toTeacher = await admin.put(`admin/shifts/${shift?.id}`, {
        start_date: '2026-03-12',
        end_date: '2026-03-13',
        user_id: tom,
      });
      expect(toTeacher.statusCode).toBe(422);
      const moved = await admin.put(`admin/shifts/${shift?.id}`, {
        start_date: '2026-03-12',
        end_date: '2026-03-13',
        user_id: ownMia,
      });
      // The name has to follow the new user id, so the entry must not keep the name of the medic
      // it was first given to.
      expect(json(moved)).toMatchObject({
        user_id: ownMia,
        name: 'Mia Wolf',
        end_date: '2026-03-13',
      });
      expect((await admin.del(`shifts/${shift?.id}`)).statusCode).toBe(200);
      expect(json(await admin.get('shifts'))).toEqual([]);
    } finally {
      await own.close();
      file.remove();
    }
  });

  it('gives a medic without team an empty schedule', async () => {
    const nina = await as(app, 'Nina');
    // Having no team is no error: the medic gets both lists, empty, instead of a 404.
    expect(json(await nina.get('shifts/mine'))).toEqual({ teams: [], periods: [] });
  });
});

describe('monitor', () => {
  it('pages through alarms with a total, newest first', async () => {
    // Each alarm stays open, so from the second on the raiser has to confirm that others are
    // running, or the service answers 409.
    for (let i = 1; i <= 3; i += 1)
      await ada.post('alarms', { room: `R${i}`, acknowledge_active: true });
    const first = json<{ items: Array<{ room: string }>; total: number }>(
      await ada.get('admin/monitor/alarms?archived=false&offset=0&limit=2'),
    );
    // The total counts all matching alarms and not the page: 3, although the limit of 2 lets only
    // two items through.
    expect(first.total).toBe(3);
    expect(first.items.map((a) => a.room)).toEqual(['R3', 'R2']);
    // Offset 2 skips R3 and R2, the whole first page, and leaves R1, so the pages neither overlap
    // nor leave a gap.
    const next = json<{ items: Array<{ room: string; id: number }> }>(
      await ada.get('admin/monitor/alarms?archived=false&offset=2&limit=50'),
    );
    expect(next.items.map((a) => a.room)).toEqual(['R1']);
    const archive = json(await ada.get('admin/monitor/alarms?archived=true&offset=0&limit=50'));
    expect(archive).toEqual({ items: [], total: 0 });
    const detail = json(await ada.get(`admin/monitor/alarms/${next.items[0]?.id}`));
    expect(detail).toMatchObject({
      room: 'R1',
      recipients: [{ name: 'Max Berger' }, { name: 'Mia Wolf' }],
    });
  });

  // The numbers lie just outside what is accepted. They are refused and not quietly moved into
  // range, so a wrong query is noticed by its sender.
  it.each(['limit=0', 'limit=101', 'offset=-1', 'archived=maybe'])('refuses %s', async (query) => {
    expect((await ada.get(`admin/monitor/alarms?${query}`)).statusCode).toBe(422);
  });
});

describe('users, schools and the push test', () => {
  it('lists the school’s accounts and, for the super administrator, all schools', async () => {
    const users = json<Array<{ name: string; enabled: number; account_id: string }>>(
      await ada.get('admin/users'),
    );
    // Sorted by the test, so the order of the answer is left open. Accounts of the second school,
    // such as Nina, must not appear.
    expect(users.map((u) => u.name).sort()).toEqual([
      'Ada Admin',
      'Lea Klein',
      'Max Berger',
      'Mia Wolf',
      'Tom Lehrer',
    ]);
    expect(users.every((u) => u.enabled === 1 && u.account_id !== '')).toBe(true);
    expect(json(await ada.get('admin/schools'))).toEqual([
      { id: 1, name: 'Gesamtschule Am Stadtpark', address: expect.any(String) },
      { id: 2, name: 'Realschule Nord', address: expect.any(String) },
    ]);
  });

  it('counts the accounts and devices it addresses and queues a marked test', async () => {
    const maxClient = await as(app, 'Max');
    await maxClient.put('push/android/device', { token: 'device-a', permission: 'authorized' });
    await maxClient.put('push/android/device', { token: 'device-b', permission: 'denied' });
    // Both devices belong to Max, and the one that reported its permission as denied is counted
    // too. Accounts are counted even without a device, hence 2 with Mia.
    expect(json(await ada.post('admin/push/test', { role: 'medic' }))).toEqual({
      accounts: 2,
      devices: 2,
    });
    expect(json(await ada.post('admin/push/test', { user_id: mia }))).toEqual({
      accounts: 1,
      devices: 0,
    });
    // Without a role or a user the request addresses nobody, and with both, as at the end of this
    // test, it is ambiguous; either way it is refused.
    expect((await ada.post('admin/push/test', {})).statusCode).toBe(422);
    // Signing out on a phone stops its pushes.
    await maxClient.post('logout');
    // Both tokens were registered in the session that has just ended, so both go at once, while
    // the number of medics addressed stays 2.
    expect(json(await ada.post('admin/push/test', { role: 'medic' }))).toEqual({
      accounts: 2,
      devices: 0,
    });
    expect((await ada.post('admin/push/test', { role: 'medic', user_id: mia })).statusCode).toBe(
      422,
    );
  });
});

describe('the schools’ day', () => {
  // The same instant falls on two dates. In UTC it is still 9 March; one hour further east it is
  // already 00:30 on the 10th. The undefined row leaves the zone to the service's default, which
  // must be on the later date.
  it.each([
    [undefined, '2026-03-10'],
    ['UTC', '2026-03-09'],
  ])('in time zone %s, 23:30 UTC on 9 March seeds the week from %s', async (timeZone, first) => {
    const own = await service({
      now: () => new Date('2026-03-09T23:30:00Z'),
      ...(timeZone ? { timeZone } : {}),
    });
    try {
      const [team] = json<Team[]>(await (await as(own, 'Ada')).get('admin/teams'));
      expect(team?.periods[0]?.start_date).toBe(first);
    } finally {
      await own.close();
    }
  });
});
