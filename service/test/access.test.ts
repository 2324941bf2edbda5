/*
 * Starts a fresh service for each test and calls it over its API as the demo accounts. The table
 * of routes and access levels drives the access tests: the first holds it equal to what the app
 * declares, and the later ones loop over it or filter it, so a row added there is tested for
 * missing sessions and wrong roles without more code. The remaining groups check that two schools
 * stay apart, that a failure answers without internal details and that the log holds no secrets.
 * Tests that need to look into the database or move the clock start a second service of their own.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAccess } from '../src/access';
import type { Access, Ctx } from '../src/context';
import { openDb } from '../src/db';
import { as, client, demoAccount, json, service, signIn, tempDb } from './fixture';

// Every API route and who may call it. A route added without a row here fails the first test.
const ROUTES: Array<[method: string, url: string, access: Access]> = [
  ['GET', '/api/status', 'open'],
  ['GET', '/api/login/schools', 'open'],
  ['POST', '/api/registration/group', 'open'],
  ['POST', '/api/register', 'open'],
  ['POST', '/api/login', 'open'],
  ['POST', '/api/login/one-time-code', 'open'],
  ['GET', '/api/auth/google/config', 'open'],
  ['POST', '/api/auth/google', 'open'],
  ['GET', '/api/push/android/config', 'open'],
  ['GET', '/api/health', 'open'],
  ['GET', '/api/ready', 'open'],
  ['POST', '/api/logout', 'user'],
  ['GET', '/api/me', 'user'],
  ['PUT', '/api/me/password', 'user'],
  ['GET', '/api/alarms', 'staff'],
  ['GET', '/api/alarms/mine', 'user'],
  ['GET', '/api/alarms/active-count', 'user'],
  ['POST', '/api/alarms', 'user'],
  ['POST', '/api/alarms/:id/respond', 'medic'],
  ['POST', '/api/alarms/:id/reopen', 'user'],
  ['PUT', '/api/alarms/:id/notes', 'user'],
  ['POST', '/api/alarms/:id/close', 'user'],
  ['GET', '/api/notifications', 'user'],
  ['POST', '/api/notifications/:id/read', 'user'],
  ['PUT', '/api/client/heartbeat', 'user'],
  ['PUT', '/api/push/android/device', 'user'],
  ['POST', '/api/push/android/test', 'user'],
  ['GET', '/api/shifts/mine', 'user'],
  ['GET', '/api/shifts', 'admin'],
  ['GET', '/api/admin/schools', 'superadmin'],
  ['GET', '/api/admin/users', 'admin'],
  ['GET', '/api/admin/users/export', 'admin'],
  ['POST', '/api/admin/users/import/preview', 'admin'],
  ['POST', '/api/admin/users/import', 'admin'],
  ['PUT', '/api/admin/users/:id', 'account'],
  ['POST', '/api/admin/users/:id/one-time-code', 'account'],
  ['DELETE', '/api/admin/users/:id', 'account'],
  ['GET', '/api/admin/codes', 'admin'],
  ['POST', '/api/admin/codes', 'admin'],
  ['DELETE', '/api/admin/codes/:code', 'admin'],
  ['GET', '/api/admin/school', 'admin'],
  ['PUT', '/api/admin/school', 'admin'],
  ['POST', '/api/admin/schools', 'superadmin'],
  ['GET', '/api/admin/audit', 'admin'],
  ['GET', '/api/admin/audit/export', 'admin'],
  ['POST', '/api/admin/push/test', 'admin'],
  ['GET', '/api/admin/teams', 'admin'],
  ['POST', '/api/admin/teams', 'admin'],
  ['GET', '/api/admin/teams/:team', 'admin'],
  ['PUT', '/api/admin/teams/:team', 'admin'],
  ['GET', '/api/admin/medics', 'admin'],
  ['PUT', '/api/admin/medics/:id/teams', 'admin'],
  ['POST', '/api/admin/teams/:team/periods', 'admin'],
  ['PUT', '/api/admin/teams/:team/periods/:id', 'admin'],
  ['DELETE', '/api/admin/teams/:team/periods/:id', 'admin'],
  ['PUT', '/api/admin/shifts/:id', 'admin'],
  ['DELETE', '/api/shifts/:id', 'admin'],
  ['GET', '/api/admin/monitor/alarms', 'admin'],
  ['GET', '/api/admin/monitor/alarms/:id', 'admin'],
  ['GET', '/api/admin/monitor/readiness', 'admin'],
  ['GET', '/api/admin/escalation', 'admin'],
  ['PUT', '/api/admin/escalation', 'admin'],
  ['GET', '/api/admin/stats', 'admin'],
  ['GET', '/api/admin/alarms/export', 'admin'],
  ['GET', '/api/admin/retention', 'admin'],
  ['PUT', '/api/admin/retention', 'admin'],
  ['GET', '/api/events', 'user'],
  ['GET', '/api/admin/board', 'admin'],
  ['GET', '/api/admin/board/sessions', 'admin'],
  ['POST', '/api/admin/board/sessions', 'admin'],
  ['DELETE', '/api/admin/board/sessions/:id', 'admin'],
  ['POST', '/api/alarms/:id/seen', 'user'],
];

// What a board's read-only session may call besides: the board and its stream, nothing else.
const BOARD = ['GET /api/admin/board', 'GET /api/events'];

// Demo accounts by role; Olaf is an administrator without the super administrator's right.
// "demoted" is Ada made a medic: the flag stays, the rights follow the role.
const CALLERS = {
  student: 'Lea',
  teacher: 'Tom',
  medic: 'Max',
  admin: 'Olaf',
  superadmin: 'Ada',
  demoted: 'Ada',
};
/**
 * "superadmin" and "demoted" both sign in as Ada, so the kind, not the first name, tells two
 * callers apart.
 */
type CallerKind = keyof typeof CALLERS;

/**
 * Being a Record over Access, this needs a row for each level or it does not compile. "account"
 * matches "admin" here because the callers aim at the id 999999; who may touch a super
 * administrator's account is tested apart.
 */
const MAY: Record<Access, CallerKind[]> = {
  open: ['student', 'teacher', 'medic', 'admin', 'superadmin', 'demoted'],
  user: ['student', 'teacher', 'medic', 'admin', 'superadmin', 'demoted'],
  staff: ['teacher', 'medic', 'admin', 'superadmin', 'demoted'],
  medic: ['medic', 'admin', 'superadmin', 'demoted'],
  admin: ['admin', 'superadmin'],
  account: ['admin', 'superadmin'],
  superadmin: ['superadmin'],
};

const ADMIN_CODE = '10000004';

/** A plain administrator of Ada's school, as anyone with the administrators' group code is. */
async function plainAdminOfSchoolOne(app: FastifyInstance) {
  // Sent without a token, since registration is open. The answer already carries a session token,
  // so Paula needs no sign-in afterwards.
  const answer = await client(app, null).post('register', {
    first_name: 'Paula',
    last_name: 'Neu',
    password: 'Sicher-genug1',
    code: ADMIN_CODE,
  });
  expect(answer.statusCode).toBe(200);
  const body = json<{ token: string; user: { id: number } }>(answer);
  return { paula: client(app, body.token), id: body.user.id };
}

/** Ada demoted to medic by herself (another administrator stays), signed in anew. */
async function demotedAda(app: FastifyInstance, schoolId?: number) {
  // Paula has to come first: she is the administrator who remains when Ada gives up the role two
  // steps later.
  await plainAdminOfSchoolOne(app);
  const ada = await as(app, 'Ada');
  const id = demoAccount(app, 'Ada').id;
  expect((await ada.put(`admin/users/${id}`, { role: 'medic' })).statusCode).toBe(200);
  // The new sign-in gives a session made after the role change; `schoolId` is the school this
  // session asks to act for.
  return as(app, 'Ada', schoolId);
}

/**
 * Turns "/api/alarms/:id/respond" into "alarms/999999/respond"; the client takes paths without the
 * "/api/" prefix. The pattern matches lower-case letters only, so a parameter such as ":teamId"
 * would be replaced in part and leave "999999Id".
 */
const concrete = (url: string) => url.replace(/:[a-z]+/g, '999999').replace(/^\/api\//, '');

let app: FastifyInstance;
// A new service for each test keeps registrations, demotions and alarms of one test out of the
// next.
beforeEach(async () => {
  app = await service();
});
afterEach(async () => {
  await app.close();
});

describe('access rules', () => {
  it('every API route declares who may call it, as listed here', () => {
    const declared = app.routeAccess.map((r) => [r.method, r.url, r.access]);
    // Sorting arrays of strings compares their joined text ("GET,/api/me,user"), so the order of
    // registration does not matter, while a missing row, a surplus row or another level fails. The
    // table is copied first because `sort` works in place and other tests use it too.
    expect(declared.sort()).toEqual([...ROUTES].sort());
  });

  it('a board’s session reads the board and its stream, and is refused everything else', async () => {
    // The board flag stands beside the access level: the board's route is "admin" and the stream
    // "user", yet a board's session may call both.
    const declared = app.routeAccess.filter((r) => r.board).map((r) => `${r.method} ${r.url}`);
    expect(declared.sort()).toEqual([...BOARD].sort());
    const ada = await as(app, 'Olaf');
    const made = await ada.post('admin/board/sessions');
    expect(made.statusCode).toBe(201);
    const board = client(app, json<{ token: string }>(made).token);
    for (const [method, url, access] of ROUTES) {
      // The stream stays open; the end-to-end tests read it.
      if (access === 'open' || url === '/api/events') continue;
      // The cast only satisfies the type of `call`; the real method is sent. Refused routes get
      // the id 999999 and an empty body, so a 403 also shows that the refusal came before either
      // was looked at.
      const answer = await board.call(
        method as 'GET',
        BOARD.includes(`${method} ${url}`) ? url.replace(/^\/api\//, '') : concrete(url),
        method === 'GET' || method === 'DELETE' ? undefined : {},
      );
      if (BOARD.includes(`${method} ${url}`)) expect(answer.statusCode, url).toBe(200);
      else expect(answer.statusCode, `${method} ${url}`).toBe(403);
    }
  });

  it('a route without a declaration stops the service from starting', async () => {
    const bare = Fastify();
    // An empty context is enough, as this app never serves a request.
    registerAccess(bare, {} as Ctx);
    // The error must come out of the call that adds the route, not out of a later start or
    // request; a rejected promise would not satisfy `toThrow` here.
    expect(() => bare.get('/api/forgotten', async () => ({ ok: true }))).toThrow(
      /declares no access/,
    );
    await bare.close();
  });

  it.each(ROUTES.filter(([, , access]) => access !== 'open'))(
    '%s %s needs a live session',
    async (method, url) => {
      // No token at all and a token that belongs to no session must get the same status and the
      // same text.
      for (const token of [null, 'not-a-token-but-long-enough-xxxxxxxx']) {
        const answer = await client(app, token).call(
          method as 'GET',
          concrete(url),
          method === 'GET' || method === 'DELETE' ? undefined : {},
        );
        expect(answer.statusCode).toBe(401);
        expect(json(answer).detail).toBe('Bitte erneut anmelden.');
      }
    },
  );

  // Routes for "user" are left out because each signed-in caller may use them, so nobody would be
  // refused.
  it.each(ROUTES.filter(([, , access]) => access !== 'open' && access !== 'user'))(
    '%s %s is %s only',
    async (method, url, access) => {
      // The callers share one app, so their order counts: "demoted" changes Ada's account for good
      // and must stay after "superadmin", which still needs her as she was. `Object.entries`
      // forgets the key type, hence the cast.
      for (const [kind, firstName] of Object.entries(CALLERS) as Array<[CallerKind, string]>) {
        const caller = kind === 'demoted' ? await demotedAda(app) : await as(app, firstName);
        const answer = await caller.call(
          method as 'GET',
          concrete(url),
          method === 'GET' || method === 'DELETE' ? undefined : {},
        );
        // For an allowed caller only 401 and 403 are ruled out. The id 999999 and the empty body
        // may well end in a 404 or a validation error, and that counts as let through.
        if (MAY[access].includes(kind)) {
          expect([401, 403], `${kind} ${answer.body}`).not.toContain(answer.statusCode);
        } else {
          expect(answer.statusCode, kind).toBe(403);
          expect(json(answer).detail).toBe('Dafür fehlt dir die Berechtigung.');
        }
      }
    },
  );

  // A school's administrator must not reach the super administrator's account: a code for it
  // would be a way to the super administrator's rights.
  it.each(ROUTES.filter(([, , access]) => access === 'account'))(
    '%s %s on a super administrator is for a super administrator only',
    async (method, url) => {
      // Paula belongs to Ada's own school, so the refusal rests on Ada's rank and not on the
      // border between schools.
      const { paula } = await plainAdminOfSchoolOne(app);
      const adaId = demoAccount(app, 'Ada').id;
      // Uses Ada's real id instead of `concrete`, since the rule depends on whose account is
      // meant.
      const path = url.replace(':id', String(adaId)).replace(/^\/api\//, '');
      const body = method === 'PUT' ? { role: 'medic' } : undefined;
      const refused = await paula.call(method as 'PUT', path, body);
      expect(refused.statusCode).toBe(403);
      expect(json(refused).detail).toBe('Dafür fehlt dir die Berechtigung.');
      // Signing in and reading "me" after the refusal shows that the refused call left Ada's
      // account and rights as they were. This has to happen before her own call below, which
      // succeeds and changes that same account.
      const ada = await as(app, 'Ada');
      expect((await ada.get('me')).statusCode).toBe(200);
      expect(json<{ is_superadmin: boolean }>(await ada.get('me')).is_superadmin).toBe(true);
      // The super administrator herself may.
      expect((await ada.call(method as 'PUT', path, body)).statusCode).toBe(200);
    },
  );

  it('a demoted super administrator keeps no super right, nor the school switch', async () => {
    // Asks for school 2, but the answer below must still name school 1: the switch goes with the
    // super right and is lost with it.
    const ada = await demotedAda(app, 2);
    const me = json<{ is_superadmin: boolean; school_id: number; role: string }>(
      await ada.get('me'),
    );
    expect(me).toMatchObject({ is_superadmin: false, school_id: 1, role: 'medic' });
    expect((await ada.post('admin/schools', {})).statusCode).toBe(403);
  });

  it('a revoked token is refused at once, though its caller was just looked up', async () => {
    const token = await signIn(app, 'Tom');
    const tom = client(app, token);
    // This first call makes the service look the caller up, so the 401 after the logout shows that
    // a remembered caller does not outlive the session.
    expect((await tom.get('me')).statusCode).toBe(200);
    expect((await tom.post('logout')).statusCode).toBe(200);
    expect((await tom.get('me')).statusCode).toBe(401);
    // Logging out needs a live session itself, so a second logout is refused as well.
    expect((await tom.post('logout')).statusCode).toBe(401);
  });

  describe('a session’s last use', () => {
    let file: { path: string; remove(): void };
    let time: Date;
    let own: FastifyInstance;
    const at = (minutes: number) => new Date(Date.parse('2026-03-10T10:00:00Z') + minutes * 60_000);
    beforeEach(async () => {
      file = await tempDb();
      time = at(0);
      // The clock is read through the closure, so assigning `time` moves it for the running
      // service. The database is a file so that a test can open it beside the service.
      own = await service({ db: file.path, now: () => time });
    });
    // One test closes the service itself, so this may be the second close. The file goes last,
    // once nothing holds it open.
    afterEach(async () => {
      await own.close();
      file.remove();
    });
    // Opens its own connection, so it sees what the service has written to the file and not what
    // it still keeps in memory.
    const lastUse = async () => {
      const db = await openDb(file.path);
      const rows = await db.all<{ last_used_at: string }>('SELECT last_used_at FROM sessions');
      await db.close();
      return rows.map((r) => r.last_used_at);
    };

    it('is kept in memory and written lazily, not on every poll', async () => {
      const tom = await as(own, 'Tom');
      const before = await lastUse();
      // The calls at 10:01, 10:10 and 10:59 each leave the stored row untouched.
      for (const minutes of [1, 10, 59]) {
        time = at(minutes);
        expect((await tom.get('alarms/mine')).statusCode).toBe(200);
        expect(await lastUse()).toEqual(before);
      }
      // Closing writes out what was held in memory: the single row then reads 10:59, the last
      // call, not the sign-in at 10:00.
      await own.close();
      expect(await lastUse()).toEqual([at(59).toISOString()]);
    });

    it('decides which session a sign-in past the limit ends', async () => {
      const tokens: string[] = [];
      // Ten sign-ins at minutes 0 to 9 fill the limit. Token 0 is then used at minute 30, so the
      // eleventh sign-in at 31 has to end token 1, last used at minute 1. Judged by sign-in time
      // alone, token 0 would go instead.
      for (let i = 0; i < 10; i += 1) {
        time = at(i);
        tokens.push(await signIn(own, 'Max'));
      }
      // The oldest session is the phone in use; the second oldest lies in a drawer.
      time = at(30);
      expect((await client(own, tokens[0] ?? '').get('alarms/mine')).statusCode).toBe(200);
      time = at(31);
      await signIn(own, 'Max');
      expect((await client(own, tokens[0] ?? '').get('me')).statusCode).toBe(200);
      expect((await client(own, tokens[1] ?? '').get('me')).statusCode).toBe(401);
    });
  });

  it('unknown API paths answer 404 with a detail', async () => {
    // Sent without a token, these must give 404 and not 401. "admin" is merely the beginning of
    // real routes and counts as unknown too.
    for (const path of ['nothing', 'alarms/1/explode', 'admin']) {
      const answer = await client(app, null).get(path);
      expect(answer.statusCode).toBe(404);
      expect(json(answer).detail).toBe('Diese Adresse gibt es nicht.');
    }
  });
});

// Ada, Tom and Max belong to school 1, Olaf and Nina to school 2; the third argument of `as` is
// the school a caller asks for.
describe('isolation of the schools', () => {
  async function alarmInSchoolOne(): Promise<number> {
    const tom = await as(app, 'Tom');
    return json<{ id: number }>(await tom.post('alarms', { room: 'A1' })).id;
  }

  it('keeps the other school’s alarms out of reach, whatever X-School-ID says', async () => {
    const id = await alarmInSchoolOne();
    // Olaf is tried as he is and asking for school 1; both must give the same answers, with his
    // own school 2 in "me".
    for (const olaf of [await as(app, 'Olaf'), await as(app, 'Olaf', 1)]) {
      expect(json(await olaf.get('alarms?archived=false'))).toEqual([]);
      expect(json(await olaf.get('alarms/active-count'))).toEqual({ count: 0 });
      // A 404 instead of a 403 does not tell the caller that the alarm exists in another school.
      expect((await olaf.post(`alarms/${id}/close`, {})).statusCode).toBe(404);
      expect((await olaf.get(`admin/monitor/alarms/${id}`)).statusCode).toBe(404);
      expect(json<{ school_id: number }>(await olaf.get('me')).school_id).toBe(2);
    }
    const nina = await as(app, 'Nina', 1);
    expect((await nina.post(`alarms/${id}/respond`, { status: 'Bin unterwegs' })).statusCode).toBe(
      404,
    );
  });

  it('counts only the own school in the monitor’s list and total', async () => {
    await alarmInSchoolOne();
    const olaf = await as(app, 'Olaf');
    await olaf.post('alarms', { room: 'N1' });
    // Olaf's first alarm is still active, so the second one says that he knows about it.
    await olaf.post('alarms', { room: 'N2', acknowledge_active: true });
    const ada = await as(app, 'Ada');
    // Three alarms exist in all. Ada must see one and Olaf two, the newest first, and the total
    // must match the own list instead of counting all three.
    for (const [caller, rooms] of [
      [ada, ['A1']],
      [olaf, ['N2', 'N1']],
    ] as const) {
      const page = json<{ items: Array<{ room: string }>; total: number }>(
        await caller.get('admin/monitor/alarms?archived=false&offset=0&limit=50'),
      );
      expect(page.items.map((a) => a.room)).toEqual(rooms);
      expect(page.total).toBe(rooms.length);
    }
  });

  it('lets a super administrator act for the chosen school', async () => {
    const id = await alarmInSchoolOne();
    const adaThere = await as(app, 'Ada', 2);
    expect(json(await adaThere.get('alarms?archived=false'))).toEqual([]);
    expect(json<{ school_name: string }>(await adaThere.get('me')).school_name).toBe(
      'Realschule Nord',
    );
    const teams = json<Array<{ name: string }>>(await adaThere.get('admin/teams'));
    expect(teams).toEqual([]);
    const raised = json<{ recipients: number }>(await adaThere.post('alarms', { room: 'B1' }));
    expect(raised.recipients).toBe(1);
    // Olaf seeing one active alarm proves that Ada's was filed under school 2, the chosen one, and
    // not under her own.
    expect(json(await (await as(app, 'Olaf')).get('alarms/active-count'))).toEqual({ count: 1 });

    const adaHome = await as(app, 'Ada');
    expect(
      json<Array<{ id: number }>>(await adaHome.get('alarms?archived=false')).map((a) => a.id),
    ).toEqual([id]);
    // A school that does not exist is an error; the service does not fall back to Ada's own.
    const nowhere = await (await as(app, 'Ada', 99)).get('me');
    expect(nowhere.statusCode).toBe(404);
  });

  it('keeps teams, medics and users to their school', async () => {
    const olaf = await as(app, 'Olaf');
    const ada = await as(app, 'Ada');
    // A real team of school 1, so the 404s below come from the school border and not from a
    // made-up id.
    const [team] = json<Array<{ id: number }>>(await ada.get('admin/teams'));
    expect((await olaf.get(`admin/teams/${team?.id}`)).statusCode).toBe(404);
    expect(
      (await olaf.put(`admin/teams/${team?.id}`, { name: 'X', member_ids: [] })).statusCode,
    ).toBe(404);
    expect(
      (
        await olaf.post(`admin/teams/${team?.id}/periods`, {
          start_date: '2026-01-01',
          end_date: '2026-01-02',
        })
      ).statusCode,
    ).toBe(404);
    const max = demoAccount(app, 'Max').id;
    expect((await olaf.put(`admin/medics/${max}/teams`, { team_ids: [] })).statusCode).toBe(404);
    // Here the foreign id stands in the body and not in the path, so the answer is a 422 instead
    // of a 404.
    expect((await olaf.post('admin/teams', { name: 'Mix', member_ids: [max] })).statusCode).toBe(
      422,
    );
    const names = json<Array<{ name: string }>>(await olaf.get('admin/users')).map((u) => u.name);
    expect(names.sort()).toEqual(['Nina Nord', 'Olaf Nord']);
    expect((await olaf.post('admin/push/test', { user_id: max })).statusCode).toBe(404);
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a detail that reveals nothing internal', async () => {
    const file = await tempDb();
    const own = await service({ db: file.path });
    try {
      // Tom signs in before the table is dropped, so the failure arises in the request under test.
      const tom = await as(own, 'Tom');
      const db = await openDb(file.path);
      await db.run('DROP TABLE notifications');
      await db.close();
      const answer = await tom.get('notifications');
      expect(answer.statusCode).toBe(500);
      // `toEqual` compares the whole body, so an extra field such as a stack or an SQL message
      // would fail too.
      expect(json(answer)).toEqual({ detail: 'Interner Fehler. Bitte später erneut versuchen.' });
    } finally {
      await own.close();
      file.remove();
    }
  });
});

describe('logging', () => {
  it('writes no token, password or code into the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // At "debug" successful requests get a line as well, so the check covers them and not just
    // failed or slow ones.
    const logged = await service({ logger: true, logLevel: 'debug', logStream });
    try {
      const open = client(logged, null);
      const secrets = ['Quorvi-Demo-2025!', 'Sicher-genug1'];
      const session = json<{ token: string }>(
        await open.post('login', {
          school_id: 1,
          first_name: 'Max',
          last_name: 'Berger',
          password: secrets[0],
        }),
      );
      await open.post('register', {
        first_name: 'Paula',
        last_name: 'Neu',
        password: secrets[1],
        code: '10000001',
      });
      // The code is issued directly on the service and then used to sign in, so both the code and
      // the session it yields can be searched for in the log.
      const code = await logged.quorvi.issueOneTimeCode(demoAccount(logged, 'Tom').id);
      const other = json<{ token: string }>(await open.post('login/one-time-code', { code }));
      await client(logged, session.token).get('me');
      await client(logged, other.token).post('alarms', { room: 'A1' });
      const text = lines.join('');
      // Shows first that requests were logged at all; with an empty log the checks below would
      // pass without proving anything.
      expect(text).toContain('/api/login');
      for (const secret of [...secrets, code, session.token, other.token]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
