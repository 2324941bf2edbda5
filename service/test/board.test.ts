/*
 * Drives a whole service over its HTTP API to check the administrators' alarm board and the
 * separate sessions that open it. Each test starts its own instance into the shared `app`, which
 * the hook closes afterwards, and signs demo accounts in through `as`; a bare token becomes a
 * caller through `client`. Alarms come from `raise`, so a test holds real ids before it reads the
 * board. The session test also steers the service's clock with a variable, so the end of the day
 * comes without waiting.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { as, client, json, service, signIn, type Client } from './fixture';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

interface Recipient {
  user_id: number;
  name: string;
  /**
   * Three states: a moment once the alarm was shown, null while it was not, and no such key at all
   * in the list that staff read.
   */
  seen_at?: string | null;
}
interface BoardAlarm {
  id: number;
  room: string;
  creator_role: string;
  closed: string | null;
  recipients: Recipient[];
  reports: Array<{ text: string; closing: boolean }>;
}
interface Board {
  at: string;
  open: BoardAlarm[];
  closed: BoardAlarm[];
  on_duty: Array<{ name: string }>;
}

const raise = async (who: Client, room: string) => {
  const answer = await who.post('alarms', { room, acknowledge_active: true });
  // The body serves as the assertion's message, so a refusal shows the service's own answer beside
  // the two status codes.
  expect(answer.statusCode, answer.body).toBe(201);
  return json<{ id: number }>(answer).id;
};

describe('the board', () => {
  it('shows open alarms newest first with who saw them, the closed ones with their note, and who is on duty', async () => {
    app = await service();
    const tom = await as(app, 'Tom');
    const lea = await as(app, 'Lea');
    const max = await as(app, 'Max');
    const first = await raise(tom, 'A1');
    const second = await raise(lea, 'B2');
    const done = await raise(tom, 'C3');
    // Closes the newest of the three, which would otherwise head the open list.
    expect(
      (await max.post(`alarms/${done}/close`, { note: 'Kühlpack, zurück im Unterricht' }))
        .statusCode,
    ).toBe(200);

    // Seen once: a second report keeps the first moment.
    const seen = await max.post(`alarms/${first}/seen`);
    expect(seen.statusCode, seen.body).toBe(200);
    const at = json<{ seen_at: string }>(seen).seen_at;
    expect(json<{ seen_at: string }>(await max.post(`alarms/${first}/seen`)).seen_at).toBe(at);

    const board = json<Board>(await (await as(app, 'Ada')).get('admin/board'));
    expect(board.open.map((a) => [a.id, a.creator_role])).toEqual([
      [second, 'student'],
      [first, 'teacher'],
    ]);
    // Index 1 is `first`, the alarm reported as seen. The empty list as fallback turns a missing
    // alarm into a failed comparison instead of a thrown error.
    const recipients = board.open[1]?.recipients ?? [];
    expect(recipients.map((r) => [r.name, r.seen_at])).toEqual([
      ['Max Berger', at],
      ['Mia Wolf', null],
    ]);
    expect(board.closed.map((a) => a.id)).toEqual([done]);
    expect(board.closed[0]?.reports).toMatchObject([
      { text: 'Kühlpack, zurück im Unterricht', closing: true },
    ]);
    expect(board.on_duty.map((m) => m.name)).toEqual(['Max Berger', 'Mia Wolf']);

    // Only the administrators learn when a phone showed an alarm.
    const staffList = json<BoardAlarm[]>(await tom.get('alarms?archived=false'));
    expect(staffList.find((a) => a.id === first)?.recipients[0]).not.toHaveProperty('seen_at');
  });

  // Within the school a non-recipient is told 403. Another school's medic gets the same 404 as for
  // an id that does not exist, so the answer does not reveal the alarm.
  it.each([
    ['a teacher who raised it but is no recipient', 'Tom', 1, 403],
    ['the medic of another school', 'Nina', 1, 404],
    ['an alarm that does not exist', 'Max', 999_999, 404],
  ])('refuses "gesehen" from %s', async (_name, who, alarm, status) => {
    app = await service();
    const id = await raise(await as(app, 'Tom'), 'A1');
    // The table is written before an alarm exists, so 1 means the id raised just now; another
    // number, such as 999999, goes into the address unchanged.
    const answer = await (await as(app, who)).post(`alarms/${alarm === 1 ? id : alarm}/seen`);
    expect(answer.statusCode).toBe(status);
    expect(json(answer).detail).toEqual(expect.any(String));
  });
});

describe("a board's session", () => {
  it('lasts until the end of the school’s day, outlives sign-ins and ends when revoked', async () => {
    // 22:30 in Berlin in winter: the board holds for the last 90 minutes of the day.
    let time = Date.parse('2027-01-04T21:30:00Z');
    app = await service({ now: () => new Date(time), timeZone: 'Europe/Berlin' });
    // Reassigned by the repeated sign-ins below, so later calls use the newest token and not one
    // that the limit on kept sign-ins may have dropped.
    let ada = await as(app, 'Ada');
    const made = await ada.post('admin/board/sessions');
    expect(made.statusCode).toBe(201);
    const { token, session } = json<{ token: string; session: { id: number; expires_at: string } }>(
      made,
    );
    // Berlin is one hour ahead of UTC in January, so its midnight is 23:00 UTC, 90 minutes after
    // the start.
    expect(session.expires_at).toBe('2027-01-04T23:00:00.000Z');
    const board = client(app, token);
    // Ada signs in on more devices than an account keeps: the board is none of them.
    for (let i = 0; i < 11; i += 1) ada = client(app, await signIn(app, 'Ada'));
    expect((await board.get('admin/board')).statusCode).toBe(200);
    const listed = json<Array<{ id: number; created_by: string }>>(
      await ada.get('admin/board/sessions'),
    );
    expect(listed).toMatchObject([{ id: session.id, created_by: 'Ada Admin' }]);

    // 21:30 plus 89 minutes is 22:59 UTC, a minute before the end; two more minutes give 23:01, a
    // minute past it.
    time += 89 * 60_000;
    expect((await board.get('admin/board')).statusCode).toBe(200);
    time += 2 * 60_000;
    // Past the cached look-up of the session, the next day begins without the board.
    expect((await board.get('admin/board')).statusCode).toBe(401);
    expect(json(await ada.get('admin/board/sessions'))).toEqual([]);

    const again = json<{ token: string; session: { id: number } }>(
      await ada.post('admin/board/sessions'),
    );
    const next = client(app, again.token);
    expect((await next.get('admin/board')).statusCode).toBe(200);
    // Another school's administrator cannot end it.
    const olaf = await as(app, 'Olaf');
    // The order matters: the refused call must leave the session in place for the next one to end.
    // After that the board's token fails at once, and a second deletion finds nothing.
    expect((await olaf.del(`admin/board/sessions/${again.session.id}`)).statusCode).toBe(404);
    expect((await ada.del(`admin/board/sessions/${again.session.id}`)).statusCode).toBe(200);
    expect((await next.get('admin/board')).statusCode).toBe(401);
    expect((await ada.del(`admin/board/sessions/${again.session.id}`)).statusCode).toBe(404);
    const audit = json<{ items: Array<{ action: string }> }>(await ada.get('admin/audit'));
    // Newest first: the revocation, then the second session, then the first. Neither the expiry
    // nor the refused deletions put an entry between them.
    expect(audit.items.map((e) => e.action).slice(0, 3)).toEqual([
      'board.revoked',
      'board.created',
      'board.created',
    ]);
  });
});
