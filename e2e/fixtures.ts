import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../service/src/app';
import type { ServiceConfig } from '../service/src/config';
import { startFakeFcm, type FakeFcm } from '../service/test/fakeFcm';
import { demoSession } from './support';

export interface RunningService {
  url: string;
  app: FastifyInstance;
  /** The fake FCM that the service's push sender talks to, with `pushSender`. */
  fcm: FakeFcm | null;
}

interface Fixtures {
  /** Settings of the reference service for this test (`test.use({ serviceConfig })`). */
  serviceConfig: Partial<ServiceConfig>;
  /** Runs the service's push sender against a fake FCM on 127.0.0.1 (`test.use({ pushSender: true })`). */
  pushSender: boolean;
  /** A fresh reference service with its demo data, serving the built app. */
  service: RunningService;
}

export const test = base.extend<Fixtures>({
  serviceConfig: [{}, { option: true }],
  pushSender: [false, { option: true }],
  service: async ({ serviceConfig, pushSender, page }, use) => {
    const fcm = pushSender ? await startFakeFcm() : null;
    const app = await buildApp({
      distDir: 'dist',
      logger: false,
      ...(fcm ? { fcm: fcm.config } : {}),
      ...serviceConfig,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await use({ url, app, fcm });
    // A reload still passing through a test's route must not meet a closed service.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await app.close();
    await fcm?.close();
  },
});

export { expect };

/** The demo account with these names. */
export function demoAccount(service: RunningService, firstName: string, lastName: string) {
  const account = service.app.quorvi.demo?.accounts.find(
    (a) => a.firstName === firstName && a.lastName === lastName,
  );
  if (!account) throw new Error(`no demo account ${firstName} ${lastName}`);
  return account;
}

/** A session token of a demo account, signed in through the service with a one-time code. */
export async function tokenOf(
  service: RunningService,
  firstName: string,
  lastName: string,
): Promise<string> {
  const code = await service.app.quorvi.issueOneTimeCode(
    demoAccount(service, firstName, lastName).id,
  );
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/login/one-time-code',
    payload: { code },
  });
  return (answer.json() as { token: string }).token;
}

/**
 * Signs in through the service and leaves the session where the browser build keeps it,
 * once per tab: a reload after a sign-out stays signed out.
 */
export async function signInAs(
  page: Page,
  service: RunningService,
  firstName: string,
  lastName: string,
): Promise<void> {
  const session = await demoSession(service.app, firstName, lastName);
  await page.addInitScript((session) => {
    if (window.sessionStorage.getItem('quorvi-test:seeded')) return;
    window.sessionStorage.setItem('quorvi-test:seeded', '1');
    window.localStorage.setItem('quorvi:session', session);
  }, session);
}

/** Tom Lehrer, the demo teacher, raises an alarm from another phone. */
export async function teacherRaises(
  service: RunningService,
  room: string,
  note = '',
): Promise<void> {
  const session = JSON.parse(await demoSession(service.app, 'Tom', 'Lehrer')) as { token: string };
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/alarms',
    headers: { authorization: `Bearer ${session.token}` },
    payload: { room, note, acknowledge_active: true },
  });
  expect(answer.statusCode, answer.body).toBeLessThan(300);
}
