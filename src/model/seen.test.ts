import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, settle, signIn, type Fixture } from './testing/fixture';
import { json, type Script } from './testing/server';

let f: Fixture;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await f?.close();
});

const reports = (id: number) =>
  f.server.requests.filter((r) => r.method === 'POST' && r.path === `alarms/${id}/seen`);

/** Reports alarm 5 and waits until the service has the request and the model its answer. */
async function reportOnce(expected: number) {
  f.model.reportSeen(5);
  await settle(() => reports(5).length === expected);
  // The answer's handling runs before the next report.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('the report that an alarm was shown', () => {
  it.each<[string, Script, number]>([
    // Taken: once is enough.
    ['taken', json({ alarm_id: 5, seen_at: '2027-01-04T10:00:00Z' }), 1],
    // A service without the path, or one that refuses: asking again changes nothing.
    ['refused as unknown', json({ detail: 'Nicht gefunden.' }, 404), 1],
    ['refused as no recipient', json({ detail: 'Nein.' }, 403), 1],
    // Lost on the way: the next showing tries again.
    ['lost', { destroy: true }, 2],
    ['answered with a failure of the service', json({ detail: 'Fehler.' }, 503), 2],
  ])('%s: a second showing sends %i report(s) in all', async (_name, answer, total) => {
    f = await fixture();
    f.server.on('POST', 'alarms/5/seen', answer);
    await signIn(f.model);
    await reportOnce(1);
    f.server.on('POST', 'alarms/5/seen', json({ alarm_id: 5, seen_at: '2027-01-04T10:00:00Z' }));
    await reportOnce(total);
    // A report of another alarm, sent after any second one of alarm 5, marks the end.
    f.server.on('POST', 'alarms/6/seen', json({ alarm_id: 6, seen_at: '2027-01-04T10:00:00Z' }));
    f.model.reportSeen(6);
    await settle(() => reports(6).length === 1);
    expect(reports(5)).toHaveLength(total);
    expect(reports(5)[0]?.headers.authorization).toBe('Bearer token-a');
    // Nothing of it reaches the user, and the session stays.
    expect(f.model.errorText).toBe('');
    expect(f.model.token).toBe('token-a');
  });

  it('is not sent in the background, and goes out once back in the foreground', async () => {
    f = await fixture();
    f.server.on('POST', 'alarms/5/seen', json({ alarm_id: 5, seen_at: '2027-01-04T10:00:00Z' }));
    await signIn(f.model);
    f.model.lifecycle(false);
    f.model.reportSeen(5);
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(reports(5)).toHaveLength(0);
    f.model.lifecycle(true);
    await reportOnce(1);
  });
});
