// Reads the statistics answer tolerantly: a member of the wrong type reads as absent.
import { integerOf, isRecord, recordList, textOf } from '../../src/client/records';

/**
 * `share` is a fraction such as 0.125, not a percentage, and null where the answer gives no finite
 * number; `shareText` then shows a dash.
 */
export interface Share {
  count: number;
  of: number;
  share: number | null;
}

export interface StatsView {
  total: number;
  weeks: Array<{ week: string; start: string; count: number }>;
  /**
   * `median` and `p90` are in seconds; the text functions below turn them into minutes.
   */
  months: Array<{ month: string; answered: number; median: number | null; p90: number | null }>;
  hours: Array<{ hour: number; count: number }>;
  rooms: Array<{ room: string; count: number }>;
  followUp: Share;
  untaken: Share;
}

/**
 * Null keeps "no figure" apart from a real 0, which the counts' fallback to 0 does not.
 */
const numberOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The share is taken as sent, not worked out from `count` and `of`; a value that is no record
 * gives 0, 0 and null.
 */
function shareOf(value: unknown): Share {
  const r = isRecord(value) ? value : {};
  return { count: integerOf(r.count) ?? 0, of: integerOf(r.of) ?? 0, share: numberOrNull(r.share) };
}

export function readStats(value: unknown): StatsView {
  const r = isRecord(value) ? value : {};
  return {
    total: integerOf(r.total) ?? 0,
    weeks: recordList(r.weeks).map((w) => ({
      week: textOf(w.week),
      start: textOf(w.start),
      count: integerOf(w.count) ?? 0,
    })),
    months: recordList(r.months).map((m) => ({
      month: textOf(m.month),
      answered: integerOf(m.answered) ?? 0,
      median: numberOrNull(m.median_seconds),
      p90: numberOrNull(m.p90_seconds),
    })),
    hours: recordList(r.hours).map((h) => ({
      hour: integerOf(h.hour) ?? 0,
      count: integerOf(h.count) ?? 0,
    })),
    rooms: recordList(r.rooms).map((x) => ({
      room: textOf(x.room),
      count: integerOf(x.count) ?? 0,
    })),
    followUp: shareOf(r.follow_up),
    untaken: shareOf(r.untaken),
  };
}

const months = [
  'Jan.',
  'Feb.',
  'März',
  'Apr.',
  'Mai',
  'Juni',
  'Juli',
  'Aug.',
  'Sep.',
  'Okt.',
  'Nov.',
  'Dez.',
];

/** "März 2027" of "2027-03". */
export function monthName(month: string): string {
  // "2027-03" gives "03", then 3, then index 2: "März". A month outside 1 to 12 finds no name and
  // shows the input itself in its place.
  return `${months[Number(month.slice(5, 7)) - 1] ?? month} ${month.slice(0, 4)}`;
}

/** "22.03.2027" of "2027-03-22". */
export function dayName(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;
}

/** "KW 13" of "2027-W13". */
export function weekName(week: string): string {
  // Skips "2027-W"; `Number` drops a leading zero, so "2027-W05" becomes "KW 5".
  return `KW ${Number(week.slice(6))}`;
}

const oneDecimal = new Intl.NumberFormat('de-DE', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
/**
 * The percent style multiplies by 100: 0.125 is shown as 12,5 %.
 */
const percent = new Intl.NumberFormat('de-DE', { style: 'percent', maximumFractionDigits: 1 });

/** Minutes with one decimal, "–" for none. */
export function minutesText(seconds: number | null): string {
  return seconds === null ? '–' : `${oneDecimal.format(seconds / 60)} min`;
}

export function shareText(share: Share): string {
  return share.share === null ? '–' : percent.format(share.share);
}

/** "2,5 Minuten", "1 Minute" of seconds. */
function minutesWords(seconds: number): string {
  // Rounds to tenths of a minute before the noun is chosen, so that it fits the number shown: 62 s
  // gives 10 tenths, thus "1 Minute"; 150 s gives 2,5.
  const minutes = Math.round(seconds / 6) / 10;
  return `${new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 }).format(minutes)} ${minutes === 1 ? 'Minute' : 'Minuten'}`;
}

/**
 * The median and the 90th percentile in plain words, for the latest month that has them:
 * "Bei der Hälfte der Einsätze war nach 2,5 Minuten Hilfe unterwegs, bei 9 von 10 nach
 * 6 Minuten."; empty when no month has any.
 */
export function helpSentence(stats: StatsView): string {
  const timed = stats.months.filter((m) => m.median !== null && m.p90 !== null);
  // Nothing is sorted here: "latest" relies on the answer listing its months oldest first.
  const last = timed[timed.length - 1];
  // Covers the empty list; the null checks repeat the filter's for the type checker.
  if (!last || last.median === null || last.p90 === null) return '';
  const sentence = `Bei der Hälfte der Einsätze war nach ${minutesWords(last.median)} Hilfe unterwegs, bei 9 von 10 nach ${minutesWords(last.p90)}.`;
  // The month is named only when several months have both figures.
  return timed.length === 1 ? sentence : `Im ${monthName(last.month)}: ${sentence}`;
}
