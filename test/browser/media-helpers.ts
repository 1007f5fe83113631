// Shared steps of the picture and voice-note tests: two people in one public room of the real server.
import type { Browser, Page } from '@playwright/test';
import { createPublicRoom } from '../../server/chat/rooms';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { signIn } from './chat-helpers';

export interface TwoInARoom {
  server: TestServer;
  roomId: string;
  anna: TestUser;
  ben: TestUser;
  annaPage: Page;
  benPage: Page;
  close(): Promise<void>;
}

/** Anna and Ben signed in, each in their own context, both with the public room "Allgemein" open. */
export async function twoInARoom(browser: Browser): Promise<TwoInARoom> {
  const server = await startTestServer();
  const room = createPublicRoom(server.context.db, 'Allgemein');
  const anna = await server.addUser('anna', 'geheim-123', { displayName: 'Anna Berg' });
  const ben = await server.addUser('ben', 'geheim-456', { displayName: 'Ben Kraus' });
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const [annaPage, benPage] = await Promise.all(contexts.map((context) => context.newPage()));
  for (const [page, user] of [[annaPage, anna], [benPage, ben]] as const) {
    await signIn(page, server.url, user.username, user.password);
    await page.locator(`.sidebar-item[data-chat-id="${room.id}"]`).click();
  }
  return {
    server,
    roomId: room.id,
    anna,
    ben,
    annaPage,
    benPage,
    async close() {
      for (const context of contexts) await context.close();
      await server.dispose();
    },
  };
}
