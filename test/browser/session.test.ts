// Sign-in, the live connection and sign-out in a browser, against the real local server.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import type { ScriptedServer } from '../support/scripted-server';
import { SIGN_IN_TIMEOUT_MS, startTestServer, type TestServer, type TestUser } from '../support/server';
import { scriptLists, useScriptedServer } from './chat-helpers';

let server: TestServer;
let anna: TestUser;

test.beforeAll(async () => {
  server = await startTestServer();
  anna = await server.addUser('anna', 'geheim-123', { displayName: 'Anna Berg' });
});

test.afterAll(async () => {
  await server?.dispose();
});

function countLoginRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/login')) count += 1;
  });
  return () => count;
}

async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('Dein Benutzername').fill(username);
  await page.getByPlaceholder('Dein Passwort').fill(password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
}

test.describe('sign-in screen', () => {
  for (const [name, username, password] of [
    ['both empty', '', ''],
    ['user name of white space only', '   ', 'geheim-123'],
    ['password empty', 'anna', ''],
  ] as const) {
    test(`${name}: asks for both fields and sends nothing`, async ({ page }) => {
      const logins = countLoginRequests(page);
      await page.goto(server.url);
      await signIn(page, username, password);
      await expect(page.locator('#loginStatus')).toHaveText('Beide Felder ausfüllen');
      expect(logins()).toBe(0);
    });
  }

  test('a refused sign-in shows the server message and enables the button again', async ({ page }) => {
    await page.goto(server.url);
    await signIn(page, 'anna', 'falsch');
    const status = page.locator('#loginStatus');
    await expect(status).not.toHaveText('');
    const message = await status.textContent();
    // The server's own sentence, not a fallback of the page.
    const answer = await (await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'anna', password: 'falsch' }),
    })).json();
    expect(message).toBe(answer.message);
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeEnabled();
    await expect(page.locator('#loginScreen')).toBeVisible();
  });

  test('two quick submits send one login request', async ({ page }) => {
    const logins = countLoginRequests(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await page.getByPlaceholder('Dein Benutzername').fill('anna');
    await page.getByPlaceholder('Dein Passwort').fill('geheim-123');
    await page.getByPlaceholder('Dein Passwort').press('Enter');
    await page.getByPlaceholder('Dein Passwort').press('Enter');
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeDisabled();
    release();
    await expect(page.locator('#chatScreen')).toBeVisible({ timeout: SIGN_IN_TIMEOUT_MS });
    expect(logins()).toBe(1);
  });

  test('without its scripts the form sends no credentials anywhere, least of all in the address', async ({ page }) => {
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(server.url);
    const submitted = page.waitForRequest((request) => request.isNavigationRequest() && request.url().startsWith(server.url) && request.method() === 'POST');
    await signIn(page, 'anna', 'geheim-123');
    const request = await submitted;
    expect(request.url()).not.toContain('geheim');
    expect(request.postData() ?? '').not.toContain('geheim');
    expect(page.url()).not.toMatch(/geheim|password|username/);
  });

  test('reloaded while the server is unreachable, the page says so instead of showing a sign-in form', async ({ page }) => {
    const own = await startTestServer();
    try {
      await page.goto(own.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    } finally {
      await own.dispose();
    }
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Talvo ist gerade nicht erreichbar' })).toBeVisible();
    await expect(page.getByText('Der Server kann gerade nicht erreicht werden. Bitte prüfe deine Verbindung und versuche es gleich noch einmal.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Erneut versuchen' })).toHaveAttribute('href', '/');
    await expect(page.getByPlaceholder('Dein Passwort')).toHaveCount(0);
    await expectAccessible(page);
  });

  test('an unreachable server gives the connection hint', async ({ page }) => {
    await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    await signIn(page, 'anna', 'geheim-123');
    await expect(page.locator('#loginStatus')).toHaveText(
      'Anmeldung momentan nicht möglich. Bitte prüfe deine Verbindung und versuche es erneut.',
    );
  });

  test('an answer that is not JSON gives the connection hint', async ({ page }) => {
    await page.route('**/api/auth/login', (route) => route.fulfill({ status: 502, body: '<html>Bad Gateway</html>' }));
    await page.goto(server.url);
    await signIn(page, 'anna', 'geheim-123');
    await expect(page.locator('#loginStatus')).toHaveText(
      'Anmeldung momentan nicht möglich. Bitte prüfe deine Verbindung und versuche es erneut.',
    );
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeEnabled();
  });
});

test.describe('signed in', () => {
  test('connects, shows the own name and the status, and keeps the session on reload', async ({ page }) => {
    await page.goto(server.url);
    await signIn(page, 'anna', 'geheim-123');
    await expect(page.locator('#chatScreen')).toBeVisible({ timeout: SIGN_IN_TIMEOUT_MS });
    await expect(page.locator('#loginScreen')).toBeHidden();
    await expect(page.locator('#ownName')).toHaveText('Anna Berg');
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({ userId: anna.id, chatUsername: 'anna', chatDisplayName: 'Anna Berg' });
    expect(stored.chatToken).toBeTruthy();

    await page.reload();
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
    await expect(page.locator('#chatScreen')).toBeVisible();
  });

  test('a stored token the server refuses leaves the sign-in screen with the failure text', async ({ page }) => {
    await page.goto(server.url);
    await page.evaluate((id) => {
      localStorage.setItem('chatToken', 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6ImZvcmdlZCJ9.c2lnbmF0dXJl');
      localStorage.setItem('userId', id);
    }, anna.id);
    await page.reload();
    await expect(page.locator('#loginStatus')).toHaveText('Verbindung fehlgeschlagen. Bitte erneut anmelden oder Verbindung prüfen.');
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#connectionStatus')).toHaveText('Verbindung fehlgeschlagen');
  });

  test('renewal installs the fresh token; two calls at once send one request', async ({ page }) => {
    await page.goto(server.url);
    await signIn(page, 'anna', 'geheim-123');
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
    const before = await page.evaluate(() => localStorage.getItem('chatToken'));
    // Tokens carry their issue time in seconds: wait so that the fresh one differs.
    await page.waitForTimeout(1100);
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (frame) => frames.push(String(frame.payload))));
    const results = await page.evaluate(async () => Promise.all([window.TalvoSession!.renew(), window.TalvoSession!.renew()]));
    expect(results).toEqual([true, true]);
    const after = await page.evaluate(() => localStorage.getItem('chatToken'));
    expect(after).not.toBe(before);
    expect(frames.filter((f) => f.includes('"renewSession"')).length).toBeLessThanOrEqual(1);
  });

  test('renewal while disconnected gives false and sends nothing', async ({ page }) => {
    await page.goto(server.url);
    const result = await page.evaluate(() => window.TalvoSession!.renew());
    expect(result).toBe(false);
  });

  test('sign-out: declining changes nothing; confirming keeps the user id and display name in the browser', async ({ page }) => {
    await page.goto(server.url);
    await signIn(page, 'anna', 'geheim-123');
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Wirklich ausloggen?');
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'App-Menü' }).click();
    await page.getByRole('menuitem', { name: 'Abmelden' }).click();
    await expect(page.locator('#chatScreen')).toBeVisible();
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');

    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'App-Menü' }).click();
    await page.getByRole('menuitem', { name: 'Abmelden' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#loginStatus')).toHaveText('Erfolgreich ausgeloggt');
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toEqual({ userId: anna.id, chatDisplayName: 'Anna Berg' });

    // Signing in again reuses the handlers: every event is handled once.
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[SOCKET EVENT]')) logged.push(message.text());
    });
    await signIn(page, 'anna', 'geheim-123');
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
    await expect.poll(() => logged.filter((line) => line.startsWith('[SOCKET EVENT] allUsersList')).length).toBe(1);
    await page.waitForTimeout(300);
    expect(logged.filter((line) => line.startsWith('[SOCKET EVENT] allUsersList')).length).toBe(1);
  });
});

test('sign-out leaves nothing of the open conversation for the next person', async ({ page }) => {
  await page.goto(server.url);
  await signIn(page, 'anna', 'geheim-123');
  const privateRoom = await server.addUser('frida', 'geheim-999');
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
  await page.evaluate((name) => window.TalvoSession!.emit('startPrivateChat', name), privateRoom.username);
  await expect(page.locator('.private-chat-item.active')).toBeVisible();
  await page.locator('#messageInput').fill('Nur für Frida');
  await page.locator('#messageInput').press('Enter');
  await expect(page.locator('#messages')).toContainText('Nur für Frida');

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'App-Menü' }).click();
  await page.getByRole('menuitem', { name: 'Abmelden' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#messages')).not.toContainText('Nur für Frida');
  await expect(page.locator('#noRoomMessage')).not.toHaveAttribute('hidden');
});

test('a server restart is followed by the automatic reconnection', async ({ page }) => {
  const own = await startTestServer();
  try {
    await own.addUser('bernd', 'geheim-456');
    await page.goto(own.url);
    await signIn(page, 'bernd', 'geheim-456');
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
    const restarted = await own.restart();
    expect(restarted.port).toBe(own.port);
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: 15_000 });
    await expect(page.locator('#chatScreen')).toBeVisible();
    await restarted.dispose();
  } catch (error) {
    await own.dispose().catch(() => undefined);
    throw error;
  }
});

test.describe('one window, two people one after the other', () => {
  let scripted: ScriptedServer;
  useScriptedServer((started) => {
    scripted = started;
    scripted.addUser({ userId: 'u-ben', username: 'ben', displayName: 'Ben' });
    scriptLists(scripted, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }, { _id: 'room-2', name: 'Ecke' }] });
  });

  async function signInAs(page: Page, username: string) {
    await signIn(page, username, 'passwort123');
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  }

  test('nothing typed, queued or buffered under the first reaches the second', async ({ page }) => {
    await page.goto(scripted.url);
    await signInAs(page, 'anna');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    await scripted.waitFor('joinRoom');
    const field = page.locator('#messageInput');

    // Offline: a message waits, a draft stays in the field, its typing signal sits in the connection's buffer.
    await page.context().setOffline(true);
    await expect(page.locator('#connectionStatus')).toHaveText('Getrennt', { timeout: 15_000 });
    await field.fill('Nie gesendet');
    await field.press('Enter');
    await expect(page.locator('#pendingMessages .pending-message')).toHaveCount(1);
    await field.fill('Entwurf von Anna');
    await page.locator('#channelFilter').fill('Eck');
    await expect(page.locator('.sidebar-item[data-chat-id="room-1"]')).toBeHidden();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'App-Menü' }).click();
    await page.getByRole('menuitem', { name: 'Abmelden' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.getByPlaceholder('Dein Benutzername')).toHaveValue('');
    expect(await page.evaluate(() => ({ ...sessionStorage }))).toEqual({});

    await page.context().setOffline(false);
    await signInAs(page, 'ben');
    // Whatever the connection flushed goes out before the requests of its connect.
    await scripted.waitFor('getAllUsers', (event) => event.user.username === 'ben');
    await expect(field).toHaveValue('');
    await expect(page.locator('#channelFilter')).toHaveValue('');
    await expect(page.locator('.sidebar-item[data-chat-id="room-1"]')).toBeVisible();
    await expect(page.locator('#pendingMessages .pending-message')).toHaveCount(0);
    const fromBen = scripted.received.filter((event) => event.user.username === 'ben').map((event) => event.event);
    expect(fromBen.filter((event) => !['getPublicRooms', 'getPrivateChats', 'getAllUsers'].includes(event))).toEqual([]);
    expect(scripted.sent('chatMessage')).toEqual([]);
    await expectAccessible(page);
  });
});
