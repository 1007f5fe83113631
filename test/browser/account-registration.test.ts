// Registration on the sign-in screen: the page's own rules, the server's refusals, and the whole road from
// registering through approval by an administrator to the first sign-in.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../support/server';
import { countRequests, openAppMenuEntry, signIn } from './account-support';
import { expectAccessible } from '../support/accessibility';

/**
 * One server serves the tests of this file within a worker, so accounts and registrations made by
 * one test are still there for the next. That is why a name that really reaches the server is
 * registered by one test only.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('chefin', 'chefin-pass-1', { admin: true });
  // Stored in lower case; the test for a taken name types it with a capital.
  await server.addUser('vergeben', 'vergeben-pass-1');
});

test.afterAll(async () => {
  // The hook runs even when startTestServer has failed. The server is then undefined, and the
  // optional call keeps a second error from covering the first.
  await server?.dispose();
});

/**
 * Returns a locator, not a found element. It is looked up again at each use, so a test can close
 * the dialog, open it again and go on with the same value.
 */
async function openRegistration(page: Page) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Registrieren' }).click();
  const dialog = page.getByRole('dialog', { name: 'Registrieren' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page);
  return dialog;
}

/**
 * Expects the dialog to be open already. The repetition defaults to the password, so only a test
 * about a mismatch passes a fourth argument.
 */
async function fillRegistration(page: Page, username: string, password: string, confirm = password) {
  const dialog = page.getByRole('dialog', { name: 'Registrieren' });
  await dialog.getByLabel('Benutzername').fill(username);
  // Without exact, "Passwort" would also match "Passwort wiederholen", and an action on two
  // matches fails.
  await dialog.getByLabel('Passwort', { exact: true }).fill(password);
  await dialog.getByLabel('Passwort wiederholen').fill(confirm);
  // Searched inside the dialog, because the button that opens it has the same name.
  await dialog.getByRole('button', { name: 'Registrieren' }).click();
}

test.describe('checks before sending', () => {
  // Each row holds the title, the user name, the password, its repetition, the expected message
  // and the label of the field to be focused. A row breaks a single rule, so its message can come
  // from that rule alone. The 19 characters take 19 × 4 = 76 bytes in UTF-8, though their
  // JavaScript length is only 38, and must be refused as too long.
  const cases: Array<[string, string, string, string, string, string]> = [
    ['two characters', 'ab', 'sicher-123', 'sicher-123', 'Bitte wähle einen Benutzernamen mit 3–30 Zeichen aus Buchstaben, Zahlen, Punkt, _ oder -.', 'Benutzername'],
    ['a space', 'an na', 'sicher-123', 'sicher-123', 'Bitte wähle einen Benutzernamen mit 3–30 Zeichen aus Buchstaben, Zahlen, Punkt, _ oder -.', 'Benutzername'],
    ['an at sign', 'anna@home', 'sicher-123', 'sicher-123', 'Bitte wähle einen Benutzernamen mit 3–30 Zeichen aus Buchstaben, Zahlen, Punkt, _ oder -.', 'Benutzername'],
    ['a short password', 'anna', 'kurz', 'kurz', 'Dein Passwort muss mindestens 8 Zeichen enthalten.', 'Passwort'],
    ['19 four-byte characters', 'anna', '𐍈'.repeat(19), '𐍈'.repeat(19), 'Dein Passwort ist zu lang. Kürze es bitte etwas.', 'Passwort'],
    ['a different repetition', 'anna', 'sicher-123', 'sicher-124', 'Die beiden Passwörter stimmen nicht überein.', 'Passwort wiederholen'],
  ];
  for (const [name, username, password, confirm, message, field] of cases) {
    test(`${name} is refused in the page with the focus on the field`, async ({ page }) => {
      // Counting starts before the form is sent; a request made earlier than this call would be
      // missed.
      const registrations = countRequests(page, 'POST', '/api/auth/register');
      const dialog = await openRegistration(page);
      await fillRegistration(page, username, password, confirm);
      await expect(dialog.locator('#registerStatus')).toHaveText(message);
      await expect(dialog.locator('#registerStatus')).toHaveAttribute('data-kind', 'error');
      await expect(dialog.getByLabel(field, { exact: true })).toBeFocused();
      // This check does not retry. It counts for something because the message and the focus have
      // been awaited first, so the page has already decided.
      expect(registrations()).toBe(0);
    });
  }

  test('eight emoji pass the length rule and a name of umlauts, digits, underscore and point is sent', async ({ page }) => {
    const dialog = await openRegistration(page);
    // Each emoji is one character but two UTF-16 units: 8 characters, a length of 16. The name has
    // 11 characters. This registration does reach the server and stays there waiting for approval.
    await fillRegistration(page, 'Jürgen_2.Öl', '😀'.repeat(8));
    await expect(dialog.getByRole('heading', { name: 'Registrierung eingereicht' })).toBeVisible();
  });
});

test.describe('server answers', () => {
  test('a taken name is refused in the server words', async ({ page }) => {
    const dialog = await openRegistration(page);
    // Differs from the stored "vergeben" only in its capital, so names must be compared without
    // regard to case.
    await fillRegistration(page, 'Vergeben', 'sicher-123');
    await expect(dialog.locator('#registerStatus')).toHaveText('Dieser Benutzername ist bereits vergeben.');
    await expect(dialog.getByRole('button', { name: 'Registrieren' })).toBeEnabled();
  });

  test('a body that is not JSON gives the page its own sentence', async ({ page }) => {
    // The route answers in place of the server, so "neuer.name" is never registered and the next
    // test can use it again.
    await page.route('**/api/auth/register', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }));
    const dialog = await openRegistration(page);
    await fillRegistration(page, 'neuer.name', 'sicher-123');
    await expect(dialog.locator('#registerStatus')).toHaveText('Der Server hat unerwartet geantwortet. Bitte versuche es erneut.');
  });

  test('no connection at all', async ({ page }) => {
    // Here the request itself fails and there is no status or body to read, which calls for a
    // different sentence than an unreadable answer.
    await page.route('**/api/auth/register', (route) => route.abort('connectionrefused'));
    const dialog = await openRegistration(page);
    await fillRegistration(page, 'neuer.name', 'sicher-123');
    await expect(dialog.locator('#registerStatus')).toHaveText('Die Verbindung ist fehlgeschlagen. Bitte versuche es erneut.');
  });

  test('closing during the submission drops the answer; reopening shows an empty form', async ({ page }) => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anyone can call it.
    // TypeScript cannot see this, hence the "!" on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    await page.route('**/api/auth/register', async (route) => {
      await held;
      // Fulfilling may fail if the page has given up the request. The catch lets the handler
      // finish, so answered means that the handler is done, not that the page used the answer.
      await route.fulfill({ status: 201, contentType: 'application/json', body: '{"success":true}' }).catch(() => undefined);
      answered = true;
    });
    const dialog = await openRegistration(page);
    await fillRegistration(page, 'spaeter', 'sicher-123');
    // Can be observed reliably only because the answer is still held back.
    await expect(dialog.getByRole('button', { name: 'Wird eingereicht …' })).toBeDisabled();
    await expect(dialog.locator('#registerStatus')).toHaveText('Deine Registrierung wird eingereicht …');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Must come after the dialog is hidden; otherwise the answer could arrive while it is still
    // open and the case would not be tested.
    release();
    await expect.poll(() => answered).toBe(true);
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Benutzername')).toHaveValue('');
    await expect(dialog.getByLabel('Passwort', { exact: true })).toHaveValue('');
    // The held answer reported success, so this heading would appear if it were still applied
    // after closing.
    await expect(dialog.getByRole('heading', { name: 'Registrierung eingereicht' })).toBeHidden();
    await expect(dialog.locator('#registerStatus')).toHaveText('');
    await expect(dialog.getByLabel('Benutzername')).toBeFocused();
  });
});

test('register, wait for approval, be approved by an administrator, sign in', async ({ page, browser }) => {
  const dialog = await openRegistration(page);
  await fillRegistration(page, 'neuling', 'neuling-pass-1');
  await expect(dialog.getByRole('heading', { name: 'Registrierung eingereicht' })).toBeVisible();
  await expect(dialog.getByText('Deine Registrierung wird aktuell geprüft. Du kannst dich erst nach der Freigabe durch einen Administrator anmelden.')).toBeVisible();
  await expectAccessible(page);
  await expect(dialog.getByRole('button', { name: 'Zum Login' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Zum Login' }).click();
  await expect(dialog).toBeHidden();

  // Not yet approved: the server says so.
  await page.getByPlaceholder('Dein Benutzername').fill('neuling');
  await page.getByPlaceholder('Dein Passwort').fill('neuling-pass-1');
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('#loginStatus')).toHaveText('Dein Konto wartet noch auf die Freigabe durch einen Administrator.');

  // A separate context has its own cookies and storage, so the administrator's session does not
  // touch the one in page.
  const adminContext = await browser.newContext();
  const admin = await adminContext.newPage();
  await signIn(admin, server.url, 'chefin', 'chefin-pass-1');
  await openAppMenuEntry(admin, 'Adminpanel');
  const panel = admin.getByRole('dialog', { name: 'Adminpanel' });
  const waiting = panel.getByRole('list', { name: 'Wartende Registrierungen' });
  await expect(waiting.getByText('neuling', { exact: true })).toBeVisible();
  // The filter picks one row, since the list may also hold the registration with umlauts from the
  // earlier test. The pattern checks the form of the time, not its value.
  await expect(waiting.getByRole('listitem').filter({ hasText: 'neuling' })).toContainText(/Registriert am \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
  await panel.getByRole('button', { name: 'neuling: Freigeben' }).click();
  await expect(panel.locator('#adminStatus')).toHaveText('neuling wurde freigegeben und kann sich jetzt anmelden.');
  await expect(waiting.getByText('neuling', { exact: true })).toHaveCount(0);
  await adminContext.close();

  // Nothing is typed again: the name and password must have survived the refusal above.
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('#chatScreen')).toBeVisible();
  await expect(page.locator('#ownName')).toHaveText('neuling');
  // An ordinary member has no admin panel.
  await page.getByRole('button', { name: 'App-Menü' }).click();
  // Shows that the menu is open. Without it the next check would also pass on a closed menu,
  // because toBeHidden accepts a missing element.
  await expect(page.getByRole('menuitem', { name: 'Sicherheit & Recovery' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Adminpanel' })).toBeHidden();
});
