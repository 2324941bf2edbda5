/*
 * Checks the log of administrators' changes over HTTP: which entries a query lets through, which
 * queries are refused, and what the CSV export holds. Before each test a new service gets three
 * entries, made at three different times on a clock set by hand. Ada's client does the reading,
 * mostly through `audit`, which insists on status 200; refusals and the export need the raw answer
 * and call her client directly. Paula's registration adds no entry, so the expected lists hold
 * only code changes until an export adds its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, client, json, service, type Client } from './fixture';

interface Audit {
  items: Array<{ action: string; actor_name: string; code: string; at: string }>;
  total: number;
  actors: Array<{ id: number; name: string }>;
}

let app: FastifyInstance;
/**
 * The service's `now` reads this variable at each call, so assigning it moves the clock of the
 * running service. It must be set before the request whose entry should carry that time.
 */
let time: number;
let ada: Client;
let paula: Client;
afterEach(async () => {
  await app.close();
});

// Ada makes a code on 4 January, Paula (another administrator) one on 5 January and revokes
// it on 6 January; at 23:30 UTC each, which is the next morning in Berlin.
beforeEach(async () => {
  time = Date.parse('2027-01-04T23:30:00Z');
  app = await service({ now: () => new Date(time), timeZone: 'Europe/Berlin' });
  ada = await as(app, 'Ada');
  const made = await ada.post('admin/codes', { role: 'medic' });
  expect(made.statusCode).toBe(201);
  const answer = await app.inject({
    method: 'POST',
    url: '/api/register',
    headers: { 'content-type': 'application/json' },
    payload: { first_name: 'Paula', last_name: 'Neu', password: 'Sicher-genug1', code: '10000004' },
  });
  paula = client(app, json<{ token: string }>(answer).token);
  time = Date.parse('2027-01-05T23:30:00Z');
  const code = json<{ code: string }>(await paula.post('admin/codes', { role: 'student' })).code;
  time = Date.parse('2027-01-06T23:30:00Z');
  expect((await paula.del(`admin/codes/${code}`)).statusCode).toBe(200);
});

const audit = async (query: string) => {
  const answer = await ada.get(`admin/audit?${query}`);
  expect(answer.statusCode, answer.body).toBe(200);
  return json<Audit>(answer);
};

describe('the log’s filters', () => {
  it('names everyone who made a change, for the person filter', async () => {
    expect((await audit('')).actors.map((a) => a.name)).toEqual(['Ada Admin', 'Paula Neu']);
  });

  // Entries come newest first, so the expected actions run backwards from the order in
  // `beforeEach`.
  it.each([
    ['no filter', '', ['code.revoked', 'code.created', 'code.created']],
    ['a kind of change', 'action=code.revoked', ['code.revoked']],
    // Days count in the schools' time zone: 23:30 UTC on the 5th is the 6th in Berlin.
    ['a period', 'from=2027-01-06&to=2027-01-06', ['code.created']],
    ['an open end', 'from=2027-01-07', ['code.revoked']],
    ['words of a name, in any case', 'q=PAULA%20neu', ['code.revoked', 'code.created']],
    ['a name that is not there', 'q=Otto', []],
    // A search is words, not a pattern.
    ['a wildcard', 'q=%25', []],
  ])('by %s', async (_name, query, actions) => {
    expect((await audit(query)).items.map((e) => e.action)).toEqual(actions);
  });

  it('by person, and counts only what it lets through', async () => {
    const { actors } = await audit('');
    const paulaId = actors.find((a) => a.name === 'Paula Neu')?.id;
    // With `limit=1` the page holds one of Paula's two entries, while `total` still counts both:
    // the limit is applied after the count, the person filter before it.
    const page = await audit(`actor=${paulaId}&limit=1`);
    expect(page.total).toBe(2);
    expect(page.items.map((e) => e.actor_name)).toEqual(['Paula Neu']);
  });

  it.each([
    ['from=04.01.2027', 'Der Zeitraum des Protokolls'],
    ['from=2027-01-06&to=2027-01-05', 'Der Zeitraum des Protokolls'],
    ['q=' + 'x'.repeat(101), 'Die Suche darf höchstens 100 Zeichen'],
    ['actor=abc', 'Die Anfrage enthält ungültige Parameter.'],
  ])('refuses %s in German', async (query, detail) => {
    const answer = await ada.get(`admin/audit?${query}`);
    expect(answer.statusCode).toBe(422);
    expect(json<{ detail: string }>(answer).detail.startsWith(detail)).toBe(true);
  });
});

describe('the log’s export', () => {
  it('is the filtered entries as CSV in local time, and is itself logged', async () => {
    const answer = await ada.get('admin/audit/export?action=code.created&q=paula');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The last row also ends in CRLF, so the split leaves an empty string at the end. Header, one
    // row and that remainder make three parts, and `slice(1, -1)` keeps just the row.
    const lines = answer.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('Zeit;Wer;Was;Konto;Code;Änderung');
    expect(lines.slice(1, -1)).toHaveLength(1);
    expect(lines[1]).toMatch(
      /^2027-01-06 00:30;Paula Neu;Gruppencode erzeugt;;\d{8};Rolle: Schüler$/,
    );
    // The clock has not moved since the revocation, so both entries bear the same time. The export
    // still has to come first, which means that equal times are ordered by the later entry.
    const [entry] = (await audit('')).items;
    expect(entry).toMatchObject({ action: 'audit.exported', actor_name: 'Ada Admin' });
  });

  it('refuses a bad filter before it writes anything', async () => {
    expect((await ada.get('admin/audit/export?to=morgen')).statusCode).toBe(422);
    expect((await audit('action=audit.exported')).total).toBe(0);
  });
});
