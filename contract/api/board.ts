// The live board of a school's open alarms, the read-only sessions of a screen that shows it, and
// the note that a recipient's phone has shown an alarm.
import { Type } from 'typebox';
import { answer, endpoint, idParams, nullable } from '../endpoint';
import { routes } from '../paths';
import { alarmMembers } from '../records';

const string = Type.String();
const integer = Type.Integer();

const boardAlarm = answer({
  ...alarmMembers,
  // Each recipient with the moment their phone first showed the alarm, or null.
  recipients: Type.Array(
    answer({ user_id: integer, name: string, seen_at: Type.Optional(nullable(string)) }),
  ),
});

const boardSession = answer({
  id: integer,
  created_at: string,
  expires_at: string,
  last_used_at: string,
  created_by: string,
});

export const boardApi = {
  board: endpoint('GET', routes.board, {
    response: {
      200: answer({
        at: string,
        open: Type.Array(boardAlarm),
        closed: Type.Array(boardAlarm),
        on_duty: Type.Array(answer({ user_id: integer, name: string })),
      }),
    },
  }),
  sessions: endpoint('GET', routes.boardSessions, {
    response: { 200: Type.Array(boardSession) },
  }),
  // The token is shown once, in this answer; the service keeps only its hash.
  create: endpoint('POST', routes.boardSessions, {
    response: { 201: answer({ token: string, session: boardSession }) },
  }),
  revoke: endpoint('DELETE', routes.boardSession, {
    params: idParams,
    response: { 200: answer({ deleted: Type.Boolean(), id: integer }) },
  }),
  seen: endpoint('POST', routes.seen, {
    params: idParams,
    response: { 200: answer({ alarm_id: integer, seen_at: string }) },
  }),
};
