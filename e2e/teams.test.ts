/*
 * Drives the administrator's team screens in a browser against a running service: the list of
 * teams and medics, the team editor, a team's details and the assignment of teams to one medic.
 * Screens stack up as dialogs, so the helpers look inside the last one and follow it as pages open
 * and close. Data beyond the demo school is either written to the service by createTeam or changed
 * on its way to the page by stageTeams and plain routes. A route catches only requests made after
 * it is registered, so where a test registers it matters. Saves are judged by the request body,
 * the screen, or both.
 */
import type { Page, Request } from '@playwright/test';
import { demoAccount, expect, signInAs, test, type RunningService } from './fixtures';
import { demoSession, newPhone } from './support';

/**
 * A locator is resolved anew at each use, so the same expression means whichever page is topmost
 * at that moment. Pages beneath stay in the document and would otherwise match as well.
 */
const top = (page: Page) => page.getByRole('dialog').last();
/**
 * Without exact, "Team" would also match the headings "Neues Team" and "Team bearbeiten", and a
 * wait for the list could pass while the editor is still open.
 */
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });
/**
 * The name matches as a substring: "Max Berger" finds his row whatever team names follow, but
 * "Frühdienst" can also match medics who belong to that team.
 */
const row = (page: Page, name: string) => top(page).getByRole('button', { name });

async function openTeams(page: Page, service: RunningService) {
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await expect(page.getByText('Verbunden')).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Team', exact: true }).click();
  // The heading proves that the page is open, not that its lists have loaded; callers rely on
  // assertions and clicks that wait for the rows.
  await expect(heading(page, 'Team')).toBeVisible();
}

/** Creates a team through the service as Ada would. */
async function createTeam(service: RunningService, name: string, memberIds: number[]) {
  // Each call signs in afresh inside the service process, so the token is independent of the
  // session the browser page holds.
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/admin/teams',
    headers: { authorization: `Bearer ${token}` },
    payload: { name, member_ids: memberIds },
  });
  // A refused creation stops the test here instead of surfacing later as a missing row.
  expect(answer.statusCode).toBe(201);
  return answer.json<{ id: number }>().id;
}

/** Lets the service answer, then changes what "admin/teams" lists. */
async function stageTeams(page: Page, change: (teams: Record<string, unknown>[]) => void) {
  await page.route('**/api/admin/teams', async (route) => {
    // Only the list's GET is altered; a POST to the same address falls through to earlier routes
    // or the service, so creating a team still works while staged.
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    const teams = (await response.json()) as Record<string, unknown>[];
    // The callback edits the array in place and its return value is ignored, which is why a bare
    // splice will do as a change.
    change(teams);
    await route.fulfill({ response, json: teams });
  });
  // A team read by its own path is staged as the list has it: gone from the list, it is unknown.
  await page.route(teamPath, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    // An error answer has no team in its body to change, so it is passed on as it came.
    if (!response.ok()) return route.fulfill({ response });
    // Wrapping the single team in an array lets the same callback serve both routes. A callback
    // that looks for another team's name finds nothing and leaves this one alone.
    const teams = [(await response.json()) as Record<string, unknown>];
    change(teams);
    // A callback that empties the list leaves no first element, and that becomes the 404 below.
    const [team] = teams;
    if (team === undefined) {
      return route.fulfill({ status: 404, json: { detail: 'Dieses Team gibt es nicht.' } });
    }
    await route.fulfill({ response, json: team });
  });
}

/** One team's own path. */
const teamPath = /\/api\/admin\/teams\/\d+$/;

const bodyOf = (request: Request): unknown => request.postDataJSON();

const switchOf = (page: Page, name: string) => top(page).getByRole('switch', { name });

test('teams and medics: member counts, codes, team names per medic and presence', async ({
  page,
  service,
}) => {
  const max = demoAccount(service, 'Max', 'Berger');
  await createTeam(service, 'Spätdienst', [max.id]);
  // A member id whose account is no longer among the medics still counts.
  await stageTeams(page, (teams) => {
    // The service knows one member, Max; the page is told of two, so a count taken from the listed
    // medics would read 1 instead of the expected 2.
    const late = teams.find((t) => t.name === 'Spätdienst');
    if (late) late.member_ids = [max.id, 9999];
  });
  await openTeams(page, service);

  await expect(row(page, 'Frühdienst 2 Sanitäter · Code F1')).toBeVisible();
  await expect(row(page, 'Spätdienst 2 Sanitäter · Code S1')).toBeVisible();
  await expect(top(page).getByText('Noch keine Teams')).toHaveCount(0);
  await expect(row(page, 'Max Berger')).toContainText('Frühdienst, Spätdienst');
  await expect(row(page, 'Mia Wolf')).toContainText('Frühdienst');
  await expect(row(page, 'Mia Wolf')).not.toContainText('Spätdienst');
  // This test signs in neither Max nor Mia, so both medics carry the mark.
  await expect(top(page).getByRole('img', { name: 'Nicht angemeldet' })).toHaveCount(2);
});

test('empty lists and a failed load, cleared by the next successful one', async ({
  page,
  service,
}) => {
  // The handler reads this flag at each request, so flipping it later changes the next answer
  // without registering the route again.
  let fail = true;
  await page.route('**/api/admin/medics', (route) =>
    fail
      ? route.fulfill({ status: 503, json: { detail: 'Der Dienst wird gewartet.' } })
      : route.fulfill({ json: [] }),
  );
  await page.route('**/api/admin/teams', (route) => route.fulfill({ json: [] }));
  await openTeams(page, service);

  await expect(top(page).getByRole('status')).toHaveText('Der Dienst wird gewartet.');
  // The placeholders stand beside the error: a failed load leaves the lists empty, and only the
  // status line tells failure from a school without medics.
  await expect(top(page).getByText('Noch keine Teams')).toBeVisible();
  await expect(top(page).getByText('Keine aktiven Sanitäterkonten')).toBeVisible();

  // Has to change before the click, or the refresh would get the 503 again.
  fail = false;
  await top(page).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(top(page).getByRole('status')).toHaveCount(0);
  await expect(top(page).getByText('Keine aktiven Sanitäterkonten')).toBeVisible();
});

test('a new team: blank names keep saving off, the name goes trimmed with the chosen members', async ({
  page,
  service,
}) => {
  const mia = demoAccount(service, 'Mia', 'Wolf');
  await openTeams(page, service);
  await top(page).getByRole('button', { name: 'Team anlegen' }).click();
  await expect(heading(page, 'Neues Team')).toBeVisible();
  const save = top(page).getByRole('button', { name: 'Speichern' });
  await expect(save).toBeDisabled();

  const name = top(page).getByPlaceholder('Zum Beispiel Frühdienst');
  // Three blanks make the field non-empty but trim to nothing, so a check on the raw length would
  // wrongly enable saving.
  await name.fill('   ');
  await expect(save).toBeDisabled();
  await name.fill('  Spätdienst ');
  await switchOf(page, 'Mia Wolf').click();
  await expect(switchOf(page, 'Mia Wolf')).toBeChecked();
  await expect(switchOf(page, 'Max Berger')).not.toBeChecked();

  // Listening starts before the click; a wait begun afterwards could miss a request that had
  // already gone out.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/api/admin/teams'),
  );
  await save.click();
  // "  Spätdienst " arrives without its outer blanks, and Mia's id is the only one since Max's
  // switch was left off.
  expect(bodyOf(await sent)).toEqual({ name: 'Spätdienst', member_ids: [mia.id] });
  await expect(heading(page, 'Team')).toBeVisible();
  await expect(row(page, 'Spätdienst 1 Sanitäter · Code S1')).toBeVisible();
  await expect(row(page, 'Mia Wolf')).toContainText('Frühdienst, Spätdienst');
});

test('a failed save keeps the editor with its entries and enables saving again', async ({
  page,
  service,
}) => {
  // Only the POST is refused. The GET goes through, so the list behind the editor shows the real
  // teams.
  await page.route('**/api/admin/teams', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 422, json: { detail: 'Dieser Name ist schon vergeben.' } })
      : route.fallback(),
  );
  await openTeams(page, service);
  await top(page).getByRole('button', { name: 'Team anlegen' }).click();
  await top(page).getByPlaceholder('Zum Beispiel Frühdienst').fill('Frühdienst');
  await switchOf(page, 'Max Berger').click();
  const save = top(page).getByRole('button', { name: 'Speichern' });
  await save.click();

  await expect(top(page).getByRole('status')).toHaveText('Dieser Name ist schon vergeben.');
  await expect(save).toBeEnabled();
  await expect(heading(page, 'Neues Team')).toBeVisible();
  await expect(top(page).getByPlaceholder('Zum Beispiel Frühdienst')).toHaveValue('Frühdienst');
  await expect(switchOf(page, 'Max Berger')).toBeChecked();

  await top(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(heading(page, 'Team')).toBeVisible();
  // One match is the existing Frühdienst; the refused save has added no second row.
  await expect(top(page).getByText('Code F', { exact: false })).toHaveCount(1);
});

test('team details: code, members, periods; editing keeps members missing from the list', async ({
  page,
  service,
}) => {
  const max = demoAccount(service, 'Max', 'Berger');
  const mia = demoAccount(service, 'Mia', 'Wolf');
  // Mia comes before Max here, while the medic list has Max first, so the order shown and the
  // order saved can be told apart.
  await stageTeams(page, (teams) => {
    const early = teams.find((t) => t.name === 'Frühdienst');
    if (early) early.member_ids = [mia.id, 9999, max.id];
  });
  let sent: unknown = null;
  // Registered after stageTeams and therefore asked first: it keeps the PUT from the service and
  // hands reads back to the staged route.
  await page.route('**/api/admin/teams/*', (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    sent = route.request().postDataJSON();
    return route.fulfill({ json: {} });
  });
  await openTeams(page, service);
  await row(page, 'Frühdienst 3 Sanitäter · Code F1').click();

  await expect(heading(page, 'Frühdienst')).toBeVisible();
  // The label "Teamcode" and the value "F1" are neighbouring elements, whose texts run together
  // without a space.
  await expect(top(page).locator('.q-kv')).toHaveText('TeamcodeF1');
  // Members in the order of the medic list, the unknown id left out.
  await expect(
    top(page)
      .locator('.q-card')
      .filter({ hasText: /^(Max Berger|Mia Wolf)$/ }),
  ).toHaveText(['Max Berger', 'Mia Wolf']);
  await expect(top(page).getByText('· Ganztägig')).toHaveCount(1);
  await expect(top(page).getByText('Noch keine Dienstzeiten')).toHaveCount(0);

  await top(page).getByRole('button', { name: 'Team bearbeiten' }).click();
  await expect(heading(page, 'Team bearbeiten')).toBeVisible();
  await expect(top(page).getByPlaceholder('Zum Beispiel Frühdienst')).toHaveValue('Frühdienst');
  await switchOf(page, 'Max Berger').click();
  await expect(switchOf(page, 'Max Berger')).not.toBeChecked();
  await top(page).getByRole('button', { name: 'Speichern' }).click();
  await expect(heading(page, 'Frühdienst')).toBeVisible();
  // Of [Mia, 9999, Max] only Max was switched off. The id 9999 has no switch, so the editor must
  // carry it along; building the list from the visible switches would silently remove that member.
  expect(sent).toEqual({ name: 'Frühdienst', member_ids: [mia.id, 9999] });
});

test.describe('team details with staged members', () => {
  // Each case gives the test's title, the member ids to stage, and the placeholder expected, or
  // null when none may appear.
  const cases: [string, number[], string | null][] = [
    // No member at all: the placeholder.
    ['no members', [], 'Noch keine Mitglieder'],
    // Only accounts missing from the medic list: an empty section, no placeholder.
    ['only unknown members', [9999], null],
  ];
  for (const [title, memberIds, placeholder] of cases) {
    test(title, async ({ page, service }) => {
      await stageTeams(page, (teams) => {
        for (const team of teams) {
          team.member_ids = memberIds;
          team.periods = [];
        }
      });
      await openTeams(page, service);
      // A click fails if two rows match. The short name works because neither Max nor Mia is a
      // member in these cases, so no medic's row should name the team.
      await row(page, 'Frühdienst').click();
      await expect(heading(page, 'Frühdienst')).toBeVisible();
      await expect(top(page).getByText('Noch keine Dienstzeiten')).toBeVisible();
      // The third value serves only as a yes or no: [] expects one placeholder, [9999] expects
      // none.
      await expect(top(page).getByText('Noch keine Mitglieder')).toHaveCount(placeholder ? 1 : 0);
      await expect(top(page).getByText(/^(Max Berger|Mia Wolf)$/)).toHaveCount(0);
    });
  }
});

test('a team removed meanwhile is said so instead of loading for ever', async ({
  page,
  service,
}) => {
  await openTeams(page, service);
  // Staged after the list has loaded, so the row is still there to click while the team's own path
  // already answers 404.
  await stageTeams(page, (teams) => teams.splice(0, teams.length));
  await row(page, 'Frühdienst 2 Sanitäter').click();
  await expect(top(page).getByText('Dieses Team gibt es nicht mehr.')).toBeVisible();
  await expect(heading(page, 'Team')).toBeVisible();
});

test('assignment: switches start from the teams, a switched-on-again team goes last', async ({
  page,
  service,
}) => {
  const max = demoAccount(service, 'Max', 'Berger');
  const late = await createTeam(service, 'Spätdienst', []);
  await openTeams(page, service);
  // Reads the id of the demo school's own team from inside the page, with the token of the session
  // the app keeps in local storage.
  const early = await page.evaluate(async () => {
    const stored = JSON.parse(localStorage.getItem('quorvi:session') ?? '{}') as { token: string };
    const answer = await fetch('/api/admin/teams', {
      headers: { Authorization: `Bearer ${stored.token}` },
    });
    return ((await answer.json()) as { id: number; name: string }[]).find(
      (t) => t.name === 'Frühdienst',
    )?.id;
  });
  await row(page, 'Max Berger').click();
  await expect(heading(page, 'Max Berger')).toBeVisible();
  await expect(top(page).getByText('Teams zuweisen')).toBeVisible();
  await expect(switchOf(page, 'Frühdienst · F1')).toBeChecked();
  await expect(switchOf(page, 'Spätdienst · S1')).not.toBeChecked();

  // The choice starts as [early]. Switching late on gives [early, late], early off leaves [late],
  // and early on again appends it: [late, early], the order expected in the request.
  await switchOf(page, 'Spätdienst · S1').click();
  await switchOf(page, 'Frühdienst · F1').click();
  await switchOf(page, 'Frühdienst · F1').click();
  const sent = page.waitForRequest((r) => r.url().endsWith(`/api/admin/medics/${max.id}/teams`));
  await top(page).getByRole('button', { name: 'Speichern' }).click();
  expect(bodyOf(await sent)).toEqual({ team_ids: [late, early] });
  await expect(heading(page, 'Team')).toBeVisible();
  // The row names Frühdienst first although it was sent last, so the display does not follow the
  // order of assignment.
  await expect(row(page, 'Max Berger')).toContainText('Frühdienst, Spätdienst');
});

test('assignment: all switches off sends an empty list; the medic then has no team', async ({
  page,
  service,
}) => {
  await openTeams(page, service);
  await row(page, 'Mia Wolf').click();
  await switchOf(page, 'Frühdienst · F1').click();
  const sent = page.waitForRequest(
    (r) => r.method() === 'PUT' && r.url().includes('/api/admin/medics/'),
  );
  await top(page).getByRole('button', { name: 'Speichern' }).click();
  expect(bodyOf(await sent)).toEqual({ team_ids: [] });
  await expect(row(page, 'Mia Wolf')).toContainText('Noch kein Team');
  // The count falls from 2 to 1, which shows that the teams were read again after the medic's
  // assignment was saved.
  await expect(row(page, 'Frühdienst 1 Sanitäter · Code F1')).toBeVisible();
});

test('assignment: a failed save keeps the switches, "Schließen" drops them', async ({
  page,
  service,
}) => {
  await page.route('**/api/admin/medics/*/teams', (route) =>
    route.fulfill({ status: 422, json: { detail: 'Unbekanntes Team.' } }),
  );
  await openTeams(page, service);
  await row(page, 'Max Berger').click();
  await switchOf(page, 'Frühdienst · F1').click();
  const save = top(page).getByRole('button', { name: 'Speichern' });
  await save.click();
  await expect(top(page).getByRole('status')).toHaveText('Unbekanntes Team.');
  await expect(save).toBeEnabled();
  await expect(switchOf(page, 'Frühdienst · F1')).not.toBeChecked();

  await top(page).getByRole('button', { name: 'Schließen' }).click();
  await expect(heading(page, 'Team')).toBeVisible();
  // The refused save never reached the service and closing discards the switched-off state, so the
  // old team is still named.
  await expect(row(page, 'Max Berger')).toContainText('Frühdienst');
});

test('two administrators edit one team: the later save is refused, reloads and keeps both changes', async ({
  page,
  browser,
  service,
}) => {
  const max = demoAccount(service, 'Max', 'Berger');
  const mia = demoAccount(service, 'Mia', 'Wolf');
  const teamId = await createTeam(service, 'Spätdienst', []);
  // A second administrator of the school, on a phone of her own.
  const registered = await service.app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { first_name: 'Olga', last_name: 'Zweit', password: 'Sicher-2025!', code: '10000004' },
  });
  expect(registered.statusCode, registered.body).toBe(200);
  const other = await newPhone(browser);
  // Runs before the app's own scripts on each load, so the app starts signed in. The session is
  // passed as an argument because the function runs in the page and cannot see this test's
  // variables.
  await other.addInitScript((session) => {
    window.localStorage.setItem('quorvi:session', session);
  }, registered.body);

  // The row is found by its count of 0, so both editors must be open before either one saves;
  // afterwards it would read 1.
  const openEditor = async (phone: Page) => {
    await expect(phone.getByText('Verbunden')).toBeVisible();
    await phone.getByRole('navigation').getByRole('button', { name: 'Team', exact: true }).click();
    await row(phone, 'Spätdienst 0 Sanitäter · Code S1').click();
    await top(phone).getByRole('button', { name: 'Team bearbeiten' }).click();
    await expect(heading(phone, 'Team bearbeiten')).toBeVisible();
  };
  await signInAs(page, service, 'Ada', 'Admin');
  await page.goto(service.url);
  await other.goto(service.url);
  await openEditor(page);
  await openEditor(other);

  await switchOf(page, 'Max Berger').click();
  await top(page).getByRole('button', { name: 'Speichern' }).click();
  await expect(heading(page, 'Spätdienst')).toBeVisible();

  // The other editor still holds the team as it was: its save must not drop Max. The refused
  // save reloads the team at once; this first reload fails and can be tried again by hand.
  let failReload = true;
  await other.route(teamPath, (route) => {
    // Only the first read is cut off. The PUT goes through to be refused by the service itself,
    // and the read started by hand succeeds.
    if (route.request().method() !== 'GET' || !failReload) return route.fallback();
    failReload = false;
    return route.abort('connectionreset');
  });
  await switchOf(other, 'Mia Wolf').click();
  await top(other).getByRole('button', { name: 'Speichern' }).click();
  const reload = top(other).getByRole('button', { name: 'Neu laden' });
  await expect(reload).toBeVisible();
  // Written as typed, like the other text buttons.
  await expect(reload).toHaveCSS('text-transform', 'none');
  await reload.click();

  // The fresh team with Max, and Mia, the other administrator's own unsaved choice, laid over it.
  await expect(top(other).getByRole('status')).toHaveText(
    'Deine Änderungen wurden auf den neuen Stand übertragen. Bitte prüfen und speichern.',
  );
  // Both editors began with []. The service now holds [Max] and this editor added Mia, so the
  // merged choice has both switched on.
  await expect(switchOf(other, 'Max Berger')).toBeChecked();
  await expect(switchOf(other, 'Mia Wolf')).toBeChecked();
  await top(other).getByRole('button', { name: 'Speichern' }).click();
  await expect(heading(other, 'Spätdienst')).toBeVisible();

  // Asks the service directly, so the result does not depend on what either page displays.
  const { token } = JSON.parse(await demoSession(service.app, 'Ada', 'Admin')) as { token: string };
  const teams = await service.app.inject({
    url: '/api/admin/teams',
    headers: { authorization: `Bearer ${token}` },
  });
  const saved = teams.json<{ id: number; member_ids: number[] }[]>().find((t) => t.id === teamId);
  expect(saved?.member_ids).toEqual([max.id, mia.id]);
  // newPhone opens a browser context of its own, which the test that asked for it closes.
  await other.context().close();
});
