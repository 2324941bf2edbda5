import type { FastifyInstance } from 'fastify';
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
  it.each(UNREADABLE)('made of %s are refused', async (_, room) => {
    const answer = await tom.post('alarms', { room, acknowledge_active: true });
    expect(answer.statusCode).toBe(422);
    expect(json(answer).detail).toBe(ROOM);
  });

  it.each(READABLE)('with %s are taken as sent', async (_, room) => {
    const answer = await tom.post('alarms', { room, acknowledge_active: true });
    expect(answer.statusCode).toBe(201);
    expect(json(answer).room).toBe(room);
  });
});

describe('names in registration', () => {
  it.each(UNREADABLE)('made of %s are refused', async (_, name) => {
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
