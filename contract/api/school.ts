// Setting a school up and running it: its group codes, its accounts, the school itself, new
// schools, and the log of what administrators changed.
import { Type } from 'typebox';
import { answer, body, endpoint, idParams, line, nullable, queryText, text } from '../endpoint';
import { textBounds } from '../bounds';
import { routes } from '../paths';
import { roles } from '../roles';
import { removed } from '../records';

const role = Type.Enum(roles);
const integer = Type.Integer();
const string = Type.String();

const groupCode = answer({
  code: string,
  role: string,
  created_at: nullable(Type.String()),
  /** How many accounts registered with it. */
  accounts: integer,
  /** The only active code of its role: revoking it leaves the role without a way to register. */
  last: Type.Optional(Type.Boolean()),
});

const school = answer({ id: integer, name: string, address: string });
/** The school as its editor reads it, with the version sent back as If-Match. */
const versionedSchool = answer({ id: integer, name: string, address: string, version: string });
const schoolBody = {
  name: line(200),
  address: Type.Optional(text(textBounds.schoolAddress.max)),
};

const auditEntry = answer({
  id: integer,
  at: string,
  actor_id: nullable(Type.Integer()),
  /** Empty for the setup command on the shell. */
  actor_name: string,
  action: string,
  user_id: nullable(Type.Integer()),
  user_name: string,
  code: string,
  /** What changed: a member per field, as [before, after] where both are known. */
  detail: Type.Unknown(),
});

/** The log's filters: a person (id), a kind of change, two days of a period, words to find. */
const auditFilter = {
  actor: queryText,
  action: queryText,
  from: queryText,
  to: queryText,
  q: queryText,
};

/** One row of a class list as the service read it, and why it is refused, if it is. */
const listRow = answer({
  line: integer,
  first_name: string,
  last_name: string,
  role_text: string,
  role: nullable(Type.String()),
  refusal: nullable(Type.String()),
});

export const schoolApi = {
  /** What a class list would create; nothing is created. The file as sent, in Base64. */
  importPreview: endpoint('POST', routes.adminUsersImportPreview, {
    body: body({ data: Type.String({ maxLength: 1_000_000 }) }),
    response: {
      200: answer({ rows: Type.Array(listRow), create: integer, refused: integer }),
    },
  }),
  /**
   * The rows of a preview the administrator confirmed, created in one go: each account with a
   * one-time code, shown once for the letters.
   */
  importList: endpoint('POST', routes.adminUsersImport, {
    body: body({
      rows: Type.Array(
        body({
          first_name: line(textBounds.personName.max),
          last_name: line(textBounds.personName.max),
          role,
        }),
        { minItems: 1, maxItems: 2000 },
      ),
    }),
    response: {
      201: answer({
        expires_at: string,
        accounts: Type.Array(answer({ id: integer, name: string, role: string, code: string })),
      }),
    },
  }),
  codes: endpoint('GET', routes.adminCodes, { response: { 200: Type.Array(groupCode) } }),
  createCode: endpoint('POST', routes.adminCodes, {
    body: body({ role }),
    response: { 201: groupCode },
  }),
  revokeCode: endpoint('DELETE', routes.adminCode, {
    params: Type.Object({ code: Type.String() }),
    response: { 200: answer({ revoked: Type.Boolean(), code: string }) },
  }),
  changeUser: endpoint('PUT', routes.adminUser, {
    params: idParams,
    body: body({ role: Type.Optional(role), enabled: Type.Optional(Type.Boolean()) }),
    response: {
      200: answer({ id: integer, name: string, role: string, enabled: integer, version: string }),
    },
  }),
  userCode: endpoint('POST', routes.adminUserCode, {
    params: idParams,
    response: { 200: answer({ code: string, expires_at: string }) },
  }),
  eraseUser: endpoint('DELETE', routes.adminUser, {
    params: idParams,
    response: { 200: removed },
  }),
  school: endpoint('GET', routes.adminSchool, { response: { 200: versionedSchool } }),
  changeSchool: endpoint('PUT', routes.adminSchool, {
    body: body(schoolBody),
    response: { 200: versionedSchool },
  }),
  createSchool: endpoint('POST', routes.adminSchools, {
    body: body({
      ...schoolBody,
      first_name: line(textBounds.personName.max),
      last_name: line(textBounds.personName.max),
    }),
    response: {
      201: answer({
        school,
        admin: answer({ id: integer, name: string }),
        /** The first administrator's one-time code, shown once. */
        one_time_code: string,
        expires_at: string,
        codes: answer({ student: string, teacher: string, medic: string, admin: string }),
      }),
    },
  }),
  audit: endpoint('GET', routes.audit, {
    querystring: Type.Object({ offset: queryText, limit: queryText, ...auditFilter }),
    response: {
      200: answer({
        items: Type.Array(auditEntry),
        total: integer,
        // Everyone who made a change, for the person filter.
        actors: Type.Array(answer({ id: integer, name: string })),
      }),
    },
  }),
  /** The entries the filters let through as CSV, streamed; the export itself is logged. */
  auditExport: endpoint('GET', routes.auditExport, {
    querystring: Type.Object(auditFilter),
    response: { 200: Type.Unknown({ contentMediaType: 'text/csv' }) },
  }),
};
