// The polled lists and inboxes come from memory: every kind of change drops them, on the instance
// that made it and, on PostgreSQL, on the others. The truth is what a fresh instance reads from the database.

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { openDb } from '../src/db';
import {
  client,
  demoAccount,
  json,
  onPostgres,
  service,
  signIn,
  tempDb,
  type Client,
} from './fixture';

/**
 * `instance` and the tests register whatever they open here, so the hook below can clean up even
 * after a test that failed halfway.
 */
const apps: FastifyInstance[] = [];
const files: Array<{ remove(): void }> = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  // The apps close one after another, the latest first, and before any file goes, because they
  // still work on those files.
  for (const app of apps.splice(0).reverse()) await app.close();
  for (const file of files.splice(0)) file.remove();
});

// Who reads what: the staff lists, a teacher's and a pupil's own, the count, the inboxes of a
// medic (alerted), a teacher (told of answers) and an administrator (told of escalations).
const VIEWS = [
  ['Max', 'notifications'],
  ['Tom', 'notifications'],
  ['Ada', 'notifications'],
  ['Max', 'alarms?archived=false'],
  ['Max', 'alarms?archived=true'],
  ['Max', 'alarms/active-count'],
  ['Tom', 'alarms/mine'],
  ['Lea', 'alarms/mine'],
  ['Lea', 'alarms/active-count'],
] as const;
/**
 * Comes out as Max, Tom, Ada or Lea. A new name in `VIEWS` widens this type, but the sign-in loops
 * list their names by hand, and `{} as Tokens` keeps the compiler from noticing a token that was
 * left out.
 */
type Person = (typeof VIEWS)[number][0];
type Tokens = Record<Person, string>;

/**
 * One clock for all instances of a test, in milliseconds. It moves only when a test moves it, so a
 * held list cannot run out by itself while a test is waiting.
 */
const clock = { time: 0 };

interface Case {
  name: string;
  /** Done on the writing instance; `ids` are the alarms there before, two open, one closed. */
  change(
    as: (who: Person) => Client,
    ids: { tom: number; lea: number; closed: number },
    app: FastifyInstance,
  ): Promise<unknown>;
}

/**
 * The body goes along as the message, so a failed expectation shows what the service answered and
 * not just two numbers.
 */
const ok = async (answer: Promise<{ statusCode: number; body: string }>, status = 200) => {
  const got = await answer;
  expect(got.statusCode, got.body).toBe(status);
};

/**
 * Each change has to alter at least one of `VIEWS`: both `run` and the conditional polling test
 * fail when everything reads the same afterwards.
 */
const CASES: Case[] = [
  {
    name: 'a raised alarm',
    change: (as) => ok(as('Tom').post('alarms', { room: 'C3', acknowledge_active: true }), 201),
  },
  {
    name: 'an answer',
    change: (as, ids) =>
      ok(as('Max').post(`alarms/${ids.lea}/respond`, { status: 'Hole den Koffer' })),
  },
  {
    name: 'a report',
    change: (as, ids) => ok(as('Tom').put(`alarms/${ids.tom}/notes`, { report: 'Kühlpack' })),
  },
  {
    name: 'a note',
    change: (as, ids) => ok(as('Tom').put(`alarms/${ids.tom}/notes`, { note: 'Stufe 2' })),
  },
  {
    name: 'a close',
    change: (as, ids) => ok(as('Max').post(`alarms/${ids.lea}/close`, { note: 'Erledigt' })),
  },
  {
    name: 'a reopen',
    // Takes the alarm that the setup closed; the other two are still open and leave nothing to
    // reopen.
    change: (as, ids) => ok(as('Max').post(`alarms/${ids.closed}/reopen`)),
  },
  {
    name: 'a notification read',
    // Looks the id up through Max's own inbox, which the alarms raised in the setup have filled.
    // An inbox without an unread entry stops the case with a clear message instead of posting to a
    // path without an id.
    change: async (as) => {
      const inbox = json<Array<{ id: number; read_at: string | null }>>(
        await as('Max').get('notifications'),
      );
      const unread = inbox.find((n) => n.read_at === null);
      if (!unread) throw new Error('Max has no unread notification');
      await ok(as('Max').post(`notifications/${unread.id}/read`));
    },
  },
  {
    // Mia, on duty, is a recipient of every alarm: her name leaves them all.
    name: 'an erased account',
    // The block for two instances leaves this case out by its exact name, so a new name has to be
    // changed there too.
    change: (as, _ids, app) => ok(as('Ada').del(`admin/users/${demoAccount(app, 'Mia').id}`)),
  },
  {
    // The second step tells the administrators, whom its change does not name.
    name: 'an escalation',
    // Moves the shared clock an hour before each call. The 2 fits the two open alarms, Tom's and
    // Lea's; the closed one does not count.
    change: async (_as, _ids, app) => {
      clock.time += 3600_000;
      expect(await app.quorvi.escalate()).toBe(2);
      clock.time += 3600_000;
      expect(await app.quorvi.escalate()).toBe(2);
    },
  },
];

/**
 * Several calls with the same `db` give instances that share the data but not their memory. That
 * is what makes a newly built one a measure for those already running.
 */
async function instance(db: string): Promise<FastifyInstance> {
  const config: Partial<ServiceConfig> = {
    db,
    // Reads `clock.time` at each call, so moving the clock also reaches instances that are already
    // running.
    now: () => new Date(clock.time),
    escalationScanMs: 0,
  };
  const app = await service(config);
  apps.push(app);
  return app;
}

/**
 * The requests run side by side, but `Promise.all` keeps the order of `VIEWS`, so two results can
 * be compared position by position.
 */
const read = (app: FastifyInstance, tokens: Tokens) =>
  Promise.all(
    VIEWS.map(async ([who, path]) => {
      const answer = await client(app, tokens[who]).get(path);
      expect(answer.statusCode, answer.body).toBe(200);
      return json<unknown>(answer);
    }),
  );

/**
 * Fills the reader's memory, makes the change on the writer and compares the reader with an
 * instance built afterwards. With `twoInstances` false, reader and writer are the same app.
 */
async function run(change: Case['change'], twoInstances: boolean): Promise<void> {
  // An earlier case may have left the clock hours ahead, as the escalation does.
  clock.time = Date.now();
  const file = await tempDb();
  files.push(file);
  const writer = await instance(file.path);
  const reader = twoInstances ? await instance(file.path) : writer;
  const tokens = {} as Tokens;
  // Signed in on the writer only, yet the tokens also serve the reader and the fresh instances:
  // the sessions have to be found through the shared database.
  for (const who of ['Max', 'Tom', 'Lea', 'Ada'] as const) tokens[who] = await signIn(writer, who);
  const as = (who: Person) => client(writer, tokens[who]);
  const raise = async (who: Person, room: string) => {
    const answer = await as(who).post('alarms', { room, acknowledge_active: true });
    expect(answer.statusCode, answer.body).toBe(201);
    return json<{ id: number }>(answer).id;
  };
  // `closed: 0` only holds the place until the third alarm has its id. Tom's A1 and Lea's B2 stay
  // open; Z9 is closed before any view is compared.
  const ids = { tom: await raise('Tom', 'A1'), lea: await raise('Lea', 'B2'), closed: 0 };
  ids.closed = await raise('Tom', 'Z9');
  await ok(as('Max').post(`alarms/${ids.closed}/close`, {}));
  // Both instances hold every view before the change.
  await expect
    .poll(async () => read(reader, tokens))
    .toEqual(await read(await instance(file.path), tokens));
  // Read once more after the poll has settled, so this is the state from memory that the change
  // must displace. Without these earlier reads the later one would go to the database anyway and
  // prove nothing about dropping.
  const before = await read(reader, tokens);

  await change(as, ids, writer);
  // Built after the change, so it cannot hold a list from before it.
  const truth = await read(await instance(file.path), tokens);
  // If the change altered nothing, a stale list would equal the truth and the comparison below
  // would pass for no reason.
  expect(truth).not.toEqual(before);
  // Word from another instance takes a moment, hence the poll. On the same instance the very first
  // read must already be right.
  if (twoInstances) await expect.poll(async () => read(reader, tokens)).toEqual(truth);
  else expect(await read(reader, tokens)).toEqual(truth);
}

describe('the lists from memory', () => {
  it.each(CASES)('show $name at once on the same instance', ({ change }) => run(change, false));

  it('hold a list until a change, however the database moved meanwhile', async () => {
    clock.time = Date.now();
    const file = await tempDb();
    files.push(file);
    const first = await instance(file.path);
    const second = await instance(file.path);
    const tokens = {} as Tokens;
    for (const who of ['Max', 'Tom', 'Lea', 'Ada'] as const) tokens[who] = await signIn(first, who);
    // This read is what puts the lists into the memory of `first`; the alarm in D4 comes after it.
    const held = await read(first, tokens);
    // On SQLite the instances share no hub: the other one's alarm shows only after a change
    // that this instance hears, or once the list's short life is over.
    await ok(
      client(second, tokens.Tom).post('alarms', { room: 'D4', acknowledge_active: true }),
      201,
    );
    // Not checked on PostgreSQL, where word of D4 may or may not have arrived by now, so either
    // state would be right.
    if (!onPostgres) expect(await read(first, tokens)).toEqual(held);
    await ok(
      client(first, tokens.Tom).post('alarms', { room: 'E5', acknowledge_active: true }),
      201,
    );
    // The alarm in E5 made `first` drop its lists, so reading them anew must bring D4 as well,
    // which it had not shown on SQLite.
    expect(await read(first, tokens)).toEqual(await read(await instance(file.path), tokens));
  });
});

// On SQLite the reader would not hear of the writer's change, and with the clock standing still
// the poll in `run` would end in a timeout.
describe.runIf(onPostgres)('the lists from memory on two instances', () => {
  // An account change publishes nothing: the other instances show it once their lists run out.
  const published = CASES.filter((c) => c.name !== 'an erased account');
  it.each(published)('show $name made on the other instance', ({ change }) => run(change, true));
});

describe('conditional polling', () => {
  /** Each view's answer with its tag, and what the tag gets when sent back. */
  const tagged = (app: FastifyInstance, tokens: Tokens) =>
    Promise.all(
      VIEWS.map(async ([who, path]) => {
        const answer = await client(app, tokens[who]).get(path);
        expect(answer.statusCode, answer.body).toBe(200);
        // A missing header becomes the text `undefined`, which has no quotes and so fails the
        // pattern below. The pattern also rules out a weak tag, as that would begin with `W/`.
        const tag = String(answer.headers.etag);
        expect(tag, path).toMatch(/^"[\w-]+"$/);
        return { who, path, tag, body: answer.body };
      }),
    );
  // `tag` is sent exactly as given, so it must bring its own quotes; that also lets a caller pass
  // a whole list of tags.
  const sendBack = (app: FastifyInstance, token: string, path: string, tag: string) =>
    client(app, token).call('GET', path, undefined, { 'if-none-match': tag });

  // The same starting point as in `run`, two alarms open and one closed, but on a single instance.
  // `file` is handed out so that a test can reach the database beside the service.
  async function setUp() {
    clock.time = Date.now();
    const file = await tempDb();
    files.push(file);
    const app = await instance(file.path);
    const tokens = {} as Tokens;
    for (const who of ['Max', 'Tom', 'Lea', 'Ada'] as const) tokens[who] = await signIn(app, who);
    const raise = async (who: Person, room: string) => {
      const answer = await client(app, tokens[who]).post('alarms', {
        room,
        acknowledge_active: true,
      });
      expect(answer.statusCode, answer.body).toBe(201);
      return json<{ id: number }>(answer).id;
    };
    const ids = { tom: await raise('Tom', 'A1'), lea: await raise('Lea', 'B2'), closed: 0 };
    ids.closed = await raise('Tom', 'Z9');
    await ok(client(app, tokens.Max).post(`alarms/${ids.closed}/close`, {}));
    return { app, file, tokens, ids };
  }

  it('a tag sent back gets 304 with nothing in it, another tag the list; each view its own tag', async () => {
    const { app, tokens } = await setUp();
    const views = await tagged(app, tokens);
    for (const { who, path, tag } of views) {
      const same = await sendBack(app, tokens[who], path, tag);
      expect(same.statusCode, `${who} ${path}`).toBe(304);
      expect(same.body).toBe('');
      expect(same.headers.etag).toBe(tag);
      // If-None-Match may list several tags and is compared weakly. For a tag `"ab"` this sends
      // `"other", W/"ab"`, and the second entry has to match despite its prefix.
      const listed = await sendBack(app, tokens[who], path, `"other", W/${tag}`);
      expect(listed.statusCode, `${who} ${path} weak`).toBe(304);
      const stale = await sendBack(app, tokens[who], path, '"stale"');
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(views.find((v) => v.who === who && v.path === path)?.body);
    }
    // Nobody's tag is another's, not even where the number is the same: the count of a pupil
    // and of a medic, a pupil's and a teacher's own list.
    expect(new Set(views.map((v) => v.tag)).size).toBe(views.length);
    const count = views.filter((v) => v.path === 'alarms/active-count');
    // Makes sure that Max's and Lea's counts really have the same body; otherwise their different
    // tags could simply come from different content.
    expect(new Set(count.map((v) => v.body)).size).toBe(1);
    const lea = views.find((v) => v.who === 'Lea' && v.path === 'alarms/active-count');
    if (!lea) throw new Error('no count for Lea');
    // Even with an equal body Max must get the full answer, since the tag was given to Lea.
    expect((await sendBack(app, tokens.Max, 'alarms/active-count', lea.tag)).statusCode).toBe(200);
  });

  it.each(CASES)('after $name, 304 only for a view that did not change', async ({ change }) => {
    const { app, tokens, ids } = await setUp();
    const before = await tagged(app, tokens);
    await change((who) => client(app, tokens[who]), ids, app);
    const after = await tagged(app, tokens);
    expect(after.map((v) => v.body)).not.toEqual(before.map((v) => v.body));
    // Both arrays follow `VIEWS`, so `after[i]` is the same view as `before[i]`.
    for (const [i, { who, path, tag, body }] of before.entries()) {
      const back = await sendBack(app, tokens[who], path, tag);
      // Judged by the body, not by whether the list was dropped: one that is read anew with the
      // same result must keep its tag and give 304.
      const changed = after[i]?.body !== body;
      expect(back.statusCode, `${who} ${path}`).toBe(changed ? 200 : 304);
      if (changed) expect(back.headers.etag).not.toBe(tag);
    }
  });

  it('the app on its own origin may send the tag and read it', async () => {
    const { app, tokens } = await setUp();
    const origin = 'https://localhost';
    // A browser sends this request by itself before a cross-origin GET that carries headers such
    // as Authorization or If-None-Match, and holds the GET back if they are not allowed.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/notifications',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type,if-none-match',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/If-None-Match/i);
    const answer = await client(app, tokens.Max).call('GET', 'notifications', undefined, {
      origin,
    });
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // Scripts on another origin can read ETag only if the answer names it here.
    expect(String(answer.headers['access-control-expose-headers'])).toMatch(/ETag/i);
  });

  it('a change no instance hears of shows within five seconds', async () => {
    const { app, file, tokens, ids } = await setUp();
    const views = await tagged(app, tokens);
    const open = views.find((v) => v.who === 'Max' && v.path === 'alarms?archived=false');
    if (!open) throw new Error('no open list');
    // Written past the service, as by an instance whose change notice was lost.
    const db = await openDb(file.path);
    // The `finally` closes this extra connection even when the update fails, before the hook
    // removes the file.
    try {
      await db.run("UPDATE alarms SET room = 'R7' WHERE id = ?", ids.tom);
    } finally {
      await db.close();
    }
    // The list was read at time T. At T + 4,999 ms it still comes from memory, so the old tag
    // matches; one millisecond later, at exactly 5,000, it must be read anew. The request in
    // between must not prolong its life.
    clock.time += 4_999;
    expect((await sendBack(app, tokens.Max, open.path, open.tag)).statusCode).toBe(304);
    clock.time += 1;
    const fresh = await sendBack(app, tokens.Max, open.path, open.tag);
    expect(fresh.statusCode).toBe(200);
    expect(fresh.body).toContain('"R7"');
    expect(fresh.headers.etag).not.toBe(open.tag);
  });
});
