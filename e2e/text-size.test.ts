/*
 * Walks through the app's screens on a 360-pixel-wide phone and tests each with its text doubled.
 * The work is in check, which enlarges the text, looks for overflowing elements and broken words,
 * runs an accessibility audit and restores the sizes; the tests only navigate from one screen to
 * the next. Its assertions are soft, so one run reports the findings of many screens. The order of
 * steps matters, because each screen is reached from the one before and the alarm raised early on
 * is needed again at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { isAccepted } from './accepted';
import { expect, signInAs, teacherRaises, test } from './fixtures';
import { connected } from './scripted-service';
import { newPhone } from './support';
import { brokenWords, doubleText, misfits, resetText } from './text-size';

async function check(page: Page, screen: string) {
  // A page that slides in stands off the screen's edge until its animation ends.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  // Everything up to resetText, the audit included, sees the enlarged text.
  await doubleText(page);
  // A soft failure is recorded and the walk goes on; the screen's name tells the findings apart in
  // the report.
  expect.soft(await misfits(page), screen).toEqual([]);
  expect.soft(await brokenWords(page), `${screen}: words broken inside`).toEqual([]);
  // The doubled sizes are inline styles of this test, which that rule would report. The pages
  // beneath the top one are inert: nobody reaches them, so they are not audited.
  const audit = await new AxeBuilder({ page })
    .disableRules(['avoid-inline-spacing'])
    .exclude('[inert]')
    .analyze();
  // Yields one line per affected element, not per rule: a rule broken by three elements gives
  // three lines, less those that isAccepted lets pass for that rule and element.
  const findings = audit.violations.flatMap((violation) =>
    violation.nodes
      .map((node) => node.target.join(' '))
      .filter((target) => !isAccepted(violation.id, target))
      .map((target) => `${violation.id}: ${target}`),
  );
  expect.soft(findings, `${screen}: axe`).toEqual([]);
  // The next screen starts from the app's own sizes again.
  await resetText(page);
}

const top = (page: Page) => page.getByRole('dialog').last();

test.use({ permissions: ['notifications'] });

test('at 200 % text nothing is wider than the screen, leaves its card or cuts a title', async ({
  page,
  browser,
  service,
}) => {
  // Sets the width explicitly, as for the other phones below, so that the doubled text is measured
  // against the same narrow screen.
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(service.url);
  await expect(page.getByRole('button', { name: 'Konto erstellen' })).toBeVisible();
  await check(page, 'welcome');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(top(page).getByText('Willkommen zurück.')).toBeVisible();
  await check(page, 'sign-in');

  // Raised before the teacher's page loads, so the home screen has an alarm card to measure and,
  // further down, one to open the closing page from.
  await teacherRaises(service, 'Biologie 2', 'Kreislauf');
  const teacher = await newPhone(browser);
  await teacher.setViewportSize({ width: 360, height: 780 });
  await signInAs(teacher, service, 'Tom', 'Lehrer');
  await teacher.goto(service.url);
  await connected(teacher);
  // check does not wait for data; without this the home screen could be measured before its alarm
  // arrives.
  await expect(teacher.getByRole('button', { name: 'Beenden' })).toBeVisible();
  await check(teacher, 'teacher home with an alarm');
  await teacher.getByRole('button', { name: /Hilfe anfordern/ }).click();
  await check(teacher, 'alarm: place');
  await top(teacher).getByPlaceholder('z. B. Raum 204').fill('Turnhalle');
  await top(teacher).getByRole('button', { name: 'Weiter' }).click();
  await check(teacher, 'alarm: ready');
  // Enter on the focused slide opens a confirmation, a screen that dragging the thumb would not
  // bring up for checking.
  await teacher.getByTestId('alarm-slide').focus();
  await teacher.keyboard.press('Enter');
  await check(teacher, 'alarm: confirmation');
  // Escape leaves the confirmation without sending, so the alarm raised above stays the only one.
  await teacher.keyboard.press('Escape');
  // One step back from the ready page to the place, a second one to the home screen.
  await top(teacher).locator('.q-leading-button').click();
  await top(teacher).locator('.q-leading-button').click();
  await teacher.getByRole('button', { name: 'Beenden' }).click();
  await expect(top(teacher).getByRole('heading', { name: 'Einsatz abschließen' })).toBeVisible();
  await check(teacher, 'closing');
  // Goes back without completing the form, so the alarm stays open for the medic's screen at the
  // end.
  await top(teacher).locator('.q-leading-button').click();
  await teacher.getByRole('button', { name: /^Mitteilungen/ }).click();
  await check(teacher, 'inbox');
  await top(teacher).locator('.q-leading-button').click();
  await teacher.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await check(teacher, 'settings');

  const medic = await newPhone(browser);
  await medic.setViewportSize({ width: 360, height: 780 });
  await signInAs(medic, service, 'Max', 'Berger');
  await medic.goto(service.url);
  await connected(medic);
  // The status slider belongs to a running alarm; waiting for it makes sure the fuller form of the
  // medic's home is measured.
  await expect(medic.getByRole('slider', { name: 'Dein Einsatzstatus' })).toBeVisible();
  await check(medic, 'medic home');
});

test("at 200 % text the administrator's settings, editors, sign-up and scanner keep their words", async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await top(page).getByRole('button', { name: 'QR-Code scannen' }).click();
  await expect(page.getByRole('dialog', { name: 'Code scannen' })).toBeVisible();
  await check(page, 'scanner');
  // Leaves the scanner for the code page beneath it, where the code is typed instead.
  await top(page).getByRole('button', { name: 'Zurück' }).click();
  const codes: Record<string, string> = service.app.quorvi.demo?.groupCodes ?? {};
  await top(page)
    .getByPlaceholder('8-stelliger Gruppencode')
    .fill(codes.student ?? '');
  await top(page).getByRole('button', { name: 'Weiter' }).click();
  await top(page).getByPlaceholder('Vorname').fill('Ina');
  await top(page).getByPlaceholder('Nachname').fill('Neu');
  await top(page).getByRole('button', { name: 'Weiter' }).click();
  // The password is only typed, never submitted, so the page is measured with an entry in it and
  // no account is created.
  await top(page).getByPlaceholder('Passwort', { exact: true }).fill('kurz');
  await check(page, 'registration: password');

  // Takes the browser from the page at hand. The new phone has its own storage, so the
  // administrator's session and the unfinished registration do not mix.
  const admin = await newPhone(page.context().browser()!);
  await admin.setViewportSize({ width: 360, height: 780 });
  await signInAs(admin, service, 'Ada', 'Admin');
  await admin.goto(service.url);
  await connected(admin);
  await admin.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await check(admin, 'settings of an administrator');
  await top(admin).getByRole('button', { name: 'Benachrichtigungen' }).click();
  await expect(top(admin).getByRole('heading', { name: 'Benachrichtigungen' })).toBeVisible();
  await check(admin, 'notification page');
  // Back from the notification page to the settings, then to the home screen, where the navigation
  // bar can be used again.
  await top(admin).locator('.q-leading-button').click();
  await top(admin).locator('.q-leading-button').click();
  await admin
    .getByRole('navigation')
    .getByRole('button', { name: 'Dienstplan', exact: true })
    .click();
  await top(admin).getByRole('button', { name: 'Nachalarmierung' }).click();
  // Waits for a filled field, so the editor is measured with its values and not while still
  // loading.
  await expect(top(admin).getByRole('textbox').first()).toHaveValue('60');
  await check(admin, 'escalation editor');
});
