// The periods the statistics offer, as days (YYYY-MM-DD) in the schools' time zone.

export type PeriodChoice = 'month' | 'last30' | 'schoolYear' | 'custom';

export const periodChoices: Array<{ value: PeriodChoice; label: string }> = [
  { value: 'month', label: 'Dieser Monat' },
  { value: 'last30', label: 'Letzte 30 Tage' },
  { value: 'schoolYear', label: 'Dieses Schuljahr (ab 1. August)' },
  { value: 'custom', label: 'Zwei Daten wählen' },
];

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today in the schools' time zone. */
export function schoolToday(now: Date = new Date()): string {
  return dayFormat.format(now);
}

function minusDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

/** The first and last day of a chosen period that ends today. */
export function periodOf(choice: Exclude<PeriodChoice, 'custom'>, today: string) {
  const year = Number(today.slice(0, 4));
  switch (choice) {
    case 'month':
      return { from: `${today.slice(0, 7)}-01`, to: today };
    case 'last30':
      return { from: minusDays(today, 29), to: today };
    case 'schoolYear':
      // Before August the school year began in the August of the year before.
      return { from: `${today.slice(5) >= '08-01' ? year : year - 1}-08-01`, to: today };
  }
}
