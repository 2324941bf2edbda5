// `npm run setup -- --school "Name" [--address "…"] --admin "Vorname Nachname" [--superadmin]`:
// a school, its four group codes and its first administrator, straight into the database.
import { parseArgs } from 'node:util';
import { ConfigError, configFromEnv } from './config';
import { renewAdministratorCode, ROLES, SchoolNameTaken, setUpSchool } from './data/school';
import { openDb } from './db';
import { ONE_TIME_CODE_MS, schoolFields } from './routes/school';
import { textBounds } from '../../contract/bounds';
import { readable } from '../../contract/texts';
import { ApiError, texts } from './errors';
import { groupNames } from '../../contract/roles';
import { newOneTimeCode, sha256 } from './security';

/**
 * Printed for every mistake in the arguments themselves: an option that does not parse, a missing
 * --school or --admin, or --new-code given together with --address or --superadmin.
 */
const USAGE =
  'Aufruf: QUORVI_DB=… npm run setup -- --school "Name" [--address "…"] --admin "Vorname Nachname" [--superadmin] | --school "Name" --admin "Vorname Nachname" --new-code';

/** "05.01.2027, 12:14 Uhr" in the schools' time zone, where the administrator will use the code. */
function localUntil(iso: string, timeZone: string): string {
  // With the zone Europe/Berlin, 2027-01-05T11:14:00.000Z becomes "05.01.2027, 12:14": winter time
  // there is one hour ahead of UTC.
  const text = new Intl.DateTimeFormat('de-DE', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
  return `${text} Uhr`;
}

/** A refusal the person at the shell can mend; its message is the one line printed. */
class SetupProblem extends Error {}

/** "Anna Maria Schmidt": the last word is the last name, the words before it the first name. */
function splitName(text: string): { firstName: string; lastName: string } {
  // Runs of spaces count as one separator. A single word such as "Schmidt" is taken by pop() as
  // the last name, which leaves the first name empty and is refused below.
  const words = text.trim().split(/\s+/);
  const lastName = words.pop() ?? '';
  const firstName = words.join(' ');
  if (firstName === '' || lastName === '') {
    throw new SetupProblem('Für --admin fehlt ein Vor- oder Nachname: --admin "Vorname Nachname".');
  }
  // The checks and bounds of a name given on the web page.
  const max = textBounds.personName.max;
  // The bound applies to each part on its own, so the full name may be longer than `max`.
  if (![firstName, lastName].every((part) => readable(part) && part.length <= max)) {
    throw new SetupProblem(
      `Der Name für --admin ist nicht lesbar oder zu lang (Vor- und Nachname je bis zu ${max} Zeichen).`,
    );
  }
  return { firstName, lastName };
}

/** Sets the school up and yields the lines to print. */
async function setUp(argv: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  let values;
  try {
    // Strict parsing without positionals also catches forgotten quotes: in --admin Anna Schmidt
    // the word Schmidt is left over and throws, instead of an account being made from "Anna"
    // alone.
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
    throw new SetupProblem(USAGE);
  }
  // parseArgs knows no required options, so absence is checked here. An empty --admin "" passes
  // this line and is refused by splitName.
  if (values.school === undefined || values.admin === undefined) throw new SetupProblem(USAGE);
  let fields;
  try {
    fields = schoolFields(values.school, values.address);
  } catch (error) {
    // The address case has to come first, because the next check takes every other ApiError as a
    // problem with the name.
    if (error instanceof ApiError && error.detail === texts.schoolAddress) {
      throw new SetupProblem(
        `Die Adresse braucht eine Zeile lesbaren Text (bis zu ${textBounds.schoolAddress.max} Zeichen).`,
      );
    }
    if (error instanceof ApiError) {
      throw new SetupProblem(
        `Die Schule braucht einen Namen (bis zu ${textBounds.schoolName.max} Zeichen).`,
      );
    }
    throw error;
  }
  const admin = splitName(values.admin);
  // Refused rather than ignored, since a new code changes neither the address nor the rights of an
  // account. Even --address "" counts as given.
  if (values['new-code'] === true && (values.address !== undefined || values.superadmin)) {
    throw new SetupProblem(USAGE);
  }
  // Read after all argument checks, so a wrong call ends before any database is opened.
  const config = configFromEnv(env);
  const db = await openDb(config.db, { poolSize: 2 });
  try {
    // The plain code lives only in this run: the database calls receive its SHA-256, so the
    // printed line is the one chance to pass it on.
    const code = newOneTimeCode();
    const now = new Date();
    // Counted from the same `now` that is handed to the database call, so the expiry lies exactly
    // ONE_TIME_CODE_MS after that time.
    const expires = new Date(now.getTime() + ONE_TIME_CODE_MS).toISOString();
    const until = localUntil(expires, config.timeZone);
    if (values['new-code'] === true) {
      const found = await renewAdministratorCode(
        db,
        { school: fields.name, ...admin },
        { hash: sha256(code), expires },
        now.toISOString(),
      );
      if (!found) {
        throw new SetupProblem(
          `"${fields.name}" hat kein aktives Administratorkonto namens ${admin.firstName} ${admin.lastName}; nichts wurde geändert.`,
        );
      }
      return [
        `Neuer Einmal-Code für ${admin.firstName} ${admin.lastName} (Schule ${found.schoolId}): ${code} (gültig bis ${until}; frühere Codes gelten nicht mehr).`,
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
      // Only a taken name becomes a one-line refusal; other failures keep their error and stack.
      if (error instanceof SchoolNameTaken) {
        throw new SetupProblem(
          `Eine Schule namens "${fields.name}" gibt es schon; nichts wurde geändert.`,
        );
      }
      throw error;
    });
    const role = values.superadmin === true ? 'Super-Administrator' : 'Administrator';
    return [
      `Schule "${fields.name}" ist eingerichtet (Schule ${made.schoolId}).`,
      `Erster ${role}: ${admin.firstName} ${admin.lastName}, Einmal-Code ${code} (gültig bis ${until}).`,
      '  Damit auf der Administrationsseite (/admin/ des Dienstes) oder in der App anmelden.',
      `Gruppencodes: ${ROLES.map((r) => `${groupNames[r]} ${made.codes[r]}`).join(', ')}`,
    ];
  } finally {
    // Runs after both returns and after every throw since opening. It is awaited, so the lines are
    // printed only once the database is closed.
    await db.close();
  }
}

try {
  console.log((await setUp(process.argv.slice(2), process.env)).join('\n'));
} catch (error) {
  if (!(error instanceof SetupProblem || error instanceof ConfigError)) throw error;
  console.error(error.message);
  // Setting the exit code instead of calling process.exit lets pending output be written before
  // the process ends with status 1.
  process.exitCode = 1;
}
