/*
 * Checks that one more row in the status table is enough for the slider, the card's counts and the
 * pupils' view to follow. The tests pass an extended table as the last argument and, in places,
 * leave it out to compare with `RESPONSE_STATUSES`.
 */
import { describe, expect, it } from 'vitest';
import {
  pupilSees,
  RESPONSE_STATUSES,
  statusesCounted,
  type StatusTable,
} from '../../contract/statuses';
import { alarmCounts, sliderSteps } from './statuses';

// The table as it would read with a fifth status: on site, shown to pupils as on the way.
const withArrival: StatusTable = [
  ...RESPONSE_STATUSES,
  {
    value: 'Bin da',
    label: 'Vor Ort',
    icon: 'walk',
    counts: 'helping',
    pupilSees: 'Bin unterwegs',
  },
];

describe('a status added to the table alone', () => {
  it('gets its own position at the slider’s right end', () => {
    const steps = sliderSteps(withArrival);
    // Positions start at 0, so five rows end at 4 and the four standard rows at 3.
    expect(steps.top).toBe(4);
    expect([steps.values[4], steps.labels[4], steps.icons[4]]).toEqual([
      'Bin da',
      'Vor Ort',
      'walk',
    ]);
    expect(sliderSteps().top).toBe(3);
  });

  // `open` counts recipients without an answer: with recipients 1 and 2 and an answer from 1
  // alone, one stays open. A text missing from the table counts as helping.
  it.each([
    // responses (user, status), recipients, counts with the fifth status, counts without it
    ['the new status helps', [[1, 'Bin da']], [1, 2], { helping: 1, prevented: 0, open: 1 }],
    [
      'beside the others',
      [
        [1, 'Bin da'],
        [2, 'Kann nicht kommen'],
        [3, 'Nicht aktiv'],
      ],
      [1, 2, 3],
      { helping: 1, prevented: 1, open: 1 },
    ],
    [
      'an unknown text still helps',
      [[1, 'Bin gleich da']],
      [1],
      { helping: 1, prevented: 0, open: 0 },
    ],
  ] as const)('counts on the card: %s', (_case, responses, recipients, counts) => {
    const alarm = {
      responses: responses.map(([user_id, status]) => ({ user_id, status })),
      recipients: recipients.map((user_id) => ({ user_id })),
    };
    expect(alarmCounts(alarm, withArrival)).toEqual(counts);
  });

  it('counts as prevented when the table says so', () => {
    const withIllness: StatusTable = [
      ...RESPONSE_STATUSES,
      {
        value: 'Bin krank',
        label: 'Krank',
        icon: 'close',
        counts: 'prevented',
        pupilSees: 'Bin krank',
      },
    ];
    const alarm = {
      responses: [{ user_id: 1, status: 'Bin krank' }],
      recipients: [{ user_id: 1 }],
    };
    // Without its row this text would count as helping, so the result shows that the table's
    // `counts` decides.
    expect(alarmCounts(alarm, withIllness)).toEqual({ helping: 0, prevented: 1, open: 0 });
    expect(statusesCounted('helping', withIllness)).toEqual(['Bin unterwegs', 'Hole den Koffer']);
  });

  it('joins the helping statuses and reads for pupils as the table says', () => {
    expect(statusesCounted('helping', withArrival)).toEqual([
      'Bin unterwegs',
      'Hole den Koffer',
      'Bin da',
    ]);
    expect(pupilSees('Bin da', withArrival)).toBe('Bin unterwegs');
    // Without the extra row the text is unknown and comes back unchanged.
    expect(pupilSees('Bin da')).toBe('Bin da');
  });
});
