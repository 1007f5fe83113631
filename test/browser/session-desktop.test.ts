// The session's desktop-only steps, with a stand-in for the desktop adapter and the real local server.
import { expect, test, type Page } from '@playwright/test';
import { desktopCalls, installDesktopStandIn, type DesktopStandInOptions } from '../support/desktop-stand-in';
import { startTestServer, type TestServer, type TestUser } from '../support/server';

let server: TestServer;
let strictServer: TestServer;
let carla: TestUser;

test.beforeAll(async () => {
  [server, strictServer] = await Promise.all([startTestServer(), startTestServer({ settings: { minimumVersion: '2.0.0' } })]);
  carla = await server.addUser('carla', 'geheim-789', { displayName: 'Carla' });
  await strictServer.addUser('carla', 'geheim-789');
});

test.afterAll(async () => {
  await Promise.all([server?.dispose(), strictServer?.dispose()]);
});

async function openAsDesktop(page: Page, target: TestServer, options: Partial<DesktopStandInOptions> = {}) {
  await installDesktopStandIn(page, { version: '1.5.0', serverUrl: target.url, ...options });
  await page.goto(target.url);
}

async function signIn(page: Page) {
  await page.getByPlaceholder('Dein Benutzername').fill('carla');
  await page.getByPlaceholder('Dein Passwort').fill('geheim-789');
  await page.getByRole('button', { name: 'Einloggen' }).click();
}

test('nothing connects before the bridge is ready; then the restored session connects', async ({ page }) => {
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await openAsDesktop(page, server, {
    holdReady: true,
    storedSession: { chatToken: carla.token, chatUsername: 'carla', chatDisplayName: 'Carla', userId: carla.id },
  });
  // Sign-in is refused while the bridge is not ready.
  await signIn(page);
  await page.waitForTimeout(300);
  expect(sockets).toEqual([]);
  await expect(page.locator('#loginScreen')).toBeVisible();

  await page.evaluate(() => window.__desktop!.settleReady());
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  expect(sockets.length).toBeGreaterThan(0);
  expect((await desktopCalls(page, 'bind'))[0].args[0]).toEqual(['onUpdateRequired', 'onNotificationClick']);
});

test('a refusal for an outdated client asks the shell for the update and shows no failure text', async ({ page }) => {
  await openAsDesktop(page, strictServer, { version: '1.5.0' });
  await signIn(page);
  await expect.poll(async () => (await desktopCalls(page, 'requestUpdate')).length).toBe(1);
  const [call] = await desktopCalls(page, 'requestUpdate');
  expect(typeof call.args[0]).toBe('string');
  expect(call.args[0]).not.toBe('');
  await expect(page.locator('#loginStatus')).not.toHaveText(/Verbindung fehlgeschlagen/);
  await expect(page.locator('#connectionStatus')).not.toHaveText('Verbindung fehlgeschlagen');
});

test('sign-in saves the session; a failed save keeps the session for this run', async ({ page }) => {
  await openAsDesktop(page, server, { saveFails: true });
  await signIn(page);
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  expect(await desktopCalls(page, 'saveSession')).toEqual([{ name: 'saveSession', args: [carla.id] }]);
  await expect(page.locator('#loginStatus')).toHaveText(
    'Die Anmeldung konnte auf diesem Gerät nicht gespeichert werden. Sie gilt nur bis zum Beenden.',
  );
});

test('sign-out clears the stored session; its failure is reported on the sign-in screen', async ({ page }) => {
  await openAsDesktop(page, server, { clearFails: true });
  await signIn(page);
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'App-Menü' }).click();
  await page.getByRole('menuitem', { name: 'Abmelden' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#loginStatus')).toHaveText(
    'Abgemeldet. Die gespeicherte Sitzung konnte nicht entfernt werden; bitte melde dich nach dem Neustart erneut ab.',
  );
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
});

test('an update demand closes the connection and returns to the sign-in screen, keeping the token', async ({ page }) => {
  await openAsDesktop(page, server);
  await signIn(page);
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  await page.evaluate(() => window.__desktop!.handlers.onUpdateRequired?.({ message: 'Update nötig.' }));
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#connectionStatus')).toHaveText('Getrennt');
  expect(await page.evaluate(() => localStorage.getItem('chatToken'))).toBeTruthy();
});
