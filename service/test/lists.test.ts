// The polled lists and inboxes come from memory: every kind of change drops them, on the instance
// that made it and, on PostgreSQL, on the others. The truth is what a fresh instance reads from the database.

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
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

const apps: FastifyInstance[] = [];
const files: Array<{ remove(): void }> = [];

afterEach(async () => {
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
type Person = (typeof VIEWS)[number][0];
type Tokens = Record<Person, string>;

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

const ok = async (answer: Promise<{ statusCode: number; body: string }>, status = 200) => {
  const got = await answer;
  expect(got.statusCode, got.body).toBe(status);
};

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
    change: (as, ids) => ok(as('Max').post(`alarms/${ids.closed}/reopen`)),
  },
  {
    name: 'a notification read',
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
    change: (as, _ids, app) => ok(as('Ada').del(`admin/users/${demoAccount(app, 'Mia').id}`)),
  },
  {
    // The second step tells the administrators, whom its change does not name.
    name: 'an escalation',
    change: async (_as, _ids, app) => {
      clock.time += 3600_000;
      expect(await app.quorvi.escalate()).toBe(2);
      clock.time += 3600_000;
      expect(await app.quorvi.escalate()).toBe(2);
    },
  },
];

async function instance(db: string): Promise<FastifyInstance> {
  const config: Partial<ServiceConfig> = {
    db,
    now: () => new Date(clock.time),
    escalationScanMs: 0,
  };
  const app = await service(config);
  apps.push(app);
  return app;
}

const read = (app: FastifyInstance, tokens: Tokens) =>
  Promise.all(
    VIEWS.map(async ([who, path]) => {
      const answer = await client(app, tokens[who]).get(path);
      expect(answer.statusCode, answer.body).toBe(200);
      return json<unknown>(answer);
    }),
  );

async function run(change: Case['change'], twoInstances: boolean): Promise<void> {
  clock.time = Date.now();
  const file = await tempDb();
  files.push(file);
  const writer = await instance(file.path);
  const reader = twoInstances ? await instance(file.path) : writer;
  const tokens = {} as Tokens;
  for (const who of ['Max', 'Tom', 'Lea', 'Ada'] as const) tokens[who] = await signIn(writer, who);
  const as = (who: Person) => client(writer, tokens[who]);
  const raise = async (who: Person, room: string) => {
    const answer = await as(who).post('alarms', { room, acknowledge_active: true });
    expect(answer.statusCode, answer.body).toBe(201);
    return json<{ id: number }>(answer).id;
  };
  const ids = { tom: await raise('Tom', 'A1'), lea: await raise('Lea', 'B2'), closed: 0 };
  ids.closed = await raise('Tom', 'Z9');
  await ok(as('Max').post(`alarms/${ids.closed}/close`, {}));
  // Both instances hold every view before the change.
  await expect
    .poll(async () => read(reader, tokens))
    .toEqual(await read(await instance(file.path), tokens));
  const before = await read(reader, tokens);

  await change(as, ids, writer);
  const truth = await read(await instance(file.path), tokens);
  expect(truth).not.toEqual(before);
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
    const held = await read(first, tokens);
    // On SQLite the instances share no hub: the other one's alarm shows only after a change
    // that this instance hears, or once the list's short life is over.
    await ok(
      client(second, tokens.Tom).post('alarms', { room: 'D4', acknowledge_active: true }),
      201,
    );
    if (!onPostgres) expect(await read(first, tokens)).toEqual(held);
    await ok(
      client(first, tokens.Tom).post('alarms', { room: 'E5', acknowledge_active: true }),
      201,
    );
    expect(await read(first, tokens)).toEqual(await read(await instance(file.path), tokens));
  });
});

describe.runIf(onPostgres)('the lists from memory on two instances', () => {
  // An account change publishes nothing: the other instances show it once their lists run out.
  const published = CASES.filter((c) => c.name !== 'an erased account');
  it.each(published)('show $name made on the other instance', ({ change }) => run(change, true));
});
