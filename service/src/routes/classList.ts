/*
 * Turns a class list into accounts in two independent steps. The preview decodes an uploaded file
 * and reports each row with its refusal, writing nothing. The import takes rows from the request
 * and relies on no earlier preview, so it checks them again, then creates the accounts under a
 * lock in one transaction. Accounts start without a password and get a one-time code each, which
 * is returned in plain form in this answer alone.
 */
import { schoolApi } from '../../../contract/api/school';
import { readable } from '../../../contract/texts';
import { textBounds } from '../../../contract/bounds';
import { CLASS_LIST_MAX, decodeList, ListTooLong, readList } from '../classList';
import { callerOf, type Ctx } from '../context';
import { writeAudit } from '../data/audit';
import { createOneTimeCode, createUser, displayName, userExists, type Role } from '../data/users';
import { nameKeysOf } from '../data/school';
import { lockFor } from '../db';
import { ApiError } from '../errors';
import { nameKey, newOneTimeCode, sha256 } from '../security';
import { on, type Api } from './endpoint';

/** Codes of an imported list are valid this long: printed letters take time to reach people. */
const IMPORT_CODE_MS = 14 * 24 * 3600_000;

const texts = {
  tooLong: `Höchstens ${CLASS_LIST_MAX} Zeilen auf einmal. Bitte die Liste teilen.`,
  notBase64: 'Die Datei konnte nicht gelesen werden.',
  // `n` counts from 1, as a person reading the list would.
  rowInvalid: (n: number) => `Zeile ${n} der Liste ist ungültig. Bitte die Vorschau neu laden.`,
  taken: (name: string) =>
    `Ein Konto mit dem Namen ${name} gibt es inzwischen. Bitte die Vorschau neu laden.`,
};

/** A class list: a preview of what it would create, then the accounts it creates in one go. */
export function classListRoutes(app: Api, ctx: Ctx): void {
  // Loads the school's name keys once and returns a look-up over them, so a list of 2,000 rows
  // costs one call for the keys and not one per row.
  const takenIn = async (schoolId: number) => {
    const stored = await nameKeysOf(ctx.db, schoolId);
    // PostgreSQL stores the key's NUL as U+FFFD: both sides compare in that form.
    const same = (key: string) => key.replaceAll('\u0000', '\uFFFD');
    const keys = new Set(stored.map(same));
    return (first: string, last: string) => keys.has(same(nameKey(first, last)));
  };

  app.route({
    ...on(schoolApi.importPreview),
    // A list of 2,000 people is larger than any other request.
    bodyLimit: 1024 * 1024,
    config: { access: 'admin' },
    handler: async (request) => {
      const caller = callerOf(request);
      const data = request.body.data;
      // Node's base64 decoder skips characters it doesn't know instead of failing, so a damaged
      // upload has to be caught here. An empty string passes this test.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new ApiError(422, texts.notBase64);
      let rows;
      try {
        rows = readList(decodeList(Buffer.from(data, 'base64')), await takenIn(caller.school.id));
      } catch (error) {
        // Only the length limit becomes a message for the user; other failures go on unchanged.
        if (error instanceof ListTooLong) throw new ApiError(422, texts.tooLong);
        throw error;
      }
      // Refused rows stay in the answer so they can be shown: 30 rows with 2 refusals give
      // `create` 28 and `refused` 2.
      const refused = rows.filter((r) => r.refusal !== null).length;
      return { rows, create: rows.length - refused, refused };
    },
  });

  app.route({
    ...on(schoolApi.importList),
    bodyLimit: 1024 * 1024,
    config: { access: 'admin' },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const schoolId = caller.school.id;
      // The whole list is checked before the transaction opens, and the first bad row stops it.
      // Lengths are measured after trimming, and the trimmed names are the ones stored.
      const rows = request.body.rows.map((r, i) => {
        const first = r.first_name.trim();
        const last = r.last_name.trim();
        const max = textBounds.personName.max;
        if (!readable(first) || !readable(last) || first.length > max || last.length > max) {
          throw new ApiError(422, texts.rowInvalid(i + 1));
        }
        return { first, last, role: r.role as Role };
      });
      const now = ctx.now();
      const expires = new Date(now.getTime() + IMPORT_CODE_MS).toISOString();
      const at = now.toISOString();
      // All or nothing: a name taken at row 50 also undoes the 49 accounts before it, so the
      // corrected list can be sent again in full.
      const accounts = await ctx.db.transaction(async (tx) => {
        // Imports and sign-ups of one school take turns, so a name is checked and taken at once.
        await lockFor(tx, `import:${schoolId}`);
        const made: Array<{ id: number; name: string; role: Role; code: string }> = [];
        // Keys already used by this list, to catch the same name standing in it twice.
        const seen = new Set<string>();
        for (const row of rows) {
          const key = nameKey(row.first, row.last);
          const name = `${row.first} ${row.last}`;
          const exists = await userExists(tx, schoolId, key);
          if (exists || seen.has(key)) throw new ApiError(409, texts.taken(name));
          seen.add(key);
          const id = await createUser(
            tx,
            {
              schoolId,
              role: row.role,
              firstName: row.first,
              lastName: row.last,
              nameKey: key,
              passwordHash: null,
            },
            at,
          );
          // The table receives only the hash. The plain code lives on in `made` until the answer
          // is sent.
          const code = newOneTimeCode();
          await createOneTimeCode(tx, id, sha256(code), at, expires);
          made.push({ id, name, role: row.role, code });
        }
        // Counts accounts per role; a role that no row uses has no entry.
        const roles: Partial<Record<Role, number>> = {};
        for (const a of made) roles[a.role] = (roles[a.role] ?? 0) + 1;
        // One entry for the whole list; the codes are never written down.
        await writeAudit(
          tx,
          {
            schoolId,
            actor: { id: caller.user.id, name: displayName(caller.user) },
            action: 'users.imported',
            detail: { count: made.length, roles },
          },
          at,
        );
        return made;
      });
      // Reached only after the commit, so a failed import leaves `ctx.callers` as it was.
      ctx.callers.clear();
      // The answer holds usable codes, so no cache may keep it.
      void reply.header('cache-control', 'no-store');
      reply.code(201);
      return { expires_at: expires, accounts };
    },
  });
}
