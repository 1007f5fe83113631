// Server signals relayed to other modules: a profile change reaches the sidebar of the partner at once.
import { expect, test } from '@playwright/test';
import { api, startTestServer, type TestServer, type TestUser } from '../support/server';
import { recordLiveEvents, signIn } from './account-support';

let server: TestServer;
let dora: TestUser;
let emil: TestUser;

test.beforeAll(async () => {
  server = await startTestServer();
  dora = await server.addUser('dora', 'geheim-111', { displayName: 'Dora' });
  emil = await server.addUser('emil', 'geheim-222', { displayName: 'Emil' });
});

test.afterAll(async () => {
  await server?.dispose();
});

test('a changed display name shows in the partner sidebar without a reload', async ({ page }) => {
  // Recording starts before the sign-in, so the page's first list requests are counted too.
  const sent = recordLiveEvents(page);
  await signIn(page, server.url, 'dora', dora.password);
  await page.evaluate(() => window.TalvoSession!.emit('startPrivateChat', 'emil'));
  const item = page.locator('.private-chat-item');
  await expect(item).toContainText('Emil');

  // The count is taken after the chat is in the sidebar. A higher one at the end shows that the
  // page asked for its list again because of the change.
  const before = sent.filter((e) => e.name === 'getPrivateChats').length;
  // The partner changes the name over HTTP with his own token, without a browser. The tags in the
  // name must show up as plain text, so no b element may exist in the item.
  const answer = await api(server, '/api/user/profile', { method: 'PUT', token: emil.token, body: { displayName: 'Emil <b>Neu</b>' } });
  expect(answer.body.success).toBe(true);
  await expect(item).toContainText('Emil <b>Neu</b>');
  expect(await item.locator('b').count()).toBe(0);
  expect(sent.filter((e) => e.name === 'getPrivateChats').length).toBeGreaterThan(before);
});
