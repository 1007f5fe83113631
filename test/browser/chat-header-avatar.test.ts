// The private header shows the partner's picture (the account styles hide avatar pictures until painted).
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../support/server';
import { signIn } from './account-support';

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('gerd', 'geheim-123');
  // Hanna's account is kept because the upload below needs her token; Gerd only signs in by name
  // and password.
  const hanna = await server.addUser('hanna', 'geheim-123');
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e07a5f' } }).png().toBuffer();
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'hanna.png');
  const answer = await fetch(`${server.url}/api/user/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${hanna.token}` }, body: form });
  // A refused upload stops the set-up here, instead of showing up later as a missing picture.
  expect(answer.status).toBe(200);
});

test.afterAll(async () => {
  await server?.dispose();
});

test('the partner picture shows in the private header', async ({ page }) => {
  await signIn(page, server.url, 'gerd', 'geheim-123');
  // Opens the chat straight over the live connection, which is up because signIn waits for
  // "Verbunden".
  await page.evaluate(() => window.TalvoSession!.emit('startPrivateChat', 'hanna'));
  const image = page.locator('#privateChatAvatarImage');
  await expect(image).toHaveAttribute('src', /\/uploads\/avatars\//);
  await expect(image).toBeVisible();
  // Playwright treats an element with opacity 0 as visible, so the check above would pass for a
  // picture that is still transparent.
  await expect(image).toHaveCSS('opacity', '1');
});
