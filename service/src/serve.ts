import { buildApp } from './app';
import { ConfigError, configFromEnv, type ServiceConfig } from './config';
import { isPostgres } from './db';
import { DemoDataRefused, SECOND_SCHOOL_CODES } from './seed';
import { roleName } from '../../contract/roles';

/** Starts the service and prints how to reach it and how to sign in to the demo schools. */
export async function runServer(config: ServiceConfig): Promise<void> {
  const app = await buildApp(config);
  const address = await app.listen({ host: config.host, port: config.port });
  const lines = [`Quorvi Alert service at ${address}/ (API at ${address}/api/)`];
  if (!config.distDir)
    lines.push('No built app in dist/: the API runs alone (npm start builds it).');
  else lines.push(`Administration web page at ${address}/admin/`);
  if (!config.seed && !(await app.quorvi.hasSchools())) {
    // The setup command must write into this very database; an address may hold a password.
    const db = isPostgres(config.db)
      ? '<the same address>'
      : /^[\w./:-]+$/.test(config.db)
        ? config.db
        : `'${config.db.replaceAll("'", "'\\''")}'`;
    lines.push(
      `No school yet: set one up with QUORVI_DB=${db} npm run setup -- --school "Name" --admin "Vorname Nachname"`,
    );
  }
  const demo = app.quorvi.demo;
  if (demo) {
    lines.push('', `Demo password for every account: ${demo.password}`, 'Demo accounts:');
    for (const a of demo.accounts) {
      const role = roleName(a.role);
      const code =
        a.oneTimeCode ?? `printed at an earlier start, valid until ${a.oneTimeCodeUntil ?? ''}`;
      lines.push(
        `  ${a.schoolName} (school ${a.schoolId}): ${a.firstName} ${a.lastName}, ${role}, one-time code ${code}`,
      );
    }
    const codes = demo.groupCodes;
    lines.push(
      `Group codes (Gesamtschule Am Stadtpark): pupils ${codes.student}, teachers ${codes.teacher}, medics ${codes.medic}, administrators ${codes.admin}`,
      `Group codes (Realschule Nord): pupils ${SECOND_SCHOOL_CODES.student}, teachers ${SECOND_SCHOOL_CODES.teacher}, medics ${SECOND_SCHOOL_CODES.medic}, administrators ${SECOND_SCHOOL_CODES.admin}`,
    );
  }
  console.log(lines.join('\n'));
  // Ctrl-C reaches the service from the terminal and again through the scripts that started it:
  // every further signal joins the one stop under way instead of cutting it short.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Running requests get the grace period; then every connection still open is cut, so an
    // export to a reader that stopped reading ends without its last chunk: the reader sees the
    // file incomplete, never one that looks whole. Should closing still hang, the process ends.
    setTimeout(() => app.server.closeAllConnections(), config.stopGraceMs);
    setTimeout(() => process.exit(1), config.stopGraceMs + 5_000);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** One line for a start failure the person starting can mend, or null for anything else. */
export function startupProblem(error: unknown, config: ServiceConfig | null): string | null {
  if (error instanceof ConfigError || error instanceof DemoDataRefused) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  const where = config === null ? '' : ` ${config.port}`;
  if (code === 'EADDRINUSE') {
    return `Port${where} is already taken; stop what runs there or set PORT to a free port.`;
  }
  if (code === 'EACCES') return `Port${where} may not be opened by this user; set PORT above 1023.`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `HOST ${config?.host ?? ''} is not an address of this machine.`;
  }
  return null;
}

/** Ends the process with the one line that explains `error`, or lets an unforeseen one surface. */
function exitWith(error: unknown, config: ServiceConfig | null): never {
  const line = startupProblem(error, config);
  if (line === null) throw error;
  console.error(line);
  process.exit(1);
}

/** The settings from the environment; a setting that cannot be used ends the process in one line. */
export function readConfig(): ServiceConfig {
  try {
    return configFromEnv();
  } catch (error) {
    exitWith(error, null);
  }
}

/** Starts the service with `config`; a taken port or a foreign host ends the process in one line. */
export async function serve(config: ServiceConfig): Promise<void> {
  try {
    await runServer(config);
  } catch (error) {
    exitWith(error, config);
  }
}
