// Duty periods are whole days: the service sends calendar dates or timestamps, the app shows days.

import type { JsonRecord } from '../client/records';

interface Parsed {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC when the text names an offset ("Z" is 0); null for local time. */
  offset: number | null;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysIn(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** Reads an ISO 8601 date or date-time; null when the text is not one. */
function parseIso(text: string): Parsed | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset: number | null = null;
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') offset = 0;
    else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offset };
}

/** Local midnight of a calendar day; years below 100 stay as they are. */
function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The instant a timestamp names: with an offset as given, without one in local time. */
function instant(p: Parsed): Date {
  const date = new Date(0);
  if (p.offset === null) {
    date.setFullYear(p.year, p.month - 1, p.day);
    date.setHours(p.hour, p.minute, p.second, p.millisecond);
    return date;
  }
  date.setUTCFullYear(p.year, p.month - 1, p.day);
  date.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return new Date(date.getTime() - p.offset * 60_000);
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** YYYY-MM-DD of the date's local calendar fields; also the form the service takes. */
export function schoolDate(date: Date): string {
  return [pad(date.getFullYear(), 4), pad(date.getMonth() + 1, 2), pad(date.getDate(), 2)].join(
    '-',
  );
}

/** DD.MM.YYYY of the date's local calendar fields. */
export function dayLabel(date: Date): string {
  return schoolDate(date).split('-').reverse().join('.');
}

/** "21.12., 09:41": the local day and time of a timestamp; empty when it cannot be read. */
export function momentLabel(value: unknown): string {
  const parsed = parseIso(typeof value === 'string' ? value : '');
  if (!parsed) return '';
  const moment = instant(parsed);
  const day = `${pad(moment.getDate(), 2)}.${pad(moment.getMonth() + 1, 2)}.`;
  return `${day}, ${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}`;
}

/**
 * The first (`start` true) or last day of a duty period at local midnight. A period whose bounds
 * cannot be read gives `now`, uncut.
 */
export function periodDay(
  period: JsonRecord,
  start: boolean,
  { now = () => new Date() }: { now?: () => Date } = {},
): Date {
  const calendar = start ? period.start_date : period.end_date;
  if (typeof calendar === 'string') {
    const parsed = parseIso(calendar);
    // A calendar date names its day as written, whatever zone a time part carries.
    if (parsed) return localDay(parsed.year, parsed.month, parsed.day);
  }
  const bound = start ? period.starts : period.ends;
  const parsed = parseIso(typeof bound === 'string' ? bound : '');
  if (!parsed) return now();
  const moment = instant(parsed);
  // The end is exclusive: an end at midnight belongs to the day before.
  if (!start) moment.setTime(moment.getTime() - 1000);
  return localDay(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

/** The period's days as German text, always marked all-day. */
export function periodText(period: JsonRecord, options: { now?: () => Date } = {}): string {
  const first = periodDay(period, true, options);
  const last = periodDay(period, false, options);
  const range =
    schoolDate(first) === schoolDate(last)
      ? dayLabel(first)
      : `${dayLabel(first)} – ${dayLabel(last)}`;
  return `${range} · Ganztägig`;
}

/** HH:MM:SS in local time of an ISO timestamp; empty when the text is not one. */
export function clockTime(text: string): string {
  const parsed = parseIso(text);
  if (!parsed) return '';
  const moment = instant(parsed);
  return [moment.getHours(), moment.getMinutes(), moment.getSeconds()]
    .map((part) => pad(part, 2))
    .join(':');
}
