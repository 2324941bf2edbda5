import { Readable } from 'node:stream';
import { recordsApi } from '../../../contract/api/records';
import { retentionDays } from '../../../contract/bounds';
import { callerOf, type Ctx } from '../context';
import { BOM, csvLine } from '../csv';
import {
  exportPage,
  retentionOf,
  retentionState,
  setRetention,
  statRows,
  type ExportRow,
} from '../data/records';
import { writeAudit } from '../data/audit';
import { displayName, type Role } from '../data/users';
import { ApiError, texts } from '../errors';
import { statistics } from '../stats';
import { zoneOf, type Zone } from '../zone';
import { on, type Api } from './endpoint';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const EXPORT_PAGE = 200;

function validDay(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}

/** The same day `years` later; 29 February becomes 1 March. */
function yearsAfter(day: string, years: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCFullYear(at.getUTCFullYear() + years);
  return at.toISOString().slice(0, 10);
}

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
  if (to < from) throw new ApiError(422, texts.recordsOrder);
  if (to >= yearsAfter(from, 3)) throw new ApiError(422, texts.recordsTooLong);
  const next = new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return {
    from,
    to,
    start: new Date(zone.startOf(from)).toISOString(),
    end: new Date(zone.startOf(next)).toISOString(),
  };
}

const ROLE_NAMES: Record<Role, string> = {
  student: 'Schüler',
  teacher: 'Lehrer',
  medic: 'Schulsanitäter',
  admin: 'Administrator',
};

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
    role !== null && Object.hasOwn(ROLE_NAMES, role) ? ROLE_NAMES[role] : '',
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

  app.route({
    ...on(recordsApi.stats),
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const period = periodOf(request.query, zone());
      const rows = await statRows(ctx.db, caller.school.id, period.start, period.end);
      return statistics(rows, zone(), period.from, period.to);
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
      const at = zone();
      const range = { from: period.start, to: period.end };
      // Page by page: the rows of a long period never sit in memory together, and a slow reader
      // holds back the next page instead of piling it up.
      async function* lines(): AsyncGenerator<string> {
        yield BOM + csvLine(HEADER);
        let after: { created_at: string; id: number } | null = null;
        for (;;) {
          const page = await exportPage(db, schoolId, range, after, EXPORT_PAGE);
          if (page.length > 0) yield page.map((row) => exportLine(row, at)).join('');
          const last = page[page.length - 1];
          if (!last || page.length < EXPORT_PAGE) return;
          after = { created_at: last.created_at, id: Number(last.id) };
        }
      }
      void reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="einsaetze-${period.from}-bis-${period.to}.csv"`,
        )
        .header('cache-control', 'no-store');
      return reply.send(Readable.from(lines(), { objectMode: false }));
    },
  });

  const retentionAnswer = async (schoolId: number) => {
    const row = await retentionOf(ctx.db, schoolId);
    if (!row) throw new ApiError(404, texts.schoolUnknown);
    return {
      days: Number(row.retention_days),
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
    handler: async (request) => retentionAnswer(callerOf(request).school.id),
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
        const before = await retentionOf(tx, caller.school.id);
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
