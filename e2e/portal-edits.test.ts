// Two tabs on each editable screen: the later save is not lost and does not undo the earlier one;
// and the questions that say what an action leads to.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, tokenOf, type RunningService } from './fixtures';
import { adminSignIn, axeFindings, desktop, openScreen } from './portal-support';

test.use(desktop);

/**
 * The portal shows this sentence when a save comes from an outdated tab. The tests compare it with
 * toHaveText, so the wording has to match the page in full.
 */
const MERGED =
  'Deine Änderungen wurden auf den neuen Stand übertragen. Bitte prüfen und speichern.';

/**
 * Opens a tab in the given browser context, signs the administrator in there and returns once the
 * screen has loaded. Callers await one tab after the other before touching either, so both start
 * from the same stored state and the second is out of date as soon as the first saves.
 */
async function tab(
  context: BrowserContext,
  service: RunningService,
  screen: string,
): Promise<Page> {
  // A tab of its own in the same browser: the web page keeps its session per tab.
  const page = await context.newPage();
  await adminSignIn(page, service);
  await openScreen(page, screen);
  // Waits until no loading message is left, because a field filled earlier could be overwritten by
  // the values still on their way.
  await expect(page.getByRole('status').filter({ hasText: 'Wird geladen' })).toHaveCount(0);
  return page;
}

test('school data: the second tab keeps the first tab’s address and its own name', async ({
  context,
  service,
}) => {
  // Both tabs have to be open before the first save. A tab opened after it would already show the
  // new address, and there would be nothing to merge.
  const [one, two] = [await tab(context, service, 'Schule'), await tab(context, service, 'Schule')];
  // The locator is looked up again at each use, so it still finds the card after the form has been
  // redrawn.
  const card = (page: Page) => page.locator('form').filter({ hasText: 'Schuldaten' });
  await card(one).getByLabel('Adresse').fill('Neue Straße 5');
  await card(one).getByRole('button', { name: 'Speichern' }).click();
  await expect(one.getByRole('status').filter({ hasText: 'Gespeichert.' })).toBeVisible();

  // This tab still holds the old address and changes only the name, so its save must not write the
  // old address back.
  await card(two).getByLabel('Name der Schule').fill('Gesamtschule Am Stadtpark Nord');
  await card(two).getByRole('button', { name: 'Speichern' }).click();
  // The first press does not end in "Gespeichert." but in a form holding both changes: the address
  // from the other tab and the name typed here. Only the second press, further down, saves them.
  await expect(card(two).getByRole('alert')).toHaveText(MERGED);
  await expect(card(two).getByLabel('Adresse')).toHaveValue('Neue Straße 5');
  await expect(card(two).getByLabel('Name der Schule')).toHaveValue(
    'Gesamtschule Am Stadtpark Nord',
  );
  expect(await axeFindings(two), 'übertragen').toEqual([]);
  await card(two).getByRole('button', { name: 'Speichern' }).click();
  await expect(two.getByRole('status').filter({ hasText: 'Gespeichert.' })).toBeVisible();
  // Reads the school back through the API, so the result rests on what is stored and not on what
  // either tab displays.
  const school = await service.app.inject({
    method: 'GET',
    url: '/api/admin/school',
    headers: { authorization: `Bearer ${await tokenOf(service, 'Ada', 'Admin')}` },
  });
  expect(school.json()).toMatchObject({
    name: 'Gesamtschule Am Stadtpark Nord',
    address: 'Neue Straße 5',
  });
});

test('follow-up intervals: each tab’s changed field survives the other’s save', async ({
  context,
  service,
}) => {
  const [one, two] = [await tab(context, service, 'Schule'), await tab(context, service, 'Schule')];
  const card = (page: Page) => page.locator('form').filter({ hasText: 'Nachalarmierung' });
  // The pattern is anchored at the start of the label, so any text following these words does not
  // matter.
  await card(one)
    .getByLabel(/^Alle Sanitäter/)
    .fill('90');
  await card(one).getByRole('button', { name: 'Speichern' }).click();
  await expect(one.getByRole('status').filter({ hasText: 'Gespeichert.' })).toBeVisible();
  await card(two)
    .getByLabel(/^Danach Administratoren informieren/)
    .fill('300');
  await card(two).getByRole('button', { name: 'Speichern' }).click();
  await expect(card(two).getByRole('alert')).toHaveText(MERGED);
  // The 90 was never typed in this tab, so it can only have come from the other tab's save. The
  // 300 is this tab's own entry and must survive the merge.
  await expect(card(two).getByLabel(/^Alle Sanitäter/)).toHaveValue('90');
  await expect(card(two).getByLabel(/^Danach Administratoren informieren/)).toHaveValue('300');
  await card(two).getByRole('button', { name: 'Speichern' }).click();
  await expect(two.getByRole('status').filter({ hasText: 'Gespeichert.' })).toBeVisible();
});

test.describe('retention', () => {
  // The service's clock, moved back while the old alarms are raised and closed.
  let shiftDays = 0;
  // The function reads shiftDays at each call, so assigning the variable moves the clock of a
  // service that is already running. One day is 86,400,000 ms, so -400 gives a moment 400 days
  // back.
  test.use({ serviceConfig: { now: () => new Date(Date.now() + shiftDays * 86_400_000) } });

  test('retention: a second tab is told; shortening says how many alarms go; empty is 365', async ({
    context,
    service,
  }) => {
    // Two alarms closed 400 days ago, which a period of 30 days would delete.
    shiftDays = -400;
    // The token is fetched while the clock is moved back, so it and the requests using it share
    // the same time.
    const auth = { authorization: `Bearer ${await tokenOf(service, 'Tom', 'Lehrer')}` };
    for (const room of ['A1', 'A2']) {
      const raised = await service.app.inject({
        method: 'POST',
        url: '/api/alarms',
        headers: auth,
        payload: { room, acknowledge_active: true },
      });
      // Closing has to happen inside the loop, before shiftDays returns to 0, or the alarms would
      // count as closed today and the 30 days below would not reach them.
      await service.app.inject({
        method: 'POST',
        url: `/api/alarms/${(raised.json() as { id: number }).id}/close`,
        headers: auth,
        payload: { note: '' },
      });
    }
    // Back to the present before the tabs sign in, so the sessions and the count of alarms to
    // delete go by today's date.
    shiftDays = 0;
    const [one, two] = [
      await tab(context, service, 'Aufbewahrung'),
      await tab(context, service, 'Aufbewahrung'),
    ];
    const days = (page: Page) => page.getByLabel('Aufbewahrung in Tagen');
    await days(one).fill('400');
    await one.getByRole('button', { name: 'Speichern' }).click();
    await expect(one.getByText('Gespeichert: 400 Tage.')).toBeVisible();

    // The second tab has not seen the 400, so its 500 takes two presses: one brings the merge
    // message, the next saves.
    await days(two).fill('500');
    await two.getByRole('button', { name: 'Speichern' }).click();
    await expect(two.getByText(MERGED)).toBeVisible();
    await expect(days(two)).toHaveValue('500');
    await two.getByRole('button', { name: 'Speichern' }).click();
    await expect(two.getByText('Gespeichert: 500 Tage.')).toBeVisible();

    // This tab made the last save itself, so no merge comes in between. 30 is shorter than the
    // stored 500, which brings up the question, and both alarms, 400 days old, fall outside it.
    await days(two).fill('30');
    await two.getByRole('button', { name: 'Speichern' }).click();
    const question = two.getByRole('group', { name: 'Aufbewahrung kürzen' });
    await expect(question).toContainText('Beim nächsten Lauf werden 2 Einsätze gelöscht.');
    expect(await axeFindings(two), 'Rückfrage').toEqual([]);
    // Cancelling has to leave 500 stored. Had the 30 been saved, the 365 below would lengthen the
    // period and the question about shortening would not fit.
    await question.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(question).toHaveCount(0);

    // An empty field can be saved and stands for 365 days. That is less than the stored 500, so it
    // needs the same confirmation.
    await days(two).fill('');
    await expect(two.getByRole('button', { name: 'Speichern' })).toBeEnabled();
    await two.getByRole('button', { name: 'Speichern' }).click();
    await two
      .getByRole('group', { name: 'Aufbewahrung kürzen' })
      .getByRole('button', { name: /^Ja, auf 365 Tage kürzen$/ })
      .click();
    await expect(two.getByText('Gespeichert: 365 Tage.')).toBeVisible();
  });
});

test('revoking a role’s last code says so, and the role keeps its row with a way back', async ({
  context,
  service,
}) => {
  const page = await tab(context, service, 'Gruppencodes');
  const medicCode = service.app.quorvi.demo?.groupCodes.medic ?? '';
  await page.getByRole('button', { name: `Code sperren: ${medicCode}` }).click();
  await expect(page.getByRole('row').filter({ hasText: medicCode })).toContainText(
    'Danach kann sich niemand mehr als Schulsanitäter registrieren.',
  );
  expect(await axeFindings(page), 'letzter Code').toEqual([]);
  await page.getByRole('button', { name: `Ja, sperren: ${medicCode}` }).click();
  // Finds the row by the role and not by the code, so the same locator holds before the
  // revocation, without a code and with the new one.
  const medicRow = page.getByRole('row').filter({ hasText: 'Schulsanitäter' });
  await expect(medicRow).toContainText('kein aktiver Code');
  expect(await axeFindings(page), 'kein aktiver Code').toEqual([]);
  await page.getByRole('button', { name: 'Code erzeugen: Schulsanitäter' }).click();
  await expect(page.getByRole('status')).toContainText('Neuer Code für Schulsanitäter:');
  await expect(medicRow).not.toContainText('kein aktiver Code');
  // A role with more than one code asks only whether.
  const student = service.app.quorvi.demo?.groupCodes.student ?? '';
  // A second student code is made first, so revoking the older one leaves the role with a way to
  // register and the question stays short. The exact match keeps out labels that merely contain
  // "Rolle".
  await page.getByLabel('Rolle', { exact: true }).selectOption({ label: 'Schüler' });
  await page.getByRole('button', { name: 'Neuen Code erzeugen' }).click();
  await page.getByRole('button', { name: `Code sperren: ${student}` }).click();
  await expect(page.getByRole('row').filter({ hasText: student })).toContainText(
    'Wirklich sperren?',
  );
});

test('accounts: a role chosen in an outdated tab is kept and saved after a look', async ({
  context,
  service,
}) => {
  const [one, two] = [await tab(context, service, 'Konten'), await tab(context, service, 'Konten')];
  await one.getByRole('button', { name: 'Aktionen: Lea Klein' }).click();
  await one.getByRole('button', { name: 'Deaktivieren: Lea Klein' }).click();
  await one.getByRole('button', { name: 'Ja, deaktivieren: Lea Klein' }).click();
  await expect(one.getByRole('status')).toHaveText('Lea Klein ist deaktiviert.');

  // Here Lea Klein was loaded before the other tab deactivated the account, so the role is chosen
  // on an outdated row.
  await two.getByLabel('Rolle von Lea Klein').selectOption({ label: 'Lehrer' });
  await two.getByRole('button', { name: 'Rolle speichern: Lea Klein' }).click();
  await expect(two.getByRole('alert')).toHaveText(MERGED);
  // Compares the value of the option, "teacher", not its label "Lehrer".
  await expect(two.getByLabel('Rolle von Lea Klein')).toHaveValue('teacher');
  await two.getByRole('button', { name: 'Rolle speichern: Lea Klein' }).click();
  await expect(two.getByRole('status')).toHaveText('Lea Klein ist jetzt Lehrer.');
  const lea = two
    .getByRole('row')
    .filter({ has: two.getByRole('rowheader', { name: 'Lea Klein' }) });
  // The row header is not counted as a cell and nth starts at zero, so this is the second cell
  // beside the name. Its "nein" shows that saving the role did not reactivate the account.
  await expect(lea.getByRole('cell').nth(1)).toHaveText('nein');
});

test('a code revoked in another tab: the refusal closes the question and stands in the row', async ({
  context,
  service,
}) => {
  const [one, two] = [
    await tab(context, service, 'Gruppencodes'),
    await tab(context, service, 'Gruppencodes'),
  ];
  const code = service.app.quorvi.demo?.groupCodes.teacher ?? '';
  await one.getByRole('button', { name: `Code sperren: ${code}` }).click();
  await one.getByRole('button', { name: `Ja, sperren: ${code}` }).click();
  await expect(one.getByRole('status')).toHaveText(`Code ${code} ist gesperrt.`);

  // The list in this tab was loaded before the revocation, so it still offers the code and the
  // refusal comes only after the confirmation.
  await two.getByRole('button', { name: `Code sperren: ${code}` }).click();
  await two.getByRole('button', { name: `Ja, sperren: ${code}` }).click();
  const row = two.getByRole('row').filter({ hasText: code });
  await expect(row.getByRole('alert')).toHaveText(
    'Diesen Gruppencode gibt es an dieser Schule nicht.',
  );
  // The confirm button that was pressed disappears with the question, so the focus has to move to
  // the refusal or a keyboard user would lose their place.
  await expect(row.getByRole('alert')).toBeFocused();
  await expect(two.getByRole('button', { name: `Ja, sperren: ${code}` })).toHaveCount(0);
});
