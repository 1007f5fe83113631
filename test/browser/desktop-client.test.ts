// The desktop client end to end through the desktop harness: the real page in Chromium with the real bridge,
// answered by the real shell routines and state store, against the local server.
import { expect, test, type Page } from '@playwright/test';
import { startDesktopHarness, startDesktopServer, HARNESS_ORIGIN, type DesktopHarness } from '../support/desktop-harness';
import type { TestServer, TestUser } from '../support/server';

let server: TestServer;
let carla: TestUser;
let harness: DesktopHarness | undefined;

test.beforeAll(async () => {
  server = await startDesktopServer();
  carla = await server.addUser('carla', 'geheim-789', { displayName: 'Carla' });
});

test.afterAll(async () => {
  await server?.dispose();
});

test.afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function signIn(page: Page, password = 'geheim-789') {
  await page.getByPlaceholder('Dein Benutzername').fill('carla');
  await page.getByPlaceholder('Dein Passwort').fill(password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
}

/** The page's local storage as the browser keeps it, past the page's own storage operations. */
async function storedItems(page: Page): Promise<Record<string, string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOMStorage.enable');
  const { entries } = await cdp.send('DOMStorage.getDOMStorageItems', { storageId: { securityOrigin: HARNESS_ORIGIN, isLocalStorage: true } });
  await cdp.detach();
  return Object.fromEntries(entries);
}

test('after a sign-in the token is readable in the page but never stored on disk', async ({ page }) => {
  harness = await startDesktopHarness(page, server);
  await signIn(page);
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  expect(await page.evaluate(() => localStorage.getItem('chatToken'))).toMatch(/^ey/);
  const stored = await storedItems(page);
  expect(stored).toMatchObject({ userId: carla.id, chatUsername: 'carla', chatDisplayName: 'Carla' });
  expect(stored).not.toHaveProperty('chatToken');
});
