/*
 * Serves administrators their school's audit log, either as one page or as a CSV download. Both
 * endpoints build their filter with `filterOf`, so the same query selects the same entries in
 * each. The export first records itself in the log, then streams: a generator fetches one page at
 * a time and passes the last id on as the bound for the next, so the whole log is never held at
 * once.
 */
import { Readable } from 'node:stream';
import { schoolApi } from '../../../contract/api/school';
import { auditActionName, auditActorName, auditDetailText } from '../../../contract/audit';
import { callerOf, type Ctx } from '../context';
import { BOM, csvLine } from '../csv';
import { auditExportPage, auditPage, writeAudit, type AuditFilter } from '../data/audit';
import { displayName } from '../data/users';
import { ApiError, texts } from '../errors';
import { zoneOf } from '../zone';
import { on, type Api } from './endpoint';
import { intParam } from './school';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Serves both as the size asked for and as the test for the last page, so the two have to stay
 * equal.
 */
const EXPORT_PAGE = 500;
/**
 * The order matches the six values given to `csvLine` in the export; a new column has to be added
 * in both places.
 */
const HEADER = ['Zeit', 'Wer', 'Was', 'Konto', 'Code', 'Änderung'];

function validDay(value: string): boolean {
  if (!DAY.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  // The pattern checks the shape alone. 30 February passes it, then either fails to parse or rolls
  // over into March; comparing the result with the input refuses both.
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}

/**
 * Calculates in UTC, where a day has 24 hours, so clock changes cannot skip or repeat a day: 31
 * January gives 1 February. Expects a day that `validDay` has accepted, since `toISOString` throws
 * on an invalid date.
 */
const dayAfter = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** A member of the query as text; absent, empty or not text is no filter. */
function given(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The log's filters from the query, days counted in the schools' time zone. */
function filterOf(query: Record<string, unknown>, timeZone: string): AuditFilter {
  const zone = zoneOf(timeZone);
  const filter: AuditFilter = {};
  const actor = given(query.actor);
  if (actor !== undefined) filter.actorId = intParam(actor, 0, 2_147_483_647);
  const action = given(query.action);
  if (action !== undefined) {
    if (action.length > 40) throw new ApiError(422, texts.queryInvalid);
    filter.action = action;
  }
  const from = given(query.from);
  const to = given(query.to);
  if ((from !== undefined && !validDay(from)) || (to !== undefined && !validDay(to))) {
    throw new ApiError(422, texts.auditPeriod);
  }
  // Text comparison is enough because year, month and day have fixed widths in that order. Equal
  // days are allowed and select a single day.
  if (from !== undefined && to !== undefined && to < from) {
    throw new ApiError(422, texts.auditPeriod);
  }
  if (from !== undefined) filter.since = new Date(zone.startOf(from)).toISOString();
  // The bound is the start of the following day, so the `to` day counts in full. For 5 March it is
  // the moment 6 March begins in the given zone, which also holds when a day lasts 23 or 25 hours.
  if (to !== undefined) filter.before = new Date(zone.startOf(dayAfter(to))).toISOString();
  const search = given(query.q);
  if (search !== undefined) {
    if (search.length > 100) throw new ApiError(422, texts.auditSearch);
    filter.search = search;
  }
  return filter;
}

/** "Protokoll": the school's log, filtered and paged, and the same as CSV. */
export function auditRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(schoolApi.audit),
    config: { access: 'admin' },
    handler: async (request) => {
      const offset = intParam(request.query.offset, 0, 1_000_000_000);
      // Raises a limit of 0 to 1, so a page asks for at least one entry.
      const limit = Math.max(1, intParam(request.query.limit, 50, 100));
      const filter = filterOf(request.query, ctx.config.timeZone);
      return auditPage(ctx.db, callerOf(request).school.id, limit, offset, filter);
    },
  });

  app.route({
    ...on(schoolApi.auditExport),
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const schoolId = caller.school.id;
      // Runs before the log entry is written, so a query refused with 422 leaves no record of an
      // export.
      const filter = filterOf(request.query, ctx.config.timeZone);
      // Keeps the filters as they were typed, trimmed, not the instants derived from them. With
      // none given, the entry carries no `detail`.
      const asked = Object.fromEntries(
        (['actor', 'action', 'from', 'to', 'q'] as const)
          .map((key) => [key, given(request.query[key])])
          .filter(([, value]) => value !== undefined),
      );
      // Who took the log out, and which part of it; written before anything goes out.
      await ctx.db.transaction((tx) =>
        writeAudit(
          tx,
          {
            schoolId,
            actor: { id: caller.user.id, name: displayName(caller.user) },
            action: 'audit.exported',
            ...(Object.keys(asked).length > 0 ? { detail: asked } : {}),
          },
          ctx.nowIso(),
        ),
      );
      const zone = zoneOf(ctx.config.timeZone);
      const db = ctx.db;
      async function* lines(): AsyncGenerator<string> {
        yield BOM + csvLine(HEADER);
        let before: number | null = null;
        for (;;) {
          // Continues from an id, not an offset, so entries written during the download do not
          // shift the pages.
          const page = await auditExportPage(db, schoolId, filter, before, EXPORT_PAGE);
          yield page
            .map((e) =>
              csvLine([
                zone.wallClock(e.at),
                auditActorName(e.actor_name),
                auditActionName(e.action),
                e.user_name,
                e.code,
                auditDetailText(e.detail),
              ]),
            )
            .join('');
          const last = page[page.length - 1];
          // A short page is the last one. 1200 entries come as 500, 500 and 200; exactly 1000 need
          // a third, empty page, where `last` is undefined.
          if (!last || page.length < EXPORT_PAGE) return;
          before = last.id;
          // Between pages others take their turn, on SQLite too.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      void reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="protokoll-${ctx.today()}.csv"`)
        .header('cache-control', 'no-store');
      // `Readable.from` defaults to object mode; turning it off makes the stream buffer by size
      // instead of by number of chunks.
      return reply.send(Readable.from(lines(), { objectMode: false }));
    },
  });
}
