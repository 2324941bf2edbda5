/** A school's alarm statistics for a period, counted by its own calendar and clock. */
import type { StatRow } from './data/records';
import { dayNumber, dayText, type Zone } from './zone';

export interface Stats {
  from: string;
  to: string;
  time_zone: string;
  total: number;
  /** Every week (Monday to Sunday) the period touches, by its Monday. */
  weeks: Array<{ week: string; start: string; count: number }>;
  /** Seconds from raising to the first helping answer, per month of raising. */
  months: Array<{
    month: string;
    answered: number;
    median_seconds: number | null;
    p90_seconds: number | null;
  }>;
  hours: Array<{ hour: number; count: number }>;
  rooms: Array<{ room: string; count: number }>;
  /** Alarms that needed at least one follow-up alert, of all alarms. */
  follow_up: { count: number; of: number; share: number | null };
  /** Closed alarms that nobody took on before they were closed, of the closed ones. */
  untaken: { count: number; of: number; share: number | null };
}

/**
 * The `p` quantile of sorted values, interpolated between the two nearest ranks: the definition
 * spreadsheets use (QUANTIL.INKL), so the export's minutes give the same figures.
 */
function quantile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const h = (sorted.length - 1) * p;
  const low = Math.floor(h);
  const a = sorted[low] ?? 0;
  const b = sorted[Math.min(low + 1, sorted.length - 1)] ?? a;
  return a + (h - low) * (b - a);
}

const share = (count: number, of: number) => (of === 0 ? null : count / of);

/** The ISO week ("2027-W13") of the week beginning on the Monday `monday` (a day number). */
function isoWeek(monday: number): string {
  // A week belongs to the year its Thursday falls in; week 1 holds the year's first Thursday.
  const thursday = monday + 3;
  const year = new Date(thursday * 86_400_000).getUTCFullYear();
  const newYear = dayNumber(`${year}-01-01`);
  const firstThursday = newYear + ((4 - new Date(newYear * 86_400_000).getUTCDay() + 7) % 7);
  const week = 1 + (thursday - firstThursday) / 7;
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** The Monday (day number) of the week holding `day`; 1970-01-01 was a Thursday. */
const mondayOf = (day: number) => day - ((day + 3) % 7);

/**
 * What the alarms of one month, or of the period's share of it, add to the figures. A whole
 * month's part is kept in the database (see `data/records.ts`), so a long period reads one row
 * per month instead of every alarm.
 */
export interface MonthPart {
  /** YYYY-MM, by the school's calendar. */
  month: string;
  total: number;
  /** Alarms per local day, by day number. */
  days: Array<[number, number]>;
  /** Alarms per local hour, 0 to 23. */
  hours: number[];
  rooms: Array<[string, number]>;
  follow_up: number;
  closed: number;
  untaken: number;
  /** Alarms with a helping answer, and the quantiles of their waits in seconds, unrounded. */
  answered: number;
  median: number | null;
  p90: number | null;
}

/** The part of `rows`, all raised in `month` by the school's calendar. */
export function monthPart(month: string, rows: readonly StatRow[], zone: Zone): MonthPart {
  const days = new Map<number, number>();
  const hours = new Array<number>(24).fill(0);
  const rooms = new Map<string, number>();
  const waits: number[] = [];
  let followUp = 0;
  let closed = 0;
  let untaken = 0;
  for (const row of rows) {
    const raised = Date.parse(row.created_at);
    const local = zone.local(raised);
    days.set(local.day, (days.get(local.day) ?? 0) + 1);
    hours[local.hour] = (hours[local.hour] ?? 0) + 1;
    rooms.set(row.room, (rooms.get(row.room) ?? 0) + 1);
    if (Number(row.escalation_step) > 0) followUp += 1;
    const help = row.first_help_at === null ? null : Date.parse(row.first_help_at);
    if (row.closed_at !== null) {
      closed += 1;
      if (help === null || help > Date.parse(row.closed_at)) untaken += 1;
    }
    if (help !== null) waits.push((help - raised) / 1000);
  }
  waits.sort((a, b) => a - b);
  return {
    month,
    total: rows.length,
    days: [...days],
    hours,
    rooms: [...rooms],
    follow_up: followUp,
    closed,
    untaken,
    answered: waits.length,
    median: quantile(waits, 0.5),
    p90: quantile(waits, 0.9),
  };
}

/** The months from `from`'s to `to`'s (YYYY-MM-DD), as YYYY-MM. */
export function monthsBetween(from: string, to: string): string[] {
  const months: string[] = [];
  let year = Number(from.slice(0, 4));
  let month = Number(from.slice(5, 7));
  const last = to.slice(0, 7);
  for (;;) {
    const text = `${year}-${String(month).padStart(2, '0')}`;
    months.push(text);
    if (text >= last) return months;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
}

/** The figures of the period `from` to `to` from the parts of its months, in order. */
export function statistics(
  parts: readonly MonthPart[],
  zone: Zone,
  from: string,
  to: string,
): Stats {
  const firstMonday = mondayOf(dayNumber(from));
  const lastMonday = mondayOf(dayNumber(to));
  const weekCounts = new Array<number>((lastMonday - firstMonday) / 7 + 1).fill(0);
  const hours = new Array<number>(24).fill(0);
  const rooms = new Map<string, number>();
  let total = 0;
  let followUp = 0;
  let closed = 0;
  let untaken = 0;
  for (const part of parts) {
    total += part.total;
    followUp += part.follow_up;
    closed += part.closed;
    untaken += part.untaken;
    for (const [day, count] of part.days) {
      const week = (mondayOf(day) - firstMonday) / 7;
      weekCounts[week] = (weekCounts[week] ?? 0) + count;
    }
    part.hours.forEach((count, hour) => (hours[hour] = (hours[hour] ?? 0) + count));
    for (const [room, count] of part.rooms) rooms.set(room, (rooms.get(room) ?? 0) + count);
  }

  const rounded = (value: number | null) => (value === null ? null : Math.round(value));
  return {
    from,
    to,
    time_zone: zone.name,
    total,
    weeks: weekCounts.map((count, i) => {
      const monday = firstMonday + i * 7;
      return { week: isoWeek(monday), start: dayText(monday), count };
    }),
    months: parts.map((part) => ({
      month: part.month,
      answered: part.answered,
      median_seconds: rounded(part.median),
      p90_seconds: rounded(part.p90),
    })),
    hours: hours.map((count, hour) => ({ hour, count })),
    rooms: [...rooms]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, 10)
      .map(([room, count]) => ({ room, count })),
    follow_up: { count: followUp, of: total, share: share(followUp, total) },
    untaken: { count: untaken, of: closed, share: share(untaken, closed) },
  };
}
