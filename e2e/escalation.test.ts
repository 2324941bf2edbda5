/*
 * Follows an unanswered alarm through its two escalation steps, and checks the editor for the
 * intervals between them. The first group runs a fresh service with very short intervals, reduces
 * the duty team to one medic, raises an alarm and then waits for the steps on the phones, in the
 * administrator's inbox and in the monitor. The second group keeps the normal intervals and works
 * in the planner's editor, once with the editor's request answered by a browser route. Setup and
 * cross-checks go straight to the service's API, and pages sign in before they load because the
 * session is seeded by an init script.
 */
import type { Page } from '@playwright/test';
import { demoAccount, expect, signInAs, test, type RunningService } from './fixtures';
import { connected } from './scripted-service';
import { demoSession, newPhone, slideToEnd } from './support';

/**
 * Pages stack as dialogs, so the last one in the document is the one in front. The locator is
 * resolved anew at each use and therefore follows pages being opened and closed.
 */
const top = (page: Page) => page.getByRole('dialog').last();
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });

/**
 * Just the alarm fields these tests read. The escalation can be null, so readers go through
 * optional chaining.
 */
interface Escalated {
  id: number;
  created_at: string;
  escalation: { step: number; at: string; steps: Array<{ step: number; at: string }> } | null;
}

/** Calls the service as one demo account would. */
async function as(service: RunningService, first: string, last: string) {
  const { token } = JSON.parse(await demoSession(service.app, first, last)) as { token: string };
  // The returned function keeps the token, so one sign-in serves several calls.
  return async <T>(method: 'GET' | 'POST' | 'PUT', path: string, payload?: object) => {
    const answer = await service.app.inject({
      method,
      url: `/api/${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(payload ? { payload } : {}),
    });
    // Checked here so that callers need not look at the status; the body becomes the failure
    // message and shows the service's reason.
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json<T>();
  };
}

/** Leaves Max alone in the duty team, so Mia is the medic nobody alerts at raising. */
async function dutyTeamOfMax(service: RunningService) {
  const ada = await as(service, 'Ada', 'Admin');
  const [team] = await ada<Array<{ id: number }>>('GET', 'admin/teams');
  const max = demoAccount(service, 'Max', 'Berger');
  // Has to happen before the alarm is raised, since the team's members decide who is alerted at
  // that moment.
  await ada('PUT', `admin/teams/${team?.id}`, { name: 'Frühdienst', member_ids: [max.id] });
  return ada;
}

// The test school escalates within seconds; the admin path would not take intervals this short.
const quick = { escalation: { first_interval: 4, second_interval: 3 }, escalationScanMs: 250 };

test.describe('escalation', () => {
  // Holds for this group alone; the planner's tests below run without it and find 60 and 120 in
  // the editor.
  test.use({ permissions: ['notifications'], serviceConfig: quick });

  test('nobody answers: the medic outside the duty team is alerted, the teacher’s card says so', async ({
    page: teacher,
    browser,
    service,
  }) => {
    const ada = await dutyTeamOfMax(service);
    const mia = await newPhone(browser);
    await signInAs(mia, service, 'Mia', 'Wolf');
    await mia.goto(service.url);
    await connected(mia);

    await signInAs(teacher, service, 'Tom', 'Lehrer');
    await teacher.goto(service.url);
    await connected(teacher);
    await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
    await teacher.getByPlaceholder('z. B. Raum 204').fill('204');
    await teacher.getByRole('button', { name: 'Weiter' }).click();
    await slideToEnd(teacher);
    await expect(teacher.getByRole('dialog')).toHaveCount(0);

    const card = teacher.getByTestId('alarm-card').filter({ hasText: 'Raum 204' });
    await expect(card.getByTestId('alarm-counts')).toContainText('⌛ 1 offen');
    // Has to be checked before the first step, due 4 seconds after raising; later the line would
    // be there.
    await expect(card.getByTestId('alarm-escalation')).toHaveCount(0);
    // Only the duty team heard of it at raising.
    await expect(mia.getByTestId('bell-badge')).toHaveCount(0);

    // Step 1: Mia is alerted as if she had been on duty.
    await expect(mia.getByTestId('bell-badge')).toHaveText('1', { timeout: 20_000 });
    const miaCard = mia.getByTestId('alarm-card').filter({ hasText: 'Raum 204' });
    await expect(miaCard.getByTestId('alarm-escalation')).toContainText(
      'Alle Sanitäter nachalarmiert',
    );
    // Max was the one open answer; Mia's makes it two.
    await expect(card.getByTestId('alarm-counts')).toContainText('⌛ 2 offen');
    await expect(card.getByTestId('alarm-escalation')).toContainText(
      'Alle Sanitäter nachalarmiert',
    );

    // Step 2: the school's administrators are told.
    await expect(card.getByTestId('alarm-escalation')).toContainText('Administratoren informiert', {
      timeout: 20_000,
    });
    const [alarm] = await ada<Escalated[]>('GET', 'alarms?archived=false');
    // Seconds since raising, with two decimals: a step 4250 ms after created_at gives "4.25". A
    // missing time gives "NaN" and does not throw.
    const after = (at: string | undefined) =>
      ((Date.parse(at ?? '') - Date.parse(alarm?.created_at ?? '')) / 1000).toFixed(2);
    const [first, second] = alarm?.escalation?.steps ?? [];
    // The measured times go into the report for reading and are not asserted, as they vary with
    // the load of the machine.
    test.info().annotations.push({
      type: 'escalation',
      description: `step 1 after ${after(first?.at)} s, step 2 after ${after(second?.at)} s`,
    });
    const inbox = await ada<Array<{ title: string }>>('GET', 'notifications');
    // The whole inbox is compared, so a further notification to the administrator, for instance at
    // step 1, would fail here.
    expect(inbox.map((n) => n.title)).toEqual(['Einsatz ohne Zusage']);
  });

  test('the monitor lists the steps with their times', async ({ page, service }) => {
    const ada = await dutyTeamOfMax(service);
    const tom = await as(service, 'Tom', 'Lehrer');
    const { id } = await tom<{ id: number }>('POST', 'alarms', { room: 'Aula' });
    // Declared outside the poll so that the last answer, the one with step 2, is still at hand
    // afterwards.
    let record: Escalated | null = null;
    await expect
      .poll(
        async () => {
          record = await ada<Escalated>('GET', `admin/monitor/alarms/${id}`);
          // Undefined while the alarm has no escalation yet, which keeps the poll going.
          return record.escalation?.step;
        },
        { timeout: 20_000 },
      )
      .toBe(2);
    // Formats as the monitor is expected to, whatever time zone the test machine uses: 08:05:09
    // UTC in winter becomes "09:05:09". A missing time makes format throw.
    const time = (at: string | undefined) =>
      new Intl.DateTimeFormat('de-DE', {
        timeZone: 'Europe/Berlin',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }).format(new Date(at ?? ''));
    // The cast is needed because the compiler does not see the assignment inside the poll's
    // callback and still takes the variable for null.
    const steps = (record as Escalated | null)?.escalation?.steps ?? [];

    await signInAs(page, service, 'Ada', 'Admin');
    await page.goto(service.url);
    await connected(page);
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await top(page).getByRole('button', { name: 'Administration' }).click();
    await top(page).getByRole('button', { name: 'Einsätze überwachen' }).click();
    await top(page)
      .getByRole('button', { name: /^Raum Aula/ })
      .click();
    await expect(heading(page, 'Raum Aula')).toBeVisible();
    await expect(top(page).getByText('Nachalarmierung', { exact: true })).toBeVisible();
    // An array compares number and order of the entries too. Label and time are separate pieces of
    // text with no space between them, hence the joined strings.
    await expect(top(page).getByTestId('escalation-step')).toHaveText([
      `Alle Sanitäter nachalarmiert${time(steps[0]?.at)}`,
      `Administratoren informiert${time(steps[1]?.at)}`,
    ]);
  });
});

test.describe('the planner’s "Nachalarmierung"', () => {
  async function openEditor(page: Page, service: RunningService) {
    await signInAs(page, service, 'Ada', 'Admin');
    await page.goto(service.url);
    await connected(page);
    await page
      .getByRole('navigation')
      .getByRole('button', { name: 'Dienstplan', exact: true })
      .click();
    await expect(heading(page, 'Dienstplan')).toBeVisible();
    // Waits for the planner's other entries before pressing the one under test, so their absence
    // fails here and not later in the editor.
    for (const entry of ['Dienstzeit anlegen', 'Team anlegen'])
      await expect(top(page).getByRole('button', { name: entry })).toBeVisible();
    await top(page).getByRole('button', { name: 'Nachalarmierung' }).click();
    await expect(heading(page, 'Nachalarmierung')).toBeVisible();
  }

  const field = (page: Page, name: RegExp) => top(page).getByRole('textbox', { name });
  const save = (page: Page) => top(page).getByRole('button', { name: 'Speichern' });

  test('shows the school’s intervals, takes only valid ones and saves them', async ({
    page,
    service,
  }) => {
    await openEditor(page, service);
    const first = field(page, /^Alle Sanitäter nachalarmieren/);
    const second = field(page, /^Danach Administratoren informieren/);
    await expect(first).toHaveValue('60');
    await expect(second).toHaveValue('120');
    // [typed into the first field, save allowed]
    for (const [typed, allowed] of [
      ['14', false],
      ['1801', false],
      ['', false],
      ['9a', false],
      ['0', true],
      ['90', true],
    ] as const) {
      // The limits are 15 and 1800 seconds: 14 and 1801 lie just outside, an empty field and "9a"
      // are not whole numbers, and 0 is accepted because it means off. The accepted 90 comes last
      // and stays in the field for the save below.
      await first.fill(typed);
      if (allowed) {
        await expect(save(page)).toBeEnabled();
        await expect(first).not.toHaveAttribute('aria-invalid', 'true');
      } else {
        await expect(save(page)).toBeDisabled();
        // Not only a greyed button: the field says what it takes.
        await expect(first).toHaveAttribute('aria-invalid', 'true');
        // The pattern stops after "Erlaubt sind" and leaves the rest of the description open.
        await expect(first).toHaveAccessibleDescription(
          /^Die Nachalarmierung braucht 0 \(aus\) oder einen Abstand zwischen 15 Sekunden und 30 Minuten\. Erlaubt sind/,
        );
      }
    }
    await second.fill('600');
    await save(page).click();
    await expect(heading(page, 'Dienstplan')).toBeVisible();
    const ada = await as(service, 'Ada', 'Admin');
    // Read back through the API, which shows that the service holds both values and not merely
    // that the editor closed.
    expect(await ada('GET', 'admin/escalation')).toMatchObject({
      first_interval: 90,
      second_interval: 600,
    });
  });

  test('against a service without escalation it says so and saves nothing', async ({
    page,
    service,
  }) => {
    // Registered before the editor opens, so that its request for the intervals already gets the
    // 404.
    await page.route('**/api/admin/escalation', (route) =>
      route.fulfill({ status: 404, json: { detail: 'Diese Adresse gibt es nicht.' } }),
    );
    await openEditor(page, service);
    await expect(top(page).getByText('Diese Adresse gibt es nicht.')).toBeVisible();
    await expect(save(page)).toBeDisabled();
    // The failed load must not trap the user: cancelling still leads back to the planner.
    await top(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(heading(page, 'Dienstplan')).toBeVisible();
  });
});
