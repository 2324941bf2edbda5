/**
 * Local calendar time in one time zone, for counting alarms by the school's days, weeks and
 * hours. Formatting a date with Intl is dear, so the offset is worked out once per UTC day and
 * the moment it changes within that day (summer time) is found once, by halving.
 */

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

interface DayOffsets {
  before: number;
  /** When the offset changes within the day; after it, `after` holds. */
  change: number;
  after: number;
}

export interface LocalTime {
  /** YYYY-MM-DD */
  date: string;
  /** YYYY-MM */
  month: string;
  hour: number;
  /** Days since 1970-01-01 of the local date, for week arithmetic. */
  day: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a day number (days since 1970-01-01). */
export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The day number of a YYYY-MM-DD date. */
export function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

export class Zone {
  private readonly format: Intl.DateTimeFormat;
  private readonly days = new Map<number, DayOffsets>();

  constructor(readonly name: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Local time minus UTC at `ms`, in milliseconds, straight from Intl. */
  private measure(ms: number): number {
    const parts: Record<string, number> = {};
    for (const part of this.format.formatToParts(ms)) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    const local = Date.UTC(
      parts.year ?? 1970,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
      parts.second ?? 0,
    );
    return local - Math.floor(ms / 1000) * 1000;
  }

  private offsetsOf(utcDay: number): DayOffsets {
    let known = this.days.get(utcDay);
    if (known) return known;
    const start = utcDay * DAY_MS;
    const before = this.measure(start);
    const after = this.measure(start + DAY_MS - MINUTE_MS);
    let change = start + DAY_MS;
    if (before !== after) {
      // Offsets change on a whole minute; halve the day down to it.
      let low = start;
      let high = start + DAY_MS - MINUTE_MS;
      while (high - low > MINUTE_MS) {
        const middle = low + Math.floor((high - low) / 2 / MINUTE_MS) * MINUTE_MS;
        if (this.measure(middle) === before) low = middle;
        else high = middle;
      }
      change = high;
    }
    known = { before, change, after };
    this.days.set(utcDay, known);
    return known;
  }

  /** Local time minus UTC at the instant `ms`. */
  offsetAt(ms: number): number {
    const day = this.offsetsOf(Math.floor(ms / DAY_MS));
    return ms < day.change ? day.before : day.after;
  }

  local(ms: number): LocalTime {
    const shifted = ms + this.offsetAt(ms);
    const at = new Date(shifted);
    const month = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}`;
    return {
      date: `${month}-${pad(at.getUTCDate())}`,
      month,
      hour: at.getUTCHours(),
      day: Math.floor(shifted / DAY_MS),
    };
  }

  /** The instant the local day `date` (YYYY-MM-DD) begins. */
  startOf(date: string): number {
    const wall = Date.parse(`${date}T00:00:00Z`);
    // The offset a little before the wall time's UTC reading is the one in force at midnight;
    // a second guess corrects the rare day whose midnight lies near a change.
    let guess = wall - this.offsetAt(wall);
    guess = wall - this.offsetAt(guess);
    return guess;
  }

  /** Local "YYYY-MM-DD HH:MM" of an ISO instant. */
  wallClock(iso: string): string {
    const ms = Date.parse(iso);
    const at = new Date(ms + this.offsetAt(ms));
    return `${at.toISOString().slice(0, 10)} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
  }
}

const zones = new Map<string, Zone>();

/** One shared calculator per time zone. */
export function zoneOf(name: string): Zone {
  let zone = zones.get(name);
  if (!zone) {
    zone = new Zone(name);
    zones.set(name, zone);
  }
  return zone;
}
