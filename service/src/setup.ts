// `npm run setup -- --school "Name" [--address "…"] --admin "Vorname Nachname" [--superadmin]`:
// a school, its four group codes and its first administrator, straight into the database.
import { parseArgs } from 'node:util';
import { ConfigError, configFromEnv } from './config';
import { renewAdministratorCode, ROLES, SchoolNameTaken, setUpSchool } from './data/school';
import { openDb } from './db';
import { ONE_TIME_CODE_MS, schoolFields } from './routes/school';
import { ApiError } from './errors';
import { newOneTimeCode, sha256 } from './security';

/**
 * Two forms: the first creates a school, the second only renews an administrator's code and takes
 * neither --address nor --superadmin.
 */
const USAGE =
  'Usage: npm run setup -- --school "Name" [--address "…"] --admin "Vorname Nachname" [--superadmin] | --school "Name" --admin "Vorname Nachname" --new-code';

const ROLE_NAMES = {
  student: 'pupils',
  teacher: 'teachers',
  medic: 'medics',
  admin: 'administrators',
} as const;

/** A refusal the person at the shell can mend; its message is the one line printed. */
class SetupProblem extends Error {}

/** "Anna Maria Schmidt": the last word is the last name, the words before it the first name. */
function splitName(text: string): { firstName: string; lastName: string } {
  // Any run of white space separates words. Blank text splits into one empty word, so both names
  // end up empty and are refused below.
  const words = text.trim().split(/\s+/);
  const lastName = words.pop() ?? '';
  const firstName = words.join(' ');
  // A single word such as "Schmidt" is taken as the last name and leaves the first name empty.
  if (firstName === '' || lastName === '') {
    throw new SetupProblem(
      'The administrator needs a first and a last name: --admin "Vorname Nachname".',
    );
  }
  return { firstName, lastName };
}

/** Sets the school up and yields the lines to print. */
async function setUp(argv: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  let values;
  try {
    values = parseArgs({
      args: argv,
      options: {
        school: { type: 'string' },
        address: { type: 'string' },
        admin: { type: 'string' },
        superadmin: { type: 'boolean' },
        'new-code': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch {
    // In strict mode parseArgs throws on an unknown option, a stray word or a missing value; each
    // ends as the usage line.
    throw new SetupProblem(USAGE);
  }
  // parseArgs has no notion of a required option, so a missing one shows up only as undefined.
  if (values.school === undefined || values.admin === undefined) throw new SetupProblem(USAGE);
  let fields;
  try {
    fields = schoolFields(values.school, values.address);
  } catch (error) {
    if (error instanceof ApiError)
      throw new SetupProblem('The school needs a name (up to 120 characters).');
    throw error;
  }
  const admin = splitName(values.admin);
  // Renewing a code changes neither address nor rights, so these options are refused rather than
  // silently ignored.
  if (values['new-code'] === true && (values.address !== undefined || values.superadmin)) {
    throw new SetupProblem(USAGE);
  }
  // The database is opened only once the arguments have passed, so a typing mistake never reaches
  // it.
  const config = configFromEnv(env);
  const db = await openDb(config.db, { poolSize: 2 });
  try {
    // The plain code goes only into the printed lines; the data functions receive its hash, so a
    // lost code can be renewed but not looked up.
    const code = newOneTimeCode();
    const now = new Date();
    // Counted from the same `now` that is handed to the data functions, so both moments agree.
    const expires = new Date(now.getTime() + ONE_TIME_CODE_MS).toISOString();
    if (values['new-code'] === true) {
      const found = await renewAdministratorCode(
        db,
        { school: fields.name, ...admin },
        { hash: sha256(code), expires },
        now.toISOString(),
      );
      if (!found) {
        throw new SetupProblem(
          `"${fields.name}" has no enabled administrator named ${admin.firstName} ${admin.lastName}; nothing was changed.`,
        );
      }
      return [
        `New one-time code for ${admin.firstName} ${admin.lastName} (school ${found.schoolId}): ${code} (valid until ${expires}; earlier codes are void).`,
      ];
    }
    const made = await setUpSchool(
      db,
      {
        ...fields,
        admin: { ...admin, superadmin: values.superadmin === true },
        actor: null,
        oneTimeCode: { hash: sha256(code), expires },
      },
      now.toISOString(),
    ).catch((error: unknown) => {
      // A taken name becomes a one-line refusal; any other failure goes on unchanged.
      if (error instanceof SchoolNameTaken) {
        throw new SetupProblem(
          `A school named "${fields.name}" exists already; nothing was changed.`,
        );
      }
      throw error;
    });
    const role = values.superadmin === true ? 'super administrator' : 'administrator';
    return [
      `School "${fields.name}" is set up (school ${made.schoolId}).`,
      `First ${role}: ${admin.firstName} ${admin.lastName}, one-time code ${code} (valid until ${expires}).`,
      '  Sign in with it on the administration web page (/admin/ of the service) or in the app.',
      `Group codes: ${ROLES.map((r) => `${ROLE_NAMES[r]} ${made.codes[r]}`).join(', ')}`,
    ];
  } finally {
    // Runs after a return and a throw alike, and before the lines are printed.
    await db.close();
  }
}

try {
  console.log((await setUp(process.argv.slice(2), process.env)).join('\n'));
} catch (error) {
  // These two carry a message for the person at the shell; anything else is rethrown and ends the
  // process with its stack trace.
  if (!(error instanceof SetupProblem || error instanceof ConfigError)) throw error;
  console.error(error.message);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
}
