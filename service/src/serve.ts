import { buildApp } from './app';
import type { ServiceConfig } from './config';
import { SECOND_SCHOOL_CODES } from './seed';

const ROLE_NAMES: Record<string, string> = {
  admin: 'Administrator',
  medic: 'Schulsanitäter',
  teacher: 'Lehrer',
  student: 'Schüler',
};

/** Starts the service and prints how to reach it and how to sign in to the demo schools. */
export async function runServer(config: ServiceConfig): Promise<void> {
  const app = await buildApp(config);
  const address = await app.listen({ host: config.host, port: config.port });
  const lines = [`Quorvi Alert service at ${address}/ (API at ${address}/api/)`];
  if (!config.distDir)
    lines.push('No built app in dist/: the API runs alone (npm start builds it).');
  const demo = app.quorvi.demo;
  if (demo) {
    lines.push('', `Demo password for every account: ${demo.password}`, 'Demo accounts:');
    for (const a of demo.accounts) {
      const role = ROLE_NAMES[a.role] ?? a.role;
      lines.push(
        `  ${a.schoolName} (school ${a.schoolId}): ${a.firstName} ${a.lastName}, ${role}, one-time code ${a.oneTimeCode}`,
      );
    }
    const codes = demo.groupCodes;
    lines.push(
      `Group codes (Gesamtschule Am Stadtpark): pupils ${codes.student}, teachers ${codes.teacher}, medics ${codes.medic}, administrators ${codes.admin}`,
      `Group codes (Realschule Nord): pupils ${SECOND_SCHOOL_CODES.student}, teachers ${SECOND_SCHOOL_CODES.teacher}, medics ${SECOND_SCHOOL_CODES.medic}, administrators ${SECOND_SCHOOL_CODES.admin}`,
    );
  }
  console.log(lines.join('\n'));
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
