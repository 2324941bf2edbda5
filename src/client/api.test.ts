/*
 * Checks the typed client against a transport that keeps each request in memory and returns a
 * prepared answer, so no network is involved. One table covers how a call becomes method, path,
 * body and headers; the others cover how an answer is turned into a list or record, or rejected
 * when its kind does not fit the endpoint.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, type Outgoing } from './api';
import type { JsonValue } from './records';

type Answer = JsonValue | Uint8Array<ArrayBuffer>;

/** A client whose transport records each request and answers `answer`. */
function recording(answer: Answer | ((request: Outgoing) => Answer) = {}) {
  // The array is returned before any call is made and filled by the transport later, so tests read
  // it after awaiting the call.
  const sent: unknown[] = [];
  const api = apiClient(async (request) => {
    sent.push(request);
    // A function lets the answer depend on the request, which a table mixing file and JSON
    // endpoints needs.
    return typeof answer === 'function' ? answer(request) : answer;
  });
  return { api, sent };
}

describe('the typed client', () => {
  it.each<[string, (api: ReturnType<typeof apiClient>) => Promise<unknown>, unknown]>([
    [
      'a path part filled in, with the body',
      (api) => api.alarm.respond({ params: { id: 7 }, body: { status: 'Bin unterwegs' } }),
      { method: 'POST', path: 'alarms/7/respond', body: { status: 'Bin unterwegs' } },
    ],
    [
      'two path parts',
      (api) => api.admin.removePeriod({ params: { team: 3, id: 9 } }),
      { method: 'DELETE', path: 'admin/teams/3/periods/9' },
    ],
    [
      'a path part that could end the segment is escaped',
      (api) => api.school.revokeCode({ params: { code: '12/34?5' } }),
      { method: 'DELETE', path: 'admin/codes/12%2F34%3F5' },
    ],
    [
      'the query in its order, without members left out',
      (api) => api.admin.monitorAlarms({ query: { archived: true, offset: undefined, limit: 20 } }),
      { method: 'GET', path: 'admin/monitor/alarms?archived=true&limit=20' },
    ],
    [
      'headers and a call without the session',
      (api) => api.alarm.raise({ body: { room: '204' }, headers: { 'Idempotency-Key': 'k1' } }),
      {
        method: 'POST',
        path: 'alarms',
        body: { room: '204' },
        headers: { 'Idempotency-Key': 'k1' },
      },
    ],
    [
      'a file asked for as one',
      (api) => api.school.auditExport({ query: { q: 'Rolle' } }),
      { method: 'GET', path: 'admin/audit/export?q=Rolle', file: true },
    ],
    [
      'no request at all',
      (api) => api.auth.schools({ auth: false }),
      { method: 'GET', path: 'login/schools', auth: false },
    ],
  ])('sends %s', async (_name, call, expected) => {
    // The client rejects a file call answered without bytes and a JSON call answered with them.
    // Null suits both lists and records, so no row fails while its answer is read.
    const { api, sent } = recording((request) => (request.file ? new Uint8Array() : null));
    await call(api);
    // Comparing the whole array also proves that exactly one request went out.
    expect(sent).toEqual([expected]);
  });

  it('refuses to send a path with a part missing', async () => {
    const { api, sent } = recording();
    // The cast gets past the compiler, which would not accept empty params for this endpoint.
    const request = { params: {} } as unknown as Parameters<typeof api.alarm.close>[0];
    await expect(api.alarm.close(request)).rejects.toThrow(/id/);
    // The path is filled in before the transport is called, so the error leaves nothing sent.
    expect(sent).toEqual([]);
  });

  it.each<[string, JsonValue, 'list' | 'record', unknown]>([
    ['an empty list answer', null, 'list', []],
    ['a list answer', [{ id: 1 }], 'list', [{ id: 1 }]],
    ['an empty record answer', null, 'record', {}],
    ['a record answer', { count: 2 }, 'record', { count: 2 }],
  ])('reads %s', async (_name, answer, shape, expected) => {
    const { api } = recording(answer);
    const value = shape === 'list' ? await api.alarm.mine() : await api.alarm.activeCount();
    expect(value).toEqual(expected);
  });

  // Each row wraps its call in a function, so the rejected promise first exists inside the test
  // that awaits it.
  it.each<[string, () => Promise<unknown>]>([
    ['a record where a list belongs', () => recording({ id: 1 }).api.alarm.mine()],
    ['a list where a record belongs', () => recording([]).api.alarm.activeCount()],
    ['a text where a record belongs', () => recording('ok').api.auth.me()],
    ['JSON where a file belongs', () => recording([]).api.admin.usersExport()],
    ['a file where a record belongs', () => recording(new Uint8Array([1])).api.auth.me()],
  ])('fails on %s', async (_name, call) => {
    // The word is shared by the messages for all four mismatches: list, object, JSON and file.
    await expect(call()).rejects.toThrow(/erwartet/);
  });
});
