import { Type } from 'typebox';
import { answer, body, endpoint, id, installationId, line, text } from '../endpoint';
import { textBounds } from '../bounds';
import { routes } from '../paths';
import { session, user } from '../records';

const groupCode = Type.String({ pattern: '^\\d{8}$' });
const personName = line(textBounds.personName.max);
// Hashed, never shown: taken as typed.
const password = Type.String({ maxLength: 256 });
/** The device name every sign-in body carries. */
const deviceName = Type.Optional(text(120));

export const authApi = {
  schools: endpoint('GET', routes.loginSchools, {
    response: { 200: Type.Array(answer({ id: Type.Integer(), name: Type.String() })) },
  }),
  group: endpoint('POST', routes.registrationGroup, {
    body: body({ code: groupCode }),
    response: {
      200: answer({
        name: Type.String(),
        role: Type.String(),
        school_id: Type.Integer(),
        school_name: Type.String(),
      }),
    },
  }),
  register: endpoint('POST', routes.register, {
    body: body({
      first_name: personName,
      last_name: personName,
      password,
      code: groupCode,
      device_name: deviceName,
    }),
    response: { 200: session },
  }),
  login: endpoint('POST', routes.login, {
    body: body({
      school_id: id,
      first_name: personName,
      last_name: personName,
      password,
      device_name: deviceName,
      installation_id: Type.Optional(installationId),
    }),
    response: { 200: session },
  }),
  oneTimeCode: endpoint('POST', routes.oneTimeCode, {
    body: body({
      code: Type.String({ pattern: '^[A-Za-z0-9]{16}$' }),
      device_name: deviceName,
      /** The web page's sign-in: a code of any other role is refused and stays unspent. */
      admin_only: Type.Optional(Type.Boolean()),
      /** An installation that signed in before keeps a turn of its own in a storm of guesses. */
      installation_id: Type.Optional(installationId),
    }),
    response: {
      200: Type.Intersect([
        session,
        /** Until when the person may set a password without the current one. */
        answer({ password_until: Type.String() }),
      ]),
    },
  }),
  logout: endpoint('POST', routes.logout, { response: { 200: answer({ ok: Type.Boolean() }) } }),
  me: endpoint('GET', routes.me, { response: { 200: user } }),
  /**
   * The caller's own new password. The current one is asked for, except within a short while
   * of a sign-in with a one-time code (the answer to that sign-in says until when).
   */
  password: endpoint('PUT', routes.mePassword, {
    body: body({ current_password: Type.Optional(password), new_password: password }),
    response: { 200: answer({ ok: Type.Boolean() }) },
  }),
  googleConfig: endpoint('GET', routes.googleConfig, {
    response: {
      200: answer({ enabled: Type.Boolean(), client_id: Type.Optional(Type.String()) }),
    },
  }),
  google: endpoint('POST', routes.google, {
    body: body({
      identity_token: text(8192, 1),
      code: Type.Optional(groupCode),
      first_name: Type.Optional(personName),
      last_name: Type.Optional(personName),
      device_name: deviceName,
    }),
    response: { 200: session },
  }),
};
