/*
 * Checks how an alarm record without a `view` is completed for its viewer, and that a record which
 * has one is left alone. The table pairs each incoming record with the full expected result, so an
 * extra or missing field fails too.
 */
import { describe, expect, it } from 'vitest';
import { shapedAlarm } from './shaped';
import type { AlarmRecord } from './records';

const kit = { user_id: 31, name: 'Max Berger', status: 'Hole den Koffer' };
/**
 * What a pupil should read in place of the medic's "Hole den Koffer".
 */
const onTheWay = { ...kit, status: 'Bin unterwegs' };
// An older service names only the last step, or the last with every step's time.
const lastOnly = { step: 2, at: '2027-01-04T10:02:00Z' };
const withTimes = { ...lastOnly, steps: [{ step: 1, at: '2027-01-04T10:01:00Z' }, lastOnly] };
/**
 * Step 1's time is the parameter because a record naming only step 2 does not tell it: the
 * expected value is then an empty string, while step 2 keeps its 10:02.
 */
const bothSteps = (first: string) => ({
  role: 'medic',
  steps: [
    { step: 1, at: first, text: 'Alle Sanitäter nachalarmiert' },
    { step: 2, at: '2027-01-04T10:02:00Z', text: 'Administratoren informiert' },
  ],
});

describe("the reader's shape for a record of an older service", () => {
  it.each<[string, string, AlarmRecord, AlarmRecord]>([
    ['no steps, a medic', 'medic', { id: 1, responses: [kit] }, { id: 1, responses: [kit] }],
    [
      'the last step only',
      'medic',
      { id: 1, escalation: lastOnly },
      { id: 1, escalation: lastOnly, view: bothSteps('') },
    ],
    [
      'every step with its time',
      'medic',
      { id: 1, escalation: withTimes },
      { id: 1, escalation: withTimes, view: bothSteps('2027-01-04T10:01:00Z') },
    ],
    [
      "a pupil's statuses",
      'student',
      { id: 1, responses: [kit, { name: 'Mia Wolf' }, onTheWay] },
      { id: 1, responses: [onTheWay, { name: 'Mia Wolf' }, onTheWay] },
    ],
  ])('%s', (_name, viewer, record, shaped) => {
    expect(shapedAlarm(record, viewer)).toEqual(shaped);
  });

  // `toBe` demands the same object, not an equal copy. The view's empty step list still counts as
  // shaped, so the pupil's record keeps the medic's wording.
  it('leaves a record the service shaped as it came, even for a pupil', () => {
    const shaped = { id: 1, responses: [kit], view: { role: 'student', steps: [] } };
    expect(shapedAlarm(shaped, 'student')).toBe(shaped);
    expect(shaped.responses).toEqual([kit]);
  });
});
