import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { recordsApi } from '../../../contract/api/records';
import { retentionDays } from '../../../contract/bounds';
import { callerOf, type Ctx } from '../context';
import { BOM, csvLine } from '../csv';
import {
  exportPage,
  keepMonth,
  keptMonths,
  closedBefore,
  retentionOf,
  retentionState,
  setRetention,
  statEpoch,
  statRows,
  type ExportRow,
  type StatRow,
} from '../data/records';
import { writeAudit } from '../data/audit';
import { lockFor } from '../db';
import { checkVersion, versionOf } from '../versions';
import { displayName, type Role } from '../data/users';
import { ApiError, texts } from '../errors';
import { monthPart, monthsBetween, statistics, type MonthPart, type Stats } from '../stats';
import type { Db } from '../db';
import { zoneOf, type Zone } from '../zone';
import { isRole, roleNames } from '../../../contract/roles';
import { on, type Api } from './endpoint';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const EXPORT_PAGE = 200;
/** Exports and statistics read much; this many run at once per instance, and a further one waits. */
const HEAVY_AT_ONCE = 2;

function validDay(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY.test(value)) return false;
  // The pattern checks only the shape. 2025-13-01 gives no valid time, and 2025-02-31, if the
  // engine rolls it over to 2025-03-03, no longer equals the input.
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}

/** The same day `years` later; 29 February becomes 1 March. */
function yearsAfter(day: string, years: number): string {
  // In UTC throughout, so the server's own time zone cannot shift the day.
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCFullYear(at.getUTCFullYear() + years);
  return at.toISOString().slice(0, 10);
}

/**
 * Days and instants side by side: the database is asked with `start` and `end`, while the
 * statistics and the file name use `from` and `to`.
 */
interface Period {
  from: string;
  to: string;
  /** The instants the first day begins and the day after the last begins. */
  start: string;
  end: string;
}

/** The period of `from` to `to`, both days included, in the school's time zone. */
function periodOf(query: unknown, zone: Zone): Period {
  const { from, to } = (query ?? {}) as { from?: unknown; to?: unknown };
  if (!validDay(from) || !validDay(to)) throw new ApiError(422, texts.recordsPeriod);
  // Days written as YYYY-MM-DD sort as text in the order of time.
  if (to < from) throw new ApiError(422, texts.recordsOrder);
  // At most three years: from 2022-01-01, the last day accepted is 2024-12-31, and 2025-01-01 is
  // refused.
  if (to >= yearsAfter(from, 3)) throw new ApiError(422, texts.recordsTooLong);
  // Adding 24 hours is exact only because this is UTC. A local day may have 23 or 25 hours when
  // the clocks change, so `zone.startOf` finds the real start of the next day.
  const next = new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return {
    from,
    to,
    start: new Date(zone.startOf(from)).toISOString(),
    end: new Date(zone.startOf(next)).toISOString(),
  };
}

/** The day after `day` (YYYY-MM-DD). */
const dayAfter = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** The first day of the month after `month` (YYYY-MM). */
function nextMonthStart(month: string): string {
  const at = new Date(`${month}-01T00:00:00Z`);
  at.setUTCMonth(at.getUTCMonth() + 1);
  return at.toISOString().slice(0, 10);
}

/** Days one read of the statistics takes at most, so that each read is short. */
const STAT_READ_DAYS = 7;

/**
 * The alarms raised from the local day `first` to before `next`, a few days per read, with a turn
 * of the event loop after each read: the service answers others meanwhile, also on SQLite.
 */
async function statRowsOf(
  db: Db,
  schoolId: number,
  zone: Zone,
  first: string,
  next: string,
): Promise<StatRow[]> {
  const rows: StatRow[] = [];
  for (let day = first; day < next;) {
    let until = day;
    for (let i = 0; i < STAT_READ_DAYS && until < next; i += 1) until = dayAfter(until);
    const from = new Date(zone.startOf(day)).toISOString();
    const to = new Date(zone.startOf(until)).toISOString();
    for (const row of await statRows(db, schoolId, from, to)) rows.push(row);
    await nextTurn();
    day = until;
  }
  return rows;
}

/**
 * The period's figures, a month at a time: a whole month from its kept part (counted and kept
 * on first use), the period's share of a month at either end from its alarms.
 */
async function periodStats(db: Db, schoolId: number, zone: Zone, period: Period): Promise<Stats> {
  const months = monthsBetween(period.from, period.to);
  const kept = await keptMonths(db, schoolId, zone.name, months);
  const end = dayAfter(period.to);
  const parts: MonthPart[] = [];
  for (const month of months) {
    const monthStart = `${month}-01`;
    const monthEnd = nextMonthStart(month);
    const first = period.from > monthStart ? period.from : monthStart;
    const next = end < monthEnd ? end : monthEnd;
    const whole = first === monthStart && next === monthEnd;
    const span = {
      month,
      start_at: new Date(zone.startOf(first)).toISOString(),
      end_at: new Date(zone.startOf(next)).toISOString(),
    };
    const part = whole ? kept.get(month) : undefined;
    // A part counted under other time zone rules (an updated zone database) is counted again.
    if (part && part.start_at === span.start_at && part.end_at === span.end_at) {
      parts.push(JSON.parse(part.part) as MonthPart);
      continue;
    }
    const epoch = whole ? await statEpoch(db, schoolId) : 0;
    const counted = monthPart(month, await statRowsOf(db, schoolId, zone, first, next), zone);
    if (whole) await keepMonth(db, schoolId, zone.name, span, counted, epoch);
    parts.push(counted);
  }
  return statistics(parts, zone, period.from, period.to);
}

/**
 * The order must match the fields in `exportLine`; nothing ties the two together but their
 * position.
 */
const HEADER = [
  'Nummer',
  'Ausgelöst',
  'Beendet',
  'Raum',
  'Ausgelöst von',
  'Minuten bis zur ersten Hilfe',
  'Alarmierte Schulsanitäter',
  'Helfend',
  'Verhindert',
  'Nachalarmierungen',
  'Abschlussnotiz',
];

/** Minutes with one decimal and a decimal comma, as German spreadsheets read numbers. */
function minutes(from: string, to: string | null): string {
  // No help yet gives an empty cell, not 0. From 10:00:00 to 10:02:30 gives `2,5`.
  if (to === null) return '';
  const value = (Date.parse(to) - Date.parse(from)) / 60_000;
  return value.toFixed(1).replace('.', ',');
}

function exportLine(row: ExportRow, zone: Zone): string {
  const role = row.creator_role as Role | null;
  return csvLine([
    Number(row.id),
    zone.wallClock(row.created_at),
    row.closed_at === null ? '' : zone.wallClock(row.closed_at),
    row.room,
    isRole(role) ? roleNames[role] : '',
    minutes(row.created_at, row.first_help_at),
    Number(row.alerted),
    Number(row.helping),
    Number(row.prevented),
    Number(row.escalation_step),
    row.closing_note ?? '',
  ]);
}

export function recordRoutes(app: Api, ctx: Ctx): void {
  const zone = () => zoneOf(ctx.config.timeZone);
  let heavy = 0;
  /** Takes one of the instance's turns for a heavy request; yields the way to give it back. */
  const takeTurn = (): (() => void) => {
    if (heavy >= HEAVY_AT_ONCE) throw new ApiError(429, texts.recordsBusy);
    heavy += 1;
    let held = true;
    return () => {
      if (held) heavy -= 1;
      held = false;
    };
  };

  app.route({
    ...on(recordsApi.stats),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const period = periodOf(request.query, zone());
      const release = takeTurn();
      try {
        return await periodStats(ctx.db, caller.school.id, zone(), period);
      } finally {
        release();
      }
    },
  });

  app.route({
    ...on(recordsApi.export),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const period = periodOf(request.query, zone());
      const schoolId = caller.school.id;
      const db = ctx.db;
      const release = takeTurn();
      try {
        // Who took the school's records out, and which; written before anything goes out.
        await db.transaction((tx) =>
          writeAudit(
            tx,
            {
              schoolId,
              actor: { id: caller.user.id, name: displayName(caller.user) },
              action: 'alarms.exported',
              detail: { from: period.from, to: period.to },
            },
            ctx.nowIso(),
          ),
        );
      } catch (error) {
        release();
        throw error;
      }
      const at = zone();
      const range = { from: period.start, to: period.end };
      // Page by page: the rows of a long period never sit in memory together, a slow reader
      // holds back the next page instead of piling it up, and between pages the event loop
      // takes a turn (SQLite answers at once, so an await alone would not let others in).
      async function* lines(): AsyncGenerator<string> {
        yield BOM + csvLine(HEADER);
        let after: { created_at: string; id: number } | null = null;
        for (;;) {
          const page = await exportPage(db, schoolId, range, after, EXPORT_PAGE);
          if (page.length > 0) yield page.map((row) => exportLine(row, at)).join('');
          const last = page[page.length - 1];
          if (!last || page.length < EXPORT_PAGE) return;
          after = { created_at: last.created_at, id: Number(last.id) };
          await nextTurn();
        }
      }
      void reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="einsaetze-${period.from}-bis-${period.to}.csv"`,
        )
        .header('cache-control', 'no-store');
      const stream = Readable.from(lines(), { objectMode: false });
      // The turn is held until the last line went out or the reader went away.
      stream.once('close', release);
      return reply.send(stream);
    },
  });

  const retentionAnswer = async (schoolId: number) => {
    const row = await retentionOf(ctx.db, schoolId);
    if (!row) throw new ApiError(404, texts.schoolUnknown);
    return {
      days: Number(row.retention_days),
      version: versionOf([Number(row.retention_days)]),
      min_days: retentionDays.min,
      max_days: retentionDays.max,
      last_run:
        row.retention_ran_at === null
          ? null
          : {
              at: row.retention_ran_at,
              deleted: Number(row.retention_deleted),
              state: retentionState(row, ctx.now()),
            },
    };
  };

  app.route({
    ...on(recordsApi.retention),
    config: { access: 'admin' },
    handler: async (request) => {
      const school = callerOf(request).school.id;
      const answer = await retentionAnswer(school);
      const asked = request.query.days;
      if (asked === undefined) return answer;
      const days = typeof asked === 'string' && /^\d{1,4}$/.test(asked) ? Number(asked) : NaN;
      if (!(days >= retentionDays.min && days <= retentionDays.max)) {
        throw new ApiError(422, texts.retentionDays);
      }
      const cutoff = new Date(ctx.now().getTime() - days * 86_400_000).toISOString();
      return { ...answer, due: await closedBefore(ctx.db, school, cutoff) };
    },
  });

  app.route({
    ...on(recordsApi.setRetention),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const days = request.body.days;
      if (!Number.isInteger(days) || days < retentionDays.min || days > retentionDays.max) {
        throw new ApiError(422, texts.retentionDays);
      }
      await ctx.db.transaction(async (tx) => {
        await lockFor(tx, `retention:${caller.school.id}`);
        const before = await retentionOf(tx, caller.school.id);
        checkVersion(
          request.headers['if-match'],
          versionOf([Number(before?.retention_days)]),
          texts.retentionChanged,
        );
        await setRetention(tx, caller.school.id, days);
        await writeAudit(
          tx,
          {
            schoolId: caller.school.id,
            actor: { id: caller.user.id, name: displayName(caller.user) },
            action: 'school.changed',
            detail: { retention_days: [Number(before?.retention_days), days] },
          },
          ctx.nowIso(),
        );
      });
      return retentionAnswer(caller.school.id);
    },
  });
}
