import { Type } from 'typebox';
import { answer, body, endpoint } from '../endpoint';
import { routes } from '../paths';

const count = Type.Integer();
const orNull = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** Two days, YYYY-MM-DD, both included; the service refuses a bad period in German itself. */
const period = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
});

/** A part of a whole: the share is null when the whole is empty. */
const share = answer({ count, of: count, share: orNull(Type.Number()) });

const stats = answer({
  from: Type.String(),
  to: Type.String(),
  time_zone: Type.String(),
  total: count,
  weeks: Type.Array(answer({ week: Type.String(), start: Type.String(), count })),
  months: Type.Array(
    answer({
      month: Type.String(),
      answered: count,
      median_seconds: orNull(Type.Number()),
      p90_seconds: orNull(Type.Number()),
    }),
  ),
  hours: Type.Array(answer({ hour: count, count })),
  rooms: Type.Array(answer({ room: Type.String(), count })),
  follow_up: share,
  untaken: share,
});

const retention = answer({
  days: count,
  /** Sent back as If-Match when the setting is changed. */
  version: Type.String(),
  /** With `?days=`: how many alarms a pass with that setting would delete now. */
  due: Type.Optional(count),
  min_days: count,
  max_days: count,
  last_run: orNull(
    answer({
      at: Type.String(),
      deleted: count,
      // Whether the pass ran to its end, still runs, or was cut off (its instance died).
      state: Type.Union([
        Type.Literal('finished'),
        Type.Literal('running'),
        Type.Literal('interrupted'),
      ]),
    }),
  ),
});

export const recordsApi = {
  stats: endpoint('GET', routes.stats, { querystring: period, response: { 200: stats } }),
  /** CSV text, streamed as it is read; it is never serialised as JSON. */
  export: endpoint('GET', routes.alarmExport, {
    querystring: period,
    response: { 200: Type.Unknown({ contentMediaType: 'text/csv' }) },
  }),
  retention: endpoint('GET', routes.retention, {
    querystring: Type.Object({ days: Type.Optional(Type.Unknown()) }),
    response: { 200: retention },
  }),
  setRetention: endpoint('PUT', routes.retention, {
    body: body({ days: Type.Number() }),
    response: { 200: retention },
  }),
};
