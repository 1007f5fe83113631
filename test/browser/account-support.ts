// Shared steps of the account browser tests.
import { expect, type Page } from '@playwright/test';

export async function signIn(page: Page, url: string, username: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('Dein Benutzername').fill(username);
  await page.getByPlaceholder('Dein Passwort').fill(password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
}

export async function openAppMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'App-Menü' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** Counts the requests of one method and path suffix that the page sends. */
export function countRequests(page: Page, method: string, pathSuffix: string | RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    const matches = typeof pathSuffix === 'string' ? path.endsWith(pathSuffix) : pathSuffix.test(path);
    if (request.method() === method && matches) count += 1;
  });
  return () => count;
}

/** Records every event name the page sends on its live connection. */
export function recordLiveEvents(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const match = /^42(?:\d+)?\["([^"]+)"/.exec(text);
      if (match) sent.push(match[1]);
    });
  });
  return sent;
}
