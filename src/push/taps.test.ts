/*
 * Drives openTapped with a real model against registered server answers and records which screen
 * calls a tap leads to. The tests register the alarm lists through phone, start the model and then
 * tap, except where the wait for the session is itself under test. The running fixture sits in one
 * shared variable, so the cleanup after a test can close it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture, session, type Fixture } from '../model/testing/fixture';
import { json } from '../model/testing/server';
import type { TapTarget } from '../platform/bridge';
import { openTapped } from './taps';

let f: Fixture | undefined;

afterEach(async () => {
  // Real timers come back first, so that closing the fixture does not hang on a clock faked by the
  // test.
  vi.useRealTimers();
  await f?.close();
  f = undefined;
});

const open = { id: 12, room: '112', closed: null };
const closed = { id: 12, room: '112', closed: '2026-03-02T08:30:00Z' };

/** A medic's phone whose stored session the model has not read yet. */
async function phone(lists: { active?: object[]; archived?: object[] } = {}) {
  f = await fixture({ stored: { session: JSON.stringify(session('token-a')) } });
  // A list left out is answered as empty, so an alarm turns up only where the test put it.
  f.server.on('GET', 'alarms?archived=false', json(lists.active ?? []));
  f.server.on('GET', 'alarms?archived=true', json(lists.archived ?? []));
  return f;
}

function screens() {
  const seen = { alarms: [] as number[], inbox: 0 };
  return {
    seen,
    showAlarm: (id: number) => void seen.alarms.push(id),
    openInbox: () => void (seen.inbox += 1),
  };
}

describe('a tapped notification', () => {
  // The expected ids serve twice: for the cards shown and for the list the model ends with. The
  // closed alarm is missed in the current list, found in the archive, and the archive stays
  // selected.
  it.each<[string, { active?: object[]; archived?: object[] }, number[], boolean]>([
    ['an open alarm shows its card at home', { active: [open] }, [12], false],
    ['a closed alarm shows its card in the archive', { archived: [closed] }, [12], true],
    ['an alarm the user may not see shows nothing', {}, [], false],
  ])('%s', async (_name, lists, shown, archive) => {
    const { model } = await phone(lists);
    await model.start();
    const ui = screens();
    await openTapped(model, { kind: 'alarm', alarmId: 12 }, ui);
    expect(ui.seen.alarms).toEqual(shown);
    expect(model.showArchive).toBe(archive);
    expect(model.alarms.map((a) => a.id)).toEqual(shown);
  });

  it('for an alarm found nowhere leaves a medic in the archive where they were', async () => {
    const { model } = await phone({ archived: [{ ...closed, id: 7 }] });
    await model.start();
    model.showArchive = true;
    // Makes the archive the view before the tap. The search finds 12 in neither list, so
    // openTapped must set the archive again and reload it, which brings back 7.
    await model.refreshNow();
    const ui = screens();
    await openTapped(model, { kind: 'alarm', alarmId: 12 }, ui);
    expect(ui.seen.alarms).toEqual([]);
    expect(model.showArchive).toBe(true);
    expect(model.alarms.map((a) => a.id)).toEqual([7]);
  });

  it('that started the app waits for the session, then shows the alarm', async () => {
    const { model } = await phone({ active: [open] });
    const ui = screens();
    // Not awaited yet: the session comes back only through the start below, so awaiting here would
    // run out the wait and show nothing.
    const tap = openTapped(model, { kind: 'alarm', alarmId: 12 }, ui);
    void model.start();
    await tap;
    expect(ui.seen.alarms).toEqual([12]);
  });

  it('gives up after 10 s without a session', async () => {
    // Faked before the tap, so that the timer of its wait is under the test's control. The model
    // is never started; 9,999 ms leave the tap waiting and one more reaches the limit of 10,000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { model, server } = await phone({ active: [open] });
    const ui = screens();
    let done = false;
    const tap = openTapped(model, { kind: 'alarm', alarmId: 12 }, ui).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(ui.seen.alarms).toEqual([]);
    // Giving up comes before the first refresh, so not even a list is requested.
    expect(server.requests).toEqual([]);
  });

  it.each<[TapTarget, number]>([
    [{ kind: 'inbox' }, 1],
    [{ kind: 'app' }, 0],
  ])('%j opens the inbox %s times', async (target, inbox) => {
    const { model } = await phone({ active: [open] });
    await model.start();
    const ui = screens();
    await openTapped(model, target, ui);
    // Comparing the whole record also proves that neither target shows an alarm card, though one
    // is open.
    expect(ui.seen).toEqual({ alarms: [], inbox });
  });
});
