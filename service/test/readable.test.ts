/*
 * Sends texts with invisible, reordering or broken characters to the service's endpoints and
 * checks that each is refused with 422 and a German message, while unusual but legible texts pass
 * unchanged. Two tables of samples feed the room, team and registration tests, and a third covers
 * longer fields, where line breaks and tabs are allowed. One service and one signed-in client
 * serve the whole run, so alarms accepted by one test are still there for the next.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, client, json, service, type Client } from './fixture';

const ROOM = 'Bitte einen Raum oder Treffpunkt angeben (höchstens 60 Zeichen).';
const NAMES = 'Bitte Vor- und Nachnamen angeben.';

// Texts that show nothing a reader could use.
const UNREADABLE: Array<[string, string]> = [
  ['NUL', '\u0000'],
  ['a zero-width space', '\u200B'],
  ['a word joiner', '\u2060'],
  ['Hangul fillers', '\u3164\u115F\uFFA0'],
  ['a Braille blank', '\u2800'],
  ['combining marks only', '\u0301\u0308'],
  ['a right-to-left override', '\u202E'],
  ['a soft hyphen and a variation selector', '\u00AD\uFE0F'],
  ['a lone surrogate', '\uD800'],
  ['a lone surrogate after letters', 'A1\uDC00'],
  ['a control character inside letters', 'A\u00071'],
  // Readable letters around a character that reorders, hides or breaks them.
  ['a right-to-left override inside letters', 'Raum \u202E12A'],
  ['an isolate inside letters', 'Aula \u2066B\u2069'],
  ['a line separator inside letters', 'A\u2028B'],
  ['a tag character after letters', 'A1\u{E0041}'],
  ['NUL after letters', 'A1\u0000'],
];

// Texts that look unusual and are still fine.
const READABLE: Array<[string, string]> = [
  ['letters with a combining accent', 'Aula Se\u0301'],
  ['an emoji', 'Mensa 🍽️'],
  ['Cyrillic', 'Класс 5'],
  ['a number', '1.02'],
];

let app: FastifyInstance;
let tom: Client;
beforeAll(async () => {
  app = await service();
  tom = await as(app, 'Tom');
});
afterAll(async () => {
  await app.close();
});

describe('rooms', () => {
  it.each(UNREADABLE)('with %s are refused', async (_, room) => {
    // No test here closes an alarm, so later posts arrive while earlier ones are still open; the
    // flag goes along with each of them.
    const answer = await tom.post('alarms', { room, acknowledge_active: true });
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toBe(ROOM);
  });

  it.each(READABLE)('with %s are taken as sent', async (_, room) => {
    const answer = await tom.post('alarms', { room, acknowledge_active: true });
    expect(answer.statusCode).toBe(201);
    // Compares code units, so a service that composed e and U+0301 into a single é would fail here
    // although both look the same.
    expect(json(answer).room).toBe(room);
  });
});

describe('team names', () => {
  it.each(UNREADABLE)('with %s are refused', async (_, name) => {
    const ada = await as(app, 'Ada');
    const answer = await ada.post('admin/teams', { name, member_ids: [] });
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toBe('Bitte einen Teamnamen angeben (höchstens 80 Zeichen).');
  });
});

// Notes, reports and what a phone reports of itself may run over lines, and hold nothing else
// that reorders, hides or breaks a text.
const FORBIDDEN: Array<[string, string]> = [
  ['NUL', 'Notiz\u0000'],
  ['a lone surrogate', 'Notiz \uD800'],
  ['a right-to-left override', 'Notiz \u202E'],
  ['an isolate', 'Notiz \u2067'],
  ['a tag character', 'Notiz \u{E0020}'],
  ['a paragraph separator', 'Notiz\u2029'],
];

describe('longer texts', () => {
  // Each entry pairs a field name with a function that sends a text in that field. The name must
  // match the key in the body, because the expected message quotes it.
  const fields: Array<[string, (c: Client, text: string) => Promise<LightMyRequestResponse>]> = [
    ['note', (c, note) => c.post('alarms', { room: 'A1', note, acknowledge_active: true })],
    [
      'report',
      async (c, report) => {
        // A report belongs to an existing alarm, so one is raised first with a harmless room. Just
        // the answer to the PUT is returned, which keeps the 422 tied to the report.
        const { id } = json<{ id: number }>(
          await c.post('alarms', { room: 'A2', acknowledge_active: true }),
        );
        return c.put(`alarms/${id}/notes`, { report });
      },
    ],
    [
      'device_model',
      (c, text) =>
        c.put('client/heartbeat', { installation_id: 'abcdefgh12345678', device_model: text }),
    ],
  ];
  // Crosses the three fields with the six forbidden texts into 18 cases. Field and description
  // come first because the test title fills its %s places in that order.
  const cases = fields.flatMap(([field, send]) =>
    FORBIDDEN.map(([what, text]) => [field, what, send, text] as const),
  );

  it.each(cases)('%s with %s is refused', async (field, _, send, text) => {
    const answer = await send(tom, text);
    expect(answer.statusCode, answer.body).toBe(422);
    expect(json(answer).detail).toBe(`Die Angabe „${field}“ ist ungültig.`);
  });

  it.each(fields)('%s with line breaks and tabs is stored', async (_, send) => {
    const answer = await send(tom, 'Zeile 1\n\tZeile 2\r\nZeile 3 🍽️');
    expect(answer.statusCode, answer.body).toBeLessThan(300);
  });
});

describe('names in registration', () => {
  it.each(UNREADABLE)('with %s are refused', async (_, name) => {
    // The bad name is tried in each position beside a valid one, so a check on just one of the two
    // fields would not pass.
    for (const body of [
      { first_name: name, last_name: 'Neu' },
      { first_name: 'Paula', last_name: name },
    ]) {
      const answer = await client(app, null).post('register', {
        ...body,
        password: 'Sicher-genug1',
        code: '10000001',
      });
      expect(answer.statusCode).toBe(422);
      expect(json(answer).detail).toBe(NAMES);
    }
  });

  it('with a combining accent are stored as sent', async () => {
    // Uses the same code as the refused registrations above, so it also depends on those refusals
    // leaving the code usable.
    const answer = await client(app, null).post('register', {
      first_name: 'Rene\u0301',
      last_name: 'Neu',
      password: 'Sicher-genug1',
      code: '10000001',
    });
    expect(answer.statusCode).toBe(200);
    expect(json<{ user: { first_name: string } }>(answer).user.first_name).toBe('Rene\u0301');
  });
});
