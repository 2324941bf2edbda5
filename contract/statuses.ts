// The response statuses a medic can give to an alarm, in the order the slider offers them.
// The app and the service both read this table; a status added here shows up in the slider,
// in the card's counts, in the follow-up alerts and in what a pupil sees.

/** How a status counts: `open` leaves the recipient unanswered. */
export type StatusCount = 'open' | 'prevented' | 'helping';

/** The symbols the slider can show; the app maps each name to its picture. */
export type StatusIcon = 'moon' | 'close' | 'walk' | 'medkit';

interface ResponseStatus {
  /** Sent, stored and shown in the answer rows. */
  readonly value: string;
  /** The slider's label. */
  readonly label: string;
  readonly icon: StatusIcon;
  readonly counts: StatusCount;
  /** What a pupil reads in its place. */
  readonly pupilSees: string;
}

export type StatusTable = readonly ResponseStatus[];

export const RESPONSE_STATUSES = [
  {
    value: 'Nicht aktiv',
    label: 'Nicht aktiv',
    icon: 'moon',
    counts: 'open',
    pupilSees: 'Nicht aktiv',
  },
  {
    value: 'Kann nicht kommen',
    label: 'Bin verhindert',
    icon: 'close',
    counts: 'prevented',
    pupilSees: 'Kann nicht kommen',
  },
  {
    value: 'Bin unterwegs',
    label: 'Unterwegs',
    icon: 'walk',
    counts: 'helping',
    pupilSees: 'Bin unterwegs',
  },
  {
    // Pupils need not know that the kit is fetched first: for them the medic is on the way.
    value: 'Hole den Koffer',
    label: 'Koffer holen',
    icon: 'medkit',
    counts: 'helping',
    pupilSees: 'Bin unterwegs',
  },
] as const satisfies StatusTable;

export function statusValues(table: StatusTable = RESPONSE_STATUSES): string[] {
  return table.map((status) => status.value);
}

/** The values that count as `kind`, in table order. */
export function statusesCounted(
  kind: StatusCount,
  table: StatusTable = RESPONSE_STATUSES,
): string[] {
  return table.filter((status) => status.counts === kind).map((status) => status.value);
}

/** How a status text counts; a text the table does not know counts as helping. */
export function countOf(value: string, table: StatusTable = RESPONSE_STATUSES): StatusCount {
  return table.find((status) => status.value === value)?.counts ?? 'helping';
}

/** What a pupil reads for a status; a text the table does not know stays as it is. */
export function pupilSees(value: string, table: StatusTable = RESPONSE_STATUSES): string {
  return table.find((status) => status.value === value)?.pupilSees ?? value;
}
