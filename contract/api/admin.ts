/*
 * Declares the request and answer shapes for running a school: accounts, teams and their duty
 * periods, medics, shifts, test pushes and the alarm monitor. Each entry ties an HTTP method and a
 * path from the shared routes to schemas for its parameters, body or query, and to one answer
 * schema per status code. Nothing here handles a request; the table is plain data that
 * contract/api/index.ts gathers with the other areas. Schemas used by several entries stand first,
 * so changing one of them changes each endpoint that names it.
 */
import { Type } from 'typebox';
import {
  answer,
  body,
  day,
  endpoint,
  id,
  idParams,
  ids,
  line,
  nullable,
  queryText,
} from '../endpoint';
import { routes } from '../paths';
import { roles } from '../roles';
import { alarm, period, removed, shift, team } from '../records';

/**
 * Path parameters arrive as text, and this schema accepts any string: "12" and "abc" both pass.
 * Whoever uses the value as a number has to check it first.
 */
const teamParams = Type.Object({ team: Type.String() });
/**
 * Both segments are checked separately and only as text. That the period belongs to the named team
 * can't be expressed here.
 */
const periodParams = Type.Object({ team: Type.String(), id: Type.String() });
/**
 * Creating and changing a team share this body, and neither member is made optional here. A PUT
 * that only renames the team therefore carries its member list as well.
 */
const teamBody = body({ name: line(200), member_ids: ids });
/**
 * Each day is checked by itself; the schema does not compare the two. A start of 2024-05-10 with
 * an end of 2024-05-03 is not refused for its order at this level.
 */
const periodBody = body({ start_date: day, end_date: day });
/** One account's answer to whether its phones ring (AlarmReady of contract/readiness.ts). */
const alarmReady = answer({
  state: Type.Enum(['ready', 'not_ready', 'unknown', 'none']),
  reason: Type.Optional(Type.String()),
});

/**
 * Entries that create something answer 201, the others 200. Both members of the pushTest body are
 * optional, so an empty object passes the schema and the case of neither or both has to be settled
 * by the handler. The CSV export is typed as unknown with a media type, since its answer is text
 * and has no members to describe. In monitorAlarms the total stands beside the items, because
 * offset and limit may cut the list short of it.
 */
export const adminApi = {
  schools: endpoint('GET', routes.adminSchools, {
    response: {
      200: Type.Array(answer({ id: Type.Integer(), name: Type.String(), address: Type.String() })),
    },
  }),
  users: endpoint('GET', routes.adminUsers, {
    response: {
      200: Type.Array(
        answer({
          id: Type.Integer(),
          name: Type.String(),
          account_id: Type.String(),
          role: Type.String(),
          enabled: Type.Integer(),
          // What the account's phone last told in its heartbeat; null before the first one.
          last_seen: nullable(Type.String()),
          app_version: nullable(Type.String()),
          push_state: nullable(Type.String()),
          /** Whether the account's phones ring at an alarm (contract/readiness.ts). */
          alarm_ready: alarmReady,
          /** Sent back as If-Match when the account is changed. */
          version: Type.String(),
        }),
      ),
    },
  }),
  /** The same list as CSV, in the same order. */
  usersExport: endpoint('GET', routes.adminUsersExport, {
    response: { 200: Type.Unknown({ contentMediaType: 'text/csv' }) },
  }),
  pushTest: endpoint('POST', routes.pushTest, {
    body: body({ role: Type.Optional(Type.Enum(roles)), user_id: Type.Optional(id) }),
    response: { 200: answer({ accounts: Type.Integer(), devices: Type.Integer() }) },
  }),
  teams: endpoint('GET', routes.teams, { response: { 200: Type.Array(team) } }),
  createTeam: endpoint('POST', routes.teams, { body: teamBody, response: { 201: team } }),
  team: endpoint('GET', routes.team, { params: teamParams, response: { 200: team } }),
  changeTeam: endpoint('PUT', routes.team, {
    params: teamParams,
    body: teamBody,
    response: { 200: team },
  }),
  medics: endpoint('GET', routes.medics, {
    response: {
      200: Type.Array(
        answer({
          id: Type.Integer(),
          name: Type.String(),
          signed_in: Type.Boolean(),
          team_ids: Type.Array(Type.Integer()),
          version: Type.String(),
        }),
      ),
    },
  }),
  assign: endpoint('PUT', routes.medicTeams, {
    params: idParams,
    body: body({ team_ids: ids }),
    response: {
      200: answer({
        id: Type.Integer(),
        team_ids: Type.Array(Type.Integer()),
        version: Type.String(),
      }),
    },
  }),
  createPeriod: endpoint('POST', routes.teamPeriods, {
    params: teamParams,
    body: periodBody,
    response: { 201: period },
  }),
  changePeriod: endpoint('PUT', routes.teamPeriod, {
    params: periodParams,
    body: periodBody,
    response: { 200: period },
  }),
  removePeriod: endpoint('DELETE', routes.teamPeriod, {
    params: periodParams,
    response: { 200: removed },
  }),
  shiftsMine: endpoint('GET', routes.shiftsMine, {
    response: {
      200: answer({
        teams: Type.Array(answer({ id: Type.Integer(), name: Type.String(), code: Type.String() })),
        periods: Type.Array(
          answer({
            id: Type.Integer(),
            team_id: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
            team_name: Type.String(),
            start_date: Type.String(),
            end_date: Type.String(),
            personal: Type.Boolean(),
          }),
        ),
      }),
    },
  }),
  shifts: endpoint('GET', routes.shifts, { response: { 200: Type.Array(shift) } }),
  changeShift: endpoint('PUT', routes.adminShift, {
    params: idParams,
    body: body({ start_date: day, end_date: day, user_id: id }),
    response: { 200: shift },
  }),
  removeShift: endpoint('DELETE', routes.shift, { params: idParams, response: { 200: removed } }),
  monitorAlarms: endpoint('GET', routes.monitorAlarms, {
    querystring: Type.Object({ archived: queryText, offset: queryText, limit: queryText }),
    response: { 200: answer({ items: Type.Array(alarm), total: Type.Integer() }) },
  }),
  monitorAlarm: endpoint('GET', routes.monitorAlarm, {
    params: idParams,
    response: { 200: alarm },
  }),
  /** The medics an alarm would reach now, and those of them whose phones may not ring. */
  monitorReadiness: endpoint('GET', routes.monitorReadiness, {
    response: {
      200: answer({
        on_duty: Type.Integer(),
        not_ready: Type.Array(
          answer({ user_id: Type.Integer(), name: Type.String(), alarm_ready: alarmReady }),
        ),
      }),
    },
  }),
};
