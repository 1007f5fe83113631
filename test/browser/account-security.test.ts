// Account security against the local server: the password change, the recovery code shown for 30 seconds,
// and the reset with the recovery code from the sign-in screen.
import { expect, test, type Page } from '@playwright/test';
import { api, startTestServer, type TestServer, type TestUser } from '../support/server';
import { countRequests, openAppMenuEntry, signIn } from './account-support';

/**
 * Starts without prepared accounts; tests that need one create it through freshUser, so a changed
 * password or code in one test cannot disturb another.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
});

test.afterAll(async () => {
  await server?.dispose();
});

/**
 * The suffix keeps names apart when a test is repeated on the same server. In base 36 a random
 * number reads "0." and then digits; slice(2, 8) drops the "0." and keeps up to six of them. For
 * 0.5 the text is "0.i", so "leer" becomes "leeri".
 */
async function freshUser(name: string): Promise<TestUser> {
  return server.addUser(`${name}${Math.random().toString(36).slice(2, 8)}`, 'alt-pass-123');
}

/**
 * Needs a page that is already signed in, as the entry is in the app menu.
 */
async function openSecurity(page: Page) {
  await openAppMenuEntry(page, 'Sicherheit & Recovery');
  const overlay = page.getByRole('dialog', { name: 'Sicherheit & Recovery Code' });
  await expect(overlay).toBeVisible();
  return overlay;
}

test.describe('password change', () => {
  test('both fields empty sends nothing', async ({ page }) => {
    const user = await freshUser('leer');
    await signIn(page, server.url, user.username, user.password);
    const changes = countRequests(page, 'POST', '/api/user/update-profile');
    const overlay = await openSecurity(page);
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    await expect(overlay.locator('#securityStatus')).toHaveText('Keine Änderung eingegeben');
    // Read after the status text has appeared, when the page has finished handling the press.
    expect(changes()).toBe(0);
  });

  test('only the new password is sent too, and the server refusal keeps the fields', async ({ page }) => {
    const user = await freshUser('halb');
    await signIn(page, server.url, user.username, user.password);
    const overlay = await openSecurity(page);
    await overlay.getByLabel('Neues Passwort').fill('neu-pass-456');
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    // The page does not stop the half-filled form itself; this sentence comes back from the
    // server.
    await expect(overlay.locator('#securityStatus')).toHaveText('Bitte gib dein altes Passwort ein.');
    await expect(overlay.getByLabel('Neues Passwort')).toHaveValue('neu-pass-456');

    // Only the old password is added. The new one is still in its field from the first attempt, so
    // this second refusal is about a complete form.
    await overlay.getByLabel('Altes Passwort').fill('falsch-123');
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    await expect(overlay.locator('#securityStatus')).toHaveText('Das alte Passwort stimmt nicht.');
    await expect(overlay.getByLabel('Altes Passwort')).toHaveValue('falsch-123');
  });

  test('a successful change empties both fields and the new password signs in', async ({ page }) => {
    const user = await freshUser('wechsel');
    await signIn(page, server.url, user.username, user.password);
    const overlay = await openSecurity(page);
    await overlay.getByLabel('Altes Passwort').fill(user.password);
    // The spaces at both ends are part of the password: 21 characters in all. They show whether
    // the value is passed on untouched.
    await overlay.getByLabel('Neues Passwort').fill(' neu mit Leerzeichen ');
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    await expect(overlay.locator('#securityStatus')).toHaveText('Gespeichert!');
    await expect(overlay.getByLabel('Altes Passwort')).toHaveValue('');
    await expect(overlay.getByLabel('Neues Passwort')).toHaveValue('');
    // Asks the server directly, apart from the session in the browser. If the page alone had
    // trimmed the password, this login would fail.
    const login = await api(server, '/api/auth/login', { body: { username: user.username, password: ' neu mit Leerzeichen ' } });
    expect(login.body.success).toBe(true);
  });

  test('an answer that is not JSON', async ({ page }) => {
    const user = await freshUser('kaputt');
    await signIn(page, server.url, user.username, user.password);
    // Set up after signing in and before saving. The made-up answer means that the account's
    // password stays as it was.
    await page.route('**/api/user/update-profile', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<p>Fehler</p>' }));
    const overlay = await openSecurity(page);
    // One character is enough, because no server judges it. It must not be empty, though, since
    // two empty fields send nothing.
    await overlay.getByLabel('Altes Passwort').fill('a');
    await overlay.getByRole('button', { name: 'Speichern' }).click();
    await expect(overlay.locator('#securityStatus')).toHaveText('Speichern fehlgeschlagen');
  });
});

test.describe('recovery code', () => {
  test('declining the question sends nothing', async ({ page }) => {
    const user = await freshUser('nein');
    await signIn(page, server.url, user.username, user.password);
    const regenerations = countRequests(page, 'POST', '/api/user/regenerate-recovery-code');
    const overlay = await openSecurity(page);
    let question = '';
    // The listener has to exist before the press: Playwright dismisses a dialog by itself when
    // nobody listens, and the question would be lost. Once a listener exists, it must answer, or
    // the page stays blocked.
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.dismiss();
    });
    await overlay.getByRole('button', { name: 'Anzeigen' }).click();
    // The text is set in a callback, so it is polled instead of read once.
    await expect.poll(() => question).toBe('Ein neuer Recovery-Code wird erzeugt.\nDer alte Code ist danach ungültig.\n\nFortfahren?');
    await expect(overlay.locator('#recoveryCode')).toHaveText('••••-••••-••••-••••');
    expect(regenerations()).toBe(0);
  });

  test('a fresh code is shown for 30 seconds, then masked; it resets the password from the sign-in screen', async ({ page }) => {
    // Installed before the page is loaded by signing in, so that the page's timers run on the
    // controlled clock and half a minute need not be waited out.
    await page.clock.install();
    const user = await freshUser('code');
    await signIn(page, server.url, user.username, user.password);
    const overlay = await openSecurity(page);
    const code = overlay.locator('#recoveryCode');
    await expect(code).toHaveText('••••-••••-••••-••••');
    // Stays registered for the whole test, because the button is pressed twice and asks each time.
    page.on('dialog', (dialog) => void dialog.accept());

    await overlay.getByRole('button', { name: 'Anzeigen' }).click();
    await expect(code).not.toHaveText('••••-••••-••••-••••');
    // Read only after the mask has gone; otherwise the dots would be kept as the code.
    const first = (await code.textContent())!;
    await expect(code).toHaveCSS('font-weight', '700');
    // 29,000 ms is just short of the 30 seconds, so the code must still be there. The next 1,500
    // ms bring the total to 30,500 and the mask must be back.
    await page.clock.runFor(29_000);
    await expect(code).toHaveText(first);
    await page.clock.runFor(1_500);
    await expect(code).toHaveText('••••-••••-••••-••••');
    await expect(code).toHaveCSS('font-weight', '400');

    // Each press makes a new code; the one shown last is the valid one.
    await overlay.getByRole('button', { name: 'Anzeigen' }).click();
    await expect(code).not.toHaveText('••••-••••-••••-••••');
    const second = (await code.textContent())!;
    expect(second).not.toBe(first);
    // The first code is tried while the second is in force, and must be refused. The reset further
    // down then shows that this failed attempt did not use up the second code.
    const stale = await api(server, '/api/user/reset-password', { body: { username: user.username, recoveryCode: first, newPassword: 'egal-123456' } });
    expect(stale.body.success).toBe(false);

    // Sign out and use the code.
    await page.getByRole('button', { name: 'Sicherheit schließen' }).click();
    await openAppMenuEntry(page, 'Abmelden');
    await expect(page.locator('#loginScreen')).toBeVisible();
    // Started before the form is sent but not awaited here. Awaiting it at this point would block
    // the very press that causes the request.
    const resets = page.waitForRequest((request) => request.url().endsWith('/api/user/reset-password'));
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
    // Name and code are padded with two spaces on each side, the new password with one. The
    // request below must carry the first two trimmed and the password unchanged.
    await forgot.getByPlaceholder('Benutzername').fill(`  ${user.username}  `);
    await forgot.getByPlaceholder('Recovery-Code').fill(`  ${second}  `);
    await forgot.getByPlaceholder('Neues Passwort').fill(' per Code 123 ');
    await forgot.getByRole('button', { name: 'Passwort setzen' }).click();
    expect((await resets).postDataJSON()).toEqual({ username: user.username, recoveryCode: second, newPassword: ' per Code 123 ' });
    await expect(forgot.locator('#forgotStatus')).toHaveText('Passwort geändert! Du kannst dich einloggen.');
    await forgot.getByRole('button', { name: 'Passwort zurücksetzen schließen' }).click();
    // Signs in through the form with the spaces included, so they must survive the reset as well
    // as the login.
    await signIn(page, server.url, user.username, ' per Code 123 ');
  });

  // The clock is not moved in this test, so a mask that appears within moments comes from signing
  // out and not from the 30 seconds running down.
  test('signing out masks a shown code at once', async ({ page }) => {
    const user = await freshUser('abmelden');
    await signIn(page, server.url, user.username, user.password);
    page.on('dialog', (dialog) => void dialog.accept());
    const overlay = await openSecurity(page);
    // Typed but never saved, to see that signing out clears unsaved input too.
    await overlay.getByLabel('Altes Passwort').fill('noch-getippt');
    await overlay.getByRole('button', { name: 'Anzeigen' }).click();
    await expect(overlay.locator('#recoveryCode')).not.toHaveText('••••-••••-••••-••••');
    await page.keyboard.press('Escape');
    await openAppMenuEntry(page, 'Abmelden');
    await expect(page.locator('#loginScreen')).toBeVisible();
    // Hidden with the chat screen, but nothing of the old session stays in it.
    await expect(page.locator('#recoveryCode')).toHaveText('••••-••••-••••-••••');
    // Found by id on the page, since the overlay is closed and a search by role passes over hidden
    // elements.
    await expect(page.locator('#securityOldPassword')).toHaveValue('');
  });

  test('a refused regeneration is an alert and the mask stays', async ({ page }) => {
    const user = await freshUser('alarm');
    await signIn(page, server.url, user.username, user.password);
    // The body is valid JSON this time, so the refusal is carried by the status and by success
    // being false.
    await page.route('**/api/user/regenerate-recovery-code', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }));
    const overlay = await openSecurity(page);
    const messages: string[] = [];
    // Two dialogs pass through here: first the question, then the alert. Both are accepted, and
    // their texts are kept in order.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await overlay.getByRole('button', { name: 'Anzeigen' }).click();
    // The last entry is at first the question, or undefined while the list is empty; polling goes
    // on until the alert has been added.
    await expect.poll(() => messages.at(-1)).toBe('Fehler beim Erzeugen des Recovery-Codes');
    await expect(overlay.locator('#recoveryCode')).toHaveText('••••-••••-••••-••••');
  });
});

test.describe('forgotten password', () => {
  test('a wrong code shows the server words; the close button empties the fields, Escape does not', async ({ page }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
    // No account has this name. The expected sentence names both fields and does not tell which of
    // them was wrong.
    await forgot.getByPlaceholder('Benutzername').fill('niemand');
    await forgot.getByPlaceholder('Recovery-Code').fill('AAAA-BBBB');
    await forgot.getByPlaceholder('Neues Passwort').fill('neu-pass-1');
    await forgot.getByRole('button', { name: 'Passwort setzen' }).click();
    await expect(forgot.locator('#forgotStatus')).toHaveText('Benutzername oder Recovery-Code ist falsch.');

    await page.keyboard.press('Escape');
    await expect(forgot).toBeHidden();
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    // Escape only hides the dialog, so what was typed is there again on reopening.
    await expect(forgot.getByPlaceholder('Benutzername')).toHaveValue('niemand');

    await forgot.getByRole('button', { name: 'Passwort zurücksetzen schließen' }).click();
    await expect(forgot).toBeHidden();
    // Opened once more, because the emptied fields are checked as the user would find them, along
    // with the old error message.
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    for (const placeholder of ['Benutzername', 'Recovery-Code', 'Neues Passwort']) await expect(forgot.getByPlaceholder(placeholder)).toHaveValue('');
    await expect(forgot.locator('#forgotStatus')).toHaveText('');
  });

  test('empty fields are sent as they are', async ({ page }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
    // Waiting begins before the press, or a quick request could be missed.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/user/reset-password'));
    await forgot.getByRole('button', { name: 'Passwort setzen' }).click();
    const request = await sent;
    // The page makes no check of its own: all three keys are sent, as empty strings and not left
    // out. The sentence expected below is the server's reply to them.
    expect(request.postDataJSON()).toEqual({ username: '', recoveryCode: '', newPassword: '' });
    // Nobody is signed in here, so the reset must work without an authorization header.
    expect(request.headers().authorization).toBeUndefined();
    await expect(forgot.locator('#forgotStatus')).toHaveText('Bitte gib Benutzername, Recovery-Code und ein neues Passwort ein.');
  });
});
