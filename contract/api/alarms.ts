/*
 * Describes the calls in an alarm's life, from raising it through responses and notes to closing
 * or reopening it, plus the service status and the notifications. Most of them answer with the
 * shared `alarm` record, so a caller can replace its copy with the answer after a change.
 */
import { Type } from 'typebox';
import { statusValues } from '../statuses';
import { answer, body, endpoint, idParams, line, queryText, text } from '../endpoint';
import { routes } from '../paths';
import { alarm, alarmMembers, notification, recipient } from '../records';

/**
 * Full records, with responses, recipients and reports inside, for both `list` and `mine`; an
 * empty array is a valid answer.
 */
const alarms = Type.Array(alarm);

/**
 * In `raise` the spread of `alarmMembers` has to come first: the later `recipients` then replaces
 * the array of the shared record with a count, and the people move to `recipient_list`. With two
 * medics reached, `recipients` is 2 and the list has two entries. Code that reads a raised alarm
 * as an ordinary `alarm` would find a number where it expects an array.
 */
export const alarmApi = {
  status: endpoint('GET', routes.status, {
    response: {
      200: answer({
        maintenance: Type.String(),
        alarm_enabled: Type.Boolean(),
        fallback: Type.Optional(Type.String()),
      }),
    },
  }),
  list: endpoint('GET', routes.alarms, {
    querystring: Type.Object({ archived: queryText }),
    response: { 200: alarms },
  }),
  mine: endpoint('GET', routes.alarmsMine, { response: { 200: alarms } }),
  activeCount: endpoint('GET', routes.activeCount, {
    response: { 200: answer({ count: Type.Integer() }) },
  }),
  raise: endpoint('POST', routes.alarms, {
    // Longer texts than the service keeps are refused with their own sentence, after trimming.
    body: body({
      room: line(200),
      note: Type.Optional(text(4000)),
      acknowledge_active: Type.Optional(Type.Boolean()),
    }),
    response: {
      // The raiser learns how many medics were reached; zero means nobody was.
      201: answer({
        ...alarmMembers,
        recipients: Type.Integer(),
        recipient_list: Type.Array(recipient),
      }),
    },
  }),
  respond: endpoint('POST', routes.respond, {
    params: idParams,
    body: body({ status: Type.Enum(statusValues()) }),
    response: { 200: alarm },
  }),
  reopen: endpoint('POST', routes.reopen, { params: idParams, response: { 200: alarm } }),
  notes: endpoint('PUT', routes.notes, {
    params: idParams,
    body: body({ note: Type.Optional(text(2000)), report: Type.Optional(text(4000)) }),
    response: { 200: alarm },
  }),
  close: endpoint('POST', routes.close, {
    params: idParams,
    body: body({ note: Type.Optional(text(4000)) }),
    response: { 200: alarm },
  }),
  notifications: endpoint('GET', routes.notifications, {
    response: { 200: Type.Array(notification) },
  }),
  read: endpoint('POST', routes.notificationRead, {
    params: idParams,
    response: { 200: notification },
  }),
};
