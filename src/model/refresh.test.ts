/*
 * Runs refresh passes of an AppModel against a scripted HTTP server and checks both the requests
 * in the server's log and the fields they leave on the model. A test that needs a model builds a
 * fixture into the shared `f`, mostly signs in, then replaces a script with `on` so that the next
 * pass reads something new. Tests of overlapping work hold an answer back and use `settle` to wait
 * until the log or the model shows that the right moment has come. The hook after each test puts
 * the real timers back before it closes the fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maps, visibleStatus, type JsonRecord } from '../client/records';
import { fixture, settle, signIn, type Fixture } from './testing/fixture';
import { deferred, json, type Script } from './testing/server';
import type { AppModel } from './AppModel';

/**
 * Assigned inside the tests instead of a hook, so a clock test can fake the timers before its
 * fixture exists. The record helper tests assign nothing: `f` is then undefined or still the
 * previous test's fixture, so closing has to bear a second call.
 */
let f: Fixture;

afterEach(async () => {
  // Real timers return first, so nothing that closing may wait for hangs on a clock nobody
  // advances.
  vi.useRealTimers();
  await f?.close();
});

/**
 * Fakes the timers and Date only. setImmediate and promise callbacks stay real, so requests to the
 * test server still travel while the clock stands still.
 */
const fakeClock = () =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });

// The heartbeat and the event stream are asked for beside a pass, not by it.
const flow = () =>
  f.server.log().filter((entry) => entry !== 'PUT client/heartbeat' && entry !== 'GET events');

describe('one pass', () => {
  it('asks only for the status while signed out', async () => {
    f = await fixture();
    f.server.on(
      'GET',
      'status',
      json({ alarm_enabled: true, maintenance: 'Update um 18 Uhr', fallback: 'Ruf 112.' }),
    );
    await f.model.refresh();
    // Without a token the pass skips its signed-in half, so even a whole pass makes a single
    // request.
    expect(f.server.log()).toEqual(['GET status']);
    expect(f.model).toMatchObject({
      reachable: true,
      sessionValid: false,
      online: false,
      maintenance: 'Update um 18 Uhr',
      fallback: 'Ruf 112.',
      alarmEnabled: true,
    });
    // An absent fallback keeps the last one; an absent maintenance text clears it.
    f.server.on('GET', 'status', json({ alarm_enabled: 'yes' }));
    await f.model.refresh();
    // Only the boolean true enables alarms, so the string 'yes' switches the flag off.
    expect(f.model).toMatchObject({ maintenance: '', fallback: 'Ruf 112.', alarmEnabled: false });
  });

  it('sends the requests of a medic in order and reports the incident state', async () => {
    f = await fixture();
    f.server.on('GET', 'alarms?archived=false', json([{ id: 1, room: 'A1', closed: null }]));
    f.server.on('GET', 'alarms/active-count', json({ count: 2 }));
    await signIn(f.model);
    // The pass awaits its calls one after another, which makes this order exact. `flow` leaves out
    // the requests that could land anywhere in between.
    expect(flow()).toEqual([
      'GET status',
      'GET me',
      'GET alarms?archived=false',
      'GET alarms/active-count',
      'GET notifications',
    ]);
    expect(f.model.alarms).toEqual([{ id: 1, room: 'A1', closed: null }]);
    expect(f.model.activeCount).toBe(2);
    // One report with true: the count 2 passes the pass's `activeCount >= 1`.
    expect(f.bridge.argumentsOf('incidentState')).toEqual([true]);
  });

  it('counts 0 active alarms when the count is absent', async () => {
    f = await fixture();
    f.server.on('GET', 'alarms/active-count', json({}));
    await signIn(f.model);
    // `{}` has no `count`, integerOf yields null and the pass falls back to 0, which in turn
    // reports false to the host.
    expect(f.model.activeCount).toBe(0);
    expect(f.bridge.argumentsOf('incidentState')).toEqual([false]);
  });

  it('ignores a failing incident state call', async () => {
    f = await fixture();
    // The pass does not await this call and gives it its own catch. Without that, a missing host
    // could end up marking the service unreachable.
    f.bridge.answer('incidentState', () => {
      throw new Error('kein Host');
    });
    await signIn(f.model);
    expect(f.model.online).toBe(true);
  });

  it('shows a student only the own open alarms', async () => {
    f = await fixture();
    // Alarm 3 has a null `closed` and alarm 5 has none at all; both count as open. Alarm 4 carries
    // a time and is filtered out.
    const mine = [{ id: 3, closed: null }, { id: 4, closed: '2026-12-20T10:00:00Z' }, { id: 5 }];
    f.server.on('GET', 'alarms/mine', json(mine));
    f.server.on('GET', 'me', json({ id: 30, role: 'student' }));
    await signIn(f.model, 'token-s', { id: 30, role: 'student' });
    expect(f.model.ownAlarms.map((a) => a.id)).toEqual([3, 5]);
    expect(f.model.alarms).toEqual([]);
    expect(flow()).not.toContain('GET alarms?archived=false');
  });

  it.each([
    ['a list of strings', ['x']],
    ['an object', { id: 1 }],
  ])('marks the service unreachable for an alarm list that is %s', async (_name, list) => {
    f = await fixture();
    await signIn(f.model);
    // Set after sign-in, so both flags are true before the bad list arrives. The pass then ends in
    // its catch, which lowers the flags but leaves the error text alone.
    f.server.on('GET', 'alarms?archived=false', json(list));
    await f.model.refresh();
    expect(f.model.reachable).toBe(false);
    expect(f.model.sessionValid).toBe(false);
    expect(f.model.errorText).toBe('');
  });
});

describe("the medic's archive", () => {
  async function inArchive() {
    f = await fixture();
    f.server.on('GET', 'alarms?archived=false', json([{ id: 1, responses: [] }]));
    f.server.on('GET', 'alarms?archived=true', json([{ id: 90, closed: '2026-12-01' }]));
    await signIn(f.model);
    // Opened only after sign-in has made alarm 1 known. Set earlier, the first pass would find
    // alarm 1 new and close the archive again.
    f.model.showArchive = true;
    await f.model.refresh();
    expect(f.model.alarms.map((a) => a.id)).toEqual([90]);
  }

  it('stays in the archive while the active alarms only change', async () => {
    await inArchive();
    // The same id with another response: arrivals go by id, so nothing here counts as new.
    f.server.on(
      'GET',
      'alarms?archived=false',
      json([{ id: 1, responses: [{ status: 'Bin unterwegs' }] }]),
    );
    await f.model.refresh();
    expect(f.model.showArchive).toBe(true);
    expect(f.model.alarms.map((a) => a.id)).toEqual([90]);
  });

  it('returns to the active list on a new alarm id', async () => {
    await inArchive();
    f.server.on('GET', 'alarms?archived=false', json([{ id: 2 }, { id: 1 }]));
    const before = f.server.log().length;
    await f.model.refresh();
    expect(f.model.showArchive).toBe(false);
    expect(f.model.alarms.map((a) => a.id)).toEqual([2, 1]);
    // The pass clears `showArchive` before it decides about the second list, so the archive is not
    // even requested.
    expect(f.server.log().slice(before)).not.toContain('GET alarms?archived=true');
  });

  it('a teacher keeps the archive on a new alarm', async () => {
    f = await fixture();
    const teacher = { id: 17, role: 'teacher' };
    f.server.on('GET', 'me', json(teacher));
    await signIn(f.model, 'token-t', teacher);
    f.model.showArchive = true;
    f.server.on('GET', 'alarms?archived=false', json([{ id: 2 }]));
    await f.model.refresh();
    // A pass clears the flag only when it has arrivals, and for a teacher it finds none.
    expect(f.model.showArchive).toBe(true);
  });
});

describe('new alarms', () => {
  const open = (ids: number[]) => json(ids.map((id) => ({ id, closed: null })));
  // Taking the arrivals also empties them, so a check sees just what was found since the one
  // before.
  const taken = (model: AppModel) => model.takeArrivals().map((alarm) => alarm.id);

  /**
   * A medic's phone that knows alarm 3, and a pass whose open list (alarm 3 alone) is held on
   * its way until `release`; later passes read `next`.
   */
  async function heldList() {
    f = await fixture();
    f.server.on('GET', 'alarms?archived=false', open([3]));
    await signIn(f.model);
    // Takes alarm 3 out of the arrivals, so whatever a test takes later was found after this
    // point.
    expect(taken(f.model)).toEqual([3]);
    const list = deferred<void>();
    // The answer stays alarm 3 alone whatever happens meanwhile, so on release the pass receives a
    // list older than the phone's own change.
    f.server.on('GET', 'alarms?archived=false', async () => {
      await list.promise;
      return open([3]);
    });
    return {
      async start() {
        const before = f.server.log().length;
        const pass = f.model.refresh();
        // Once the request is in the log, the pass has already noted `changesApplied`. A change
        // answered after this point therefore makes its list stale.
        await settle(() => f.server.log().slice(before).includes('GET alarms?archived=false'));
        // Wrapped in an object because an async function that returned the bare promise would wait
        // for it, and the pass cannot end before `release` is called.
        return { pass };
      },
      release(next: Script) {
        // The held request goes on with the script it started; the new one serves later requests
        // only.
        f.server.on('GET', 'alarms?archived=false', next);
        list.resolve();
      },
    };
  }

  it("are each found once on a medic's phone, and a reopened one again", async () => {
    f = await fixture();
    await signIn(f.model);
    // Pairs of the open list served and the ids expected as new. An id missing from one list is
    // forgotten: [2] drops alarm 1, so [1, 2] finds 1 again, while 2 stays known.
    const passes: [number[], number[]][] = [
      [[1], [1]],
      [[2, 1], [2]],
      // Nothing new, then 1 closes and is reopened.
      [[2, 1], []],
      [[2], []],
      [[1, 2], [1]],
    ];
    for (const [list, found] of passes) {
      f.server.on('GET', 'alarms?archived=false', open(list));
      await f.model.refresh();
      expect(taken(f.model), `list ${list.join(',')}`).toEqual(found);
    }
  });

  it('outlast a restart, bring a medic back from the archive, and count for a raise answer', async () => {
    f = await fixture();
    f.server.on('GET', 'alarms?archived=false', open([1]));
    await signIn(f.model);
    expect(taken(f.model)).toEqual([1]);
    // The announced ids may still be on their way to the store when sign-in returns. A restart
    // before they arrive would find alarm 1 new again.
    await settle(() => f.store.entries.has('announced-alarms'));

    const again = f.restart();
    await again.start();
    expect(taken(again)).toEqual([]);
    again.showArchive = true;
    f.server.on('GET', 'alarms?archived=false', open([4, 1]));
    await again.refresh();
    expect(again.showArchive).toBe(false);
    expect(taken(again)).toEqual([4]);

    f.server.on('POST', 'alarms', json({ id: 5, room: 'A1', closed: null, recipients: 1 }, 201));
    expect(await again.raise({ room: 'A1' }, 'k-0123456789')).toBe(true);
    // The open list script still holds only 4 and 1, so alarm 5 can only have come from the
    // raise's answer.
    expect(taken(again)).toEqual([5]);
  });

  it("are found once when a raise's answer lands while a pass reads the same alarm", async () => {
    f = await fixture();
    await signIn(f.model);
    // The pass has read the open list with the new alarm; its count is still on its way.
    const count = deferred<void>();
    f.server.on('GET', 'alarms?archived=false', open([5]));
    f.server.on('GET', 'alarms/active-count', async () => {
      await count.promise;
      return json({ count: 1 });
    });
    f.server.on('POST', 'alarms', json({ id: 5, room: 'A1', closed: null, recipients: 1 }, 201));
    const before = f.server.log().length;
    const pass = f.model.refresh();
    await settle(() => f.server.log().slice(before).includes('GET alarms/active-count'));
    const raised = f.model.raise({ room: 'A1' }, 'k-0123456789');
    // Looks at `arrivals` without taking them; emptying them here would hide a second find from
    // the last check.
    await settle(() => f.model.arrivals.length > 0);
    // The pass already holds alarm 5 as its own arrival. It lays its lists and arrivals only if
    // `changesApplied` has not moved since it asked for the list.
    count.resolve();
    await pass;
    expect(await raised).toBe(true);
    expect(taken(f.model)).toEqual([5]);
  });

  it('keep a raise answered while a pass reads an older list, and read it out once', async () => {
    // A pass reads the list from before the raise; the raise's answer comes first.
    const held = await heldList();
    f.server.on('POST', 'alarms', json({ id: 5, room: 'A1', closed: null, recipients: 1 }, 201));
    const shown: number[][] = [];
    const heard: unknown[] = [];
    // Takes the arrivals at each announcement, so an alarm found twice would stand twice in
    // `heard`, however far apart the finds are.
    f.model.subscribe(() => {
      shown.push(f.model.alarms.map((alarm) => Number(alarm.id)));
      heard.push(...taken(f.model));
    });
    const { pass } = await held.start();
    const raised = f.model.raise({ room: 'A1' }, 'k-0123456789');
    await settle(() => f.model.alarms.some((alarm) => alarm.id === 5));
    // Snapshots from before the raise's answer rightly lack alarm 5, so only later ones are
    // checked.
    const since = shown.length;
    held.release(open([3, 5]));
    await pass;
    expect(await raised).toBe(true);
    // This pass reads alarm 5 from the server's list too, and must not find it a second time.
    await f.model.refresh();
    // The raised alarm never leaves the list while the older one lands.
    expect(shown.slice(since).every((ids) => ids.includes(5))).toBe(true);
    expect(heard).toEqual([5]);
  });

  it('are none from a list read before a close that was answered first', async () => {
    // A pass reads the list while the alarm is closed; the close's answer comes first.
    const held = await heldList();
    f.server.on('POST', 'alarms/3/close', json({ id: 3, closed: '2027-01-04T10:00:00Z' }));
    // What the home takes whenever the model announces a change.
    const heard: unknown[] = [];
    f.model.subscribe(() => heard.push(...taken(f.model)));
    const { pass } = await held.start();
    const closed = f.model.close(3, 'Versorgt');
    // Waits until the close's answer has removed alarm 3 from the known ids, then lets the old
    // list with alarm 3 land. Without the pass's check for newer changes, the alarm would look
    // reopened and be announced.
    await settle(() => !f.model.knownAlarmIds.has(3));
    held.release(json([]));
    await pass;
    expect(await closed).toBe(true);
    expect(heard).toEqual([]);
  });

  it('are none for a teacher', async () => {
    f = await fixture();
    const teacher = { id: 17, role: 'teacher' };
    f.server.on('GET', 'me', json(teacher));
    // A teacher's pass reads the same open list as a medic's; only the arrivals are left out.
    f.server.on('GET', 'alarms?archived=false', open([1]));
    await signIn(f.model, 'token-t', teacher);
    expect(taken(f.model)).toEqual([]);
  });
});

describe('banner', () => {
  const note = (id: number, read_at: string | null = null): JsonRecord => ({
    id,
    title: `Titel ${id}`,
    body: 'Text',
    read_at,
  });

  it('shows none on the first pass, the first new one later, and hides it after 5 s', async () => {
    fakeClock();
    f = await fixture();
    f.server.on('GET', 'notifications', json([note(1)]));
    await signIn(f.model);
    // Note 1 is unread, but `notificationsLoaded` is still false on the first pass, so what is
    // already there earns no banner.
    expect(f.model.banner).toBeNull();
    expect(f.model.unread).toBe(1);
    f.server.on('GET', 'notifications', json([note(3), note(2), note(1)]));
    await f.model.refresh();
    // The first fresh entry in the server's order wins: 3 stands before 2. Both ids are known
    // after this pass, so 2 gets no banner later either.
    expect(f.model.banner?.id).toBe(3);
    expect(f.model.unread).toBe(3);
    // Two steps pin the limit: the banner still stands at 4,999 ms and is gone at 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.model.banner?.id).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.model.banner).toBeNull();
  });

  it('shows none for a known notification that became unread again, nor for a read new one', async () => {
    f = await fixture();
    f.server.on('GET', 'notifications', json([note(1, '2026-12-20T09:00:00Z')]));
    await signIn(f.model);
    // Note 2 is unknown but read, note 1 unread but known. Each fails one half of the test for a
    // fresh notification.
    f.server.on('GET', 'notifications', json([note(2, '2026-12-21T09:00:00Z'), note(1)]));
    await f.model.refresh();
    expect(f.model.banner).toBeNull();
    expect(f.model.knownNotificationIds).toEqual(new Set([1, 2]));
  });

  it('shows none on the first pass after a school switch', async () => {
    f = await fixture();
    await signIn(f.model);
    f.server.on('GET', 'notifications', json([note(8)]));
    await f.model.scope(2);
    // Note 8 is unread and unknown, so it would earn a banner if the old school's
    // `notificationsLoaded` still held. Both checks together show the flag dropped by the switch
    // and set again by the pass.
    expect(f.model.banner).toBeNull();
    expect(f.model.notificationsLoaded).toBe(true);
  });
});

describe('cycle', () => {
  it('refreshes every 5 s in the foreground only', async () => {
    fakeClock();
    f = await fixture();
    await f.model.start();
    expect(f.server.log()).toEqual(['GET status']);
    await vi.advanceTimersByTimeAsync(5_000);
    // Advancing the clock only starts the pass; its request uses real I/O and needs this wait.
    await settle(() => !f.model.refreshing);
    expect(f.server.log()).toHaveLength(2);
    f.model.lifecycle(false);
    // Time for three more passes in the foreground, yet the log stays at two requests.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.server.log()).toHaveLength(2);
    f.model.lifecycle(true);
    // The third request comes from returning to the foreground itself; the test does not advance
    // the clock for it.
    await settle(() => f.server.log().length === 3 && !f.model.refreshing);
    expect(f.model.reachable).toBe(true);
  });

  it('going to the background makes the model offline at once', async () => {
    f = await fixture();
    await signIn(f.model);
    expect(f.model.online).toBe(true);
    f.model.lifecycle(false);
    expect(f.model.online).toBe(false);
    // A pass asked for in the background returns before its first request, so nothing can put the
    // model online again.
    await f.model.refresh();
    expect(f.model.online).toBe(false);
  });

  it('drops a refresh asked for while one runs', async () => {
    f = await fixture();
    const first = f.model.refresh();
    // refreshPass sets `refreshing` before its first await, so the second call finds it set and
    // returns without being queued.
    const second = f.model.refresh();
    await Promise.all([first, second]);
    expect(f.server.log()).toEqual(['GET status']);
  });

  it('dismissError clears the error text', async () => {
    f = await fixture();
    f.model.errorText = 'x';
    const listener = vi.fn();
    f.model.subscribe(listener);
    f.model.dismissError();
    expect(f.model.errorText).toBe('');
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('record helpers', () => {
  // Only a student looking at 'Hole den Koffer' sees another text. The other rows change one half
  // of that pair and get their status back as it was.
  it.each([
    ['student', 'Hole den Koffer', 'Bin unterwegs'],
    ['', 'Hole den Koffer', 'Hole den Koffer'],
    ['medic', 'Hole den Koffer', 'Hole den Koffer'],
    ['student', 'Kann nicht kommen', 'Kann nicht kommen'],
  ])('visibleStatus(%j, %j) is %j', (viewer, status, shown) => {
    expect(visibleStatus(viewer, status)).toBe(shown);
  });

  it('maps copies records and refuses other shapes', () => {
    const source = [{ id: 1 }];
    const copied = maps(source);
    expect(copied).toEqual(source);
    // A new array alone would not do: the records are copied too, so changing one leaves the
    // source alone.
    expect(copied[0]).not.toBe(source[0]);
    expect(maps(null)).toEqual([]);
    expect(() => maps({ id: 1 })).toThrow();
    expect(() => maps([1])).toThrow();
    // An array is an object to `typeof`, so a nested list has to be refused separately.
    expect(() => maps([[]])).toThrow();
  });
});
