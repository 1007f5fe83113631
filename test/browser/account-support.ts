// Shared steps of the account browser tests.
import type { Page } from '@playwright/test';

export { signIn } from './chat-helpers';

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

export interface SentEvent {
  name: string;
  args: unknown[];
}

/** Records every event the page sends on its live connection, with its arguments. */
export function recordLiveEvents(page: Page): SentEvent[] {
  const sent: SentEvent[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const match = /^42\d*(\[.*\])$/s.exec(text);
      if (!match) return;
      const [name, ...args] = JSON.parse(match[1]) as [string, ...unknown[]];
      sent.push({ name, args });
    });
  });
  return sent;
}
