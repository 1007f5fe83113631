// The admin panel against the local server: the role decision, decisions on registrations, the password
// reset, and the withdrawal of the role on an authorisation failure or a new connection.
import { expect, test, type Page } from '@playwright/test';
import { api, startTestServer, type TestServer } from '../support/server';
import { openAppMenuEntry, signIn } from './account-support';
import { expectAccessible } from '../support/accessibility';

/**
 * Drives the admin panel in a real browser against one server that the tests of this file share.
 * Accounts added or changed by one test therefore stay for the later ones, which is why tests that
 * decide on a registration add a pending account of their own. openPanel signs in as the
 * administrator and returns the loaded panel as the common starting point. Answers the real server
 * would not give at that moment are put in with page.route, after the panel has opened with real
 * data.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('chefin', 'chefin-pass-1', { admin: true });
  await server.addUser('anna', 'anna-pass-1');
  // These two accounts provide the waiting and the rejected label in the account list; wartet is
  // never decided on, so it stays pending throughout.
  await server.addPendingUser('wartet');
  await server.addPendingUser('abgewiesen', undefined, 'rejected');
});

test.afterAll(async () => {
  // The server is still undefined when the set-up failed, and the clean-up must not hide that
  // first error.
  await server?.dispose();
});

async function openPanel(page: Page) {
  await signIn(page, server.url, 'chefin', 'chefin-pass-1');
  await openAppMenuEntry(page, 'Adminpanel');
  const panel = page.getByRole('dialog', { name: 'Adminpanel' });
  // The panel is visible before its data has to be there; waiting for the enabled choice keeps a
  // test from acting too early.
  await expect(panel.getByRole('combobox', { name: 'Konto' })).toBeEnabled();
  await expectAccessible(page, { include: '#adminPanel' });
  return panel;
}

test('the account list marks waiting and rejected accounts; a reset sets the new password', async ({ page }) => {
  const panel = await openPanel(page);
  const choice = panel.getByRole('combobox', { name: 'Konto' });
  // Given a list, toContainText looks for these entries in this order and tolerates further
  // options between them.
  await expect(choice.locator('option')).toContainText(['Konto auswählen', 'abgewiesen (abgelehnt)', 'anna', 'chefin', 'wartet (ausstehend)'], { useInnerText: true });
  await expect(panel.getByRole('button', { name: 'Passwort zurücksetzen' })).toBeDisabled();
  await expect(panel.locator('#adminResetTarget')).toHaveText('Wähle das Konto aus, dessen Passwort du zurücksetzen möchtest.');

  await choice.selectOption({ label: 'anna' });
  await expect(panel.locator('#adminResetTarget')).toHaveText('Passwort zurücksetzen für: anna');
  // Both fields get the same four characters, so the length rule alone can refuse them.
  await panel.getByLabel('Neues Passwort', { exact: true }).fill('kurz');
  await panel.getByLabel('Neues Passwort wiederholen').fill('kurz');
  await panel.getByRole('button', { name: 'Passwort zurücksetzen' }).click();
  await expect(panel.locator('#adminResetStatus')).toHaveText('Das neue Passwort muss mindestens 8 Zeichen enthalten.');
  await expect(panel.getByLabel('Neues Passwort', { exact: true })).toBeFocused();

  // Twelve characters satisfy the length rule, and only the last digit differs, which leaves the
  // comparison as the reason for refusal.
  await panel.getByLabel('Neues Passwort', { exact: true }).fill('anna-neu-123');
  await panel.getByLabel('Neues Passwort wiederholen').fill('anna-neu-124');
  await panel.getByRole('button', { name: 'Passwort zurücksetzen' }).click();
  await expect(panel.locator('#adminResetStatus')).toHaveText('Die beiden Passwörter stimmen nicht überein.');
  await expect(panel.getByLabel('Neues Passwort wiederholen')).toBeFocused();

  // Only the repetition is filled again, so success also shows that the first field kept its text
  // after the mismatch.
  await panel.getByLabel('Neues Passwort wiederholen').fill('anna-neu-123');
  await panel.getByRole('button', { name: 'Passwort zurücksetzen' }).click();
  await expect(panel.locator('#adminResetStatus')).toHaveText('Das Passwort für anna wurde zurückgesetzt.');
  await expect(panel.locator('#adminResetStatus')).toHaveAttribute('data-kind', 'success');
  await expect(panel.getByLabel('Neues Passwort', { exact: true })).toHaveValue('');
  // Signing in through the API proves that the server took the new password, whatever the panel
  // says.
  const login = await api(server, '/api/auth/login', { body: { username: 'anna', password: 'anna-neu-123' } });
  expect(login.body.success).toBe(true);

  // Choosing another account empties the fields and the status.
  await panel.getByLabel('Neues Passwort', { exact: true }).fill('etwas-getippt');
  await choice.selectOption({ label: 'chefin' });
  await expect(panel.getByLabel('Neues Passwort', { exact: true })).toHaveValue('');
  await expect(panel.locator('#adminResetStatus')).toHaveText('');
});

test('an approval reloads the list with its notice and keeps the chosen account', async ({ page }) => {
  // Added before the panel opens, so that its first load already lists the registration.
  await server.addPendingUser('bernd');
  const panel = await openPanel(page);
  const choice = panel.getByRole('combobox', { name: 'Konto' });
  await choice.selectOption({ label: 'anna' });
  // Half-finished input, there to be lost if the reload rebuilt the reset form.
  await panel.getByLabel('Neues Passwort', { exact: true }).fill('schon-getippt');
  await panel.getByRole('button', { name: 'bernd: Freigeben' }).click();
  await expect(panel.locator('#adminStatus')).toHaveText('bernd wurde freigegeben und kann sich jetzt anmelden.');
  await expect(panel.getByRole('button', { name: 'bernd: Freigeben' })).toHaveCount(0);
  // toHaveText compares the whole text, so a leftover suffix for the waiting state would fail
  // here.
  await expect(choice.locator('option', { hasText: 'bernd' })).toHaveText('bernd');
  // The select holds an option's value, not its label, so the expected value is looked up. The
  // anchored pattern keeps other names containing anna out of the match.
  await expect(choice).toHaveValue(await choice.locator('option', { hasText: /^anna$/ }).getAttribute('value') as string);
  await expect(panel.locator('#adminResetTarget')).toHaveText('Passwort zurücksetzen für: anna');
  await expect(panel.getByLabel('Neues Passwort', { exact: true })).toHaveValue('schon-getippt');
});

test('a rejection reloads the list; an empty list shows the notice', async ({ page }) => {
  await server.addPendingUser('zuletzt');
  const panel = await openPanel(page);
  await panel.getByRole('button', { name: 'zuletzt: Ablehnen' }).click();
  await expect(panel.locator('#adminStatus')).toHaveText('zuletzt wurde abgelehnt.');
  await expect(panel.getByRole('button', { name: 'zuletzt: Ablehnen' })).toHaveCount(0);
  await expect(panel.getByRole('combobox', { name: 'Konto' }).locator('option', { hasText: 'zuletzt' })).toHaveText('zuletzt (abgelehnt)');

  // The answer is made up because wartet is still pending on the shared server, so its real list
  // would not be empty.
  await page.route('**/api/admin/registrations', (route) => route.fulfill({ contentType: 'application/json', body: '{"success":true,"registrations":[]}' }));
  await panel.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(panel.getByText('Alle Registrierungen sind geprüft. Aktuell wartet niemand auf Freigabe.')).toBeVisible();
  await expect(panel.getByRole('list', { name: 'Wartende Registrierungen' }).getByRole('listitem')).toHaveCount(0);
});

test.describe('withdrawn role', () => {
  // The panel loads from both addresses, and a refusal by either one must be enough to withdraw
  // the role.
  for (const path of ['/api/admin/registrations', '/api/admin/accounts']) {
    test(`a 403 to ${path} closes the panel and hides the button`, async ({ page }) => {
      const panel = await openPanel(page);
      // Set only after the panel is open, so the refusal meets a panel that already had the role.
      await page.route(`**${path}`, (route) =>
        route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Nur für Administratoren.', code: 'FORBIDDEN' }) }),
      );
      await panel.getByRole('button', { name: 'Aktualisieren' }).click();
      await expect(panel).toBeHidden();
      // The menu has to be opened first; in a closed menu the entry would be hidden in any case.
      await page.getByRole('button', { name: 'App-Menü' }).click();
      await expect(page.getByRole('menuitem', { name: 'Adminpanel' })).toBeHidden();
      // Silent: no message anywhere.
      await expect(page.locator('#adminStatus')).toHaveText('');
    });
  }

  test('a failed decision shows the server words and keeps the role', async ({ page }) => {
    await server.addPendingUser('doppelt');
    const panel = await openPanel(page);
    // The single star stands for the registration's id. The request never reaches the server, so
    // doppelt remains pending there.
    await page.route('**/api/admin/registrations/*/approve', (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Die Registrierung von doppelt wurde bereits geprüft.' }) }),
    );
    await panel.getByRole('button', { name: 'doppelt: Freigeben' }).click();
    await expect(panel.locator('#adminStatus')).toHaveText('Die Registrierung von doppelt wurde bereits geprüft.');
    await expect(panel.locator('#adminStatus')).toHaveAttribute('data-kind', 'error');
    // Unlike a 403, this failure leaves the panel open and the decision available for another try.
    await expect(panel.getByRole('button', { name: 'doppelt: Freigeben' })).toBeEnabled();
  });
});

test('a new connection closes the panel, and the button returns once the role is confirmed', async ({ page }) => {
  // A promise runs its executor at once, so release is set before anything can call it, which the
  // exclamation mark tells the compiler.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const panel = await openPanel(page);
  // Hold the role decision of the next connection, to see the button hidden until it is confirmed.
  await page.route('**/api/auth/me', async (route) => {
    // Once released, the promise stays settled, so later role requests pass without delay.
    await held;
    await route.continue();
  });
  const restarted = await server.restart();
  try {
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: 15_000 });
    await expect(panel).toBeHidden();
    await page.getByRole('button', { name: 'App-Menü' }).click();
    // This has to be checked before release(), while the role answer is still held back. The menu
    // then stays open, so the entry must appear in it without another click.
    await expect(page.getByRole('menuitem', { name: 'Adminpanel' })).toBeHidden();
    release();
    await expect(page.getByRole('menuitem', { name: 'Adminpanel' })).toBeVisible();
  } finally {
    // In finally, so that the clean-up disposes the restarted server even when an expectation
    // above fails.
    server = restarted;
  }
});
