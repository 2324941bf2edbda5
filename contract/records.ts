// The records that several endpoints answer with.
import { Type } from 'typebox';
import { answer, nullable } from './endpoint';
import { notificationKinds } from './notifications';

/**
 * Shared by many members below; `nullable` copies the schema it is given, so this one stays a
 * plain string.
 */
const string = Type.String();
const integer = Type.Integer();

const response = answer({ user_id: integer, name: string, status: string, updated_at: string });
export const recipient = answer({ user_id: integer, name: string });
const report = answer({
  id: integer,
  text: string,
  author_id: integer,
  author_name: string,
  closing: Type.Boolean(),
  created_at: string,
});
/**
 * `nullable` in `alarmMembers` lets the whole object be null, so readers must check it before they
 * touch `steps`.
 */
const escalation = answer({
  step: integer,
  at: string,
  steps: Type.Array(answer({ step: integer, at: string })),
});

/**
 * The alarm as its viewer sees it, shaped by the service: `role` names the viewer it was shaped
 * for (a pupil's statuses are then already as a pupil reads them), `steps` the follow-up alert
 * steps that ran, in order, each with its time and its words. A record without it comes from an
 * older service, and the app shapes it itself.
 */
const view = answer({
  role: string,
  steps: Type.Array(answer({ step: integer, at: string, text: string })),
});

export const alarmMembers = {
  id: integer,
  room: string,
  note: string,
  creator: integer,
  creator_name: string,
  creator_role: string,
  created_at: string,
  closed: nullable(string),
  escalation: nullable(escalation),
  view,
  responses: Type.Array(response),
  recipients: Type.Array(recipient),
  reports: Type.Array(report),
};

export const alarm = answer(alarmMembers);

export const notification = answer({
  id: integer,
  alarm_id: nullable(integer),
  kind: Type.Enum(notificationKinds),
  title: string,
  body: string,
  created_at: string,
  read_at: nullable(string),
});

export const user = answer({
  id: integer,
  role: string,
  first_name: string,
  last_name: string,
  name: string,
  school_id: integer,
  school_name: string,
  is_superadmin: Type.Boolean(),
  email: string,
  auth_provider: string,
  account_id: string,
});

/** What every sign-in answers: the session's token and its user. */
export const session = answer({ token: string, user });

/**
 * The days are plain text in answers; the digit pattern of `day` applies only to what is sent in.
 */
export const period = answer({
  id: integer,
  team_id: integer,
  start_date: string,
  end_date: string,
  version: string,
});

/**
 * Periods are nested whole, so a team's answer carries its own version and one for each period.
 */
export const team = answer({
  id: integer,
  name: string,
  code: string,
  member_ids: Type.Array(integer),
  periods: Type.Array(period),
  version: string,
});

/**
 * Unlike `period` and `team`, this record names no version.
 */
export const shift = answer({
  id: integer,
  user_id: integer,
  name: string,
  start_date: string,
  end_date: string,
});

/** The answer of a removal. */
export const removed = answer({ deleted: Type.Boolean(), id: integer });
