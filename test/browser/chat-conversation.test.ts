// Two people talking through the real local server: opening a private chat, messages both ways, typing,
// delivery and read marks, unread badges, the one-hour delete and a picture in the viewer.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import sharp from 'sharp';
import { createPublicRoom } from '../../server/chat/rooms';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { signIn } from './chat-helpers';
import { expectAccessible } from '../support/accessibility';
import { middayTimeZone } from '../support/time-zone';

// Messages carry the server's real time; two of them sent seconds apart must share one "Heute".
test.use({ timezoneId: middayTimeZone() });

let server: TestServer;
let anna: TestUser;
let ben: TestUser;

test.beforeAll(async () => {
  server = await startTestServer();
  createPublicRoom(server.context.db, 'Allgemein');
  anna = await server.addUser('anna', 'geheim-123', { displayName: 'Anna Berg' });
  ben = await server.addUser('ben', 'geheim-456', { displayName: 'Ben Kraus' });
});

test.afterAll(async () => {
  await server?.dispose();
});

async function twoPeople(browser: Browser): Promise<{ annaPage: Page; benPage: Page; close: () => Promise<void> }> {
  const annaContext = await browser.newContext();
  const benContext = await browser.newContext();
  const annaPage = await annaContext.newPage();
  const benPage = await benContext.newPage();
  // Ben first: Anna's member list, taken at her connect, then shows him online.
  await signIn(benPage, server.url, ben.username, ben.password);
  await signIn(annaPage, server.url, anna.username, anna.password);
  return { annaPage, benPage, close: async () => (await annaContext.close(), await benContext.close()) };
}

/** Anna opens the private chat with Ben from the member list and his profile. */
async function annaOpensChatWithBen(annaPage: Page): Promise<string> {
  await annaPage.locator('#allUsersButton').click();
  await annaPage.locator('#allUsersList .user-row', { hasText: 'Ben Kraus' }).click();
  await annaPage.locator('#otherProfileStartChat').click();
  await expect(annaPage.locator('#privateChatName')).toHaveText('Ben Kraus');
  const item = annaPage.locator('.private-chat-item.active');
  await expect(item).toHaveCount(1);
  return (await item.getAttribute('data-chat-id'))!;
}

async function send(page: Page, text: string) {
  const field = page.getByPlaceholder(/Nachricht/);
  await field.fill(text);
  await field.press('Enter');
}

test('two people talk: typing, delivered and read marks, unread badges, the header status', async ({ browser }) => {
  const { annaPage, benPage, close } = await twoPeople(browser);
  const roomId = await annaOpensChatWithBen(annaPage);
  await expect(annaPage.locator('#privateChatStatus')).toHaveText('Gerade online');

  await send(annaPage, 'Hallo Ben, alles gut?');
  const annaRow = annaPage.locator('#messages .message.self').last();
  await expect(annaRow.locator('.content')).toHaveText('Hallo Ben, alles gut?');
  // Ben is online but has not opened the chat: delivered.
  await expect(annaRow.locator('.msg-status')).toHaveClass(/\bdelivered\b/);
  await expect(annaRow.locator('.msg-status')).toHaveText('✓✓');

  const benItem = benPage.locator(`.sidebar-item[data-chat-id="${roomId}"]`);
  await expect(benItem.locator('.chat-item-name')).toHaveText('Anna Berg');
  await expect(benItem.locator('.chat-item-line')).toHaveText('Hallo Ben, alles gut?');
  await expect(benItem.locator('.unread-badge')).toHaveText('1');
  // Anna's own sidebar shows her mark in front of the text.
  await expect(annaPage.locator(`.sidebar-item[data-chat-id="${roomId}"] .chat-item-line`)).toHaveText('✓✓ Hallo Ben, alles gut?');

  // Ben opens the chat: the history is shown, the badge goes, Anna's mark turns to read.
  await benItem.click();
  await expect(benPage.locator('#privateChatName')).toHaveText('Anna Berg');
  await expect(benPage.locator('#messages .message.other .content')).toHaveText(['Hallo Ben, alles gut?']);
  await expect(benItem.locator('.unread-badge')).toHaveCount(0);
  await expect(annaRow.locator('.msg-status')).toHaveClass(/\bread\b/);
  await expectAccessible(benPage);
  await expectAccessible(annaPage);

  // Ben types and answers.
  const benField = benPage.getByPlaceholder(/Nachricht/);
  await benField.pressSequentially('Ja', { delay: 30 });
  await expect(annaPage.locator('#privateChatStatus')).toHaveText('schreibt gerade');
  await benField.pressSequentially(', danke!');
  await benField.press('Enter');
  await expect(annaPage.locator('#messages .message.other .content')).toHaveText(['Ja, danke!']);
  await expect(annaPage.locator('#messages .message.other .username')).toHaveText('Ben Kraus');
  // Anna has the chat open: she confirms at once, Ben sees read, and Anna gets no badge.
  await expect(benPage.locator('#messages .message.self .msg-status')).toHaveClass(/\bread\b/);
  await expect(annaPage.locator(`.sidebar-item[data-chat-id="${roomId}"] .unread-badge`)).toHaveCount(0);
  await expect(annaPage.locator('#privateChatStatus')).toHaveText('Gerade online', { timeout: 5000 });

  // Both timelines hold the same two messages under one "Heute".
  for (const page of [annaPage, benPage]) {
    await expect(page.locator('#messages .message-date-separator')).toHaveText(['Heute']);
    await expect(page.locator('#messages .message .content')).toHaveText(['Hallo Ben, alles gut?', 'Ja, danke!']);
  }
  await close();
});

test('an own message is deleted for both within the hour; a picture opens in the viewer', async ({ browser }) => {
  const { annaPage, benPage, close } = await twoPeople(browser);
  const roomId = await annaOpensChatWithBen(annaPage);
  await benPage.locator(`.sidebar-item[data-chat-id="${roomId}"]`).click();
  await expect(benPage.locator('#privateChatName')).toHaveText('Anna Berg');

  await send(annaPage, 'Das war ein Versehen');
  const row = (page: Page) => page.locator('#messages .message', { hasText: 'Das war ein Versehen' });
  await expect(row(benPage)).toHaveCount(1);
  await expect(row(benPage).locator('.message-delete')).toHaveCount(0);
  annaPage.once('dialog', (dialog) => void dialog.accept());
  await row(annaPage).locator('.message-delete').click();
  await expect(row(annaPage)).toHaveCount(0);
  await expect(row(benPage)).toHaveCount(0);

  // Ben sends a picture (uploaded through the REST API, as the upload button would).
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).png().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'bild.png');
  const upload = await (
    await fetch(`${server.url}/api/messages/upload-media?roomId=${encodeURIComponent(roomId)}`, { method: 'POST', headers: { Authorization: `Bearer ${ben.token}` }, body: form })
  ).json();
  expect(upload.success).toBe(true);
  const socket: Socket = io(server.url, { path: '/socket.io', auth: { token: ben.token }, transports: ['websocket'] });
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  socket.emit('joinRoom', roomId);
  socket.emit('chatMessage', { type: 'image', mediaUrl: upload.mediaUrl, thumbUrl: upload.thumbUrl, content: 'Schau mal: www.example.com' });

  const picture = annaPage.locator('#messages img.chat-image');
  await expect(picture).toHaveCount(1);
  await expect(annaPage.locator('#messages .image-caption a.chat-link')).toHaveAttribute('href', 'https://www.example.com/');
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await picture.click();
  await expect(annaPage.locator('#imageViewer')).toBeVisible();
  await expect(annaPage.locator('#imageViewerCounter')).toHaveText('1 / 1');
  await expectAccessible(annaPage, { include: '#imageViewer' });
  await expect(annaPage.locator('#imageViewerImage')).toHaveAttribute('src', new URL(upload.mediaUrl, server.url).href);
  await expect.poll(() => annaPage.locator('#imageViewerImage').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
  await annaPage.locator('#imageViewerClose').click();
  await expect(annaPage.locator('#imageViewer')).toBeHidden();
  socket.close();
  await close();
});

test('a public room shows who is online in it and the messages of everyone there', async ({ browser }) => {
  const { annaPage, benPage, close } = await twoPeople(browser);
  for (const page of [annaPage, benPage]) await page.locator('.public-room-item', { hasText: 'Allgemein' }).click();
  await send(benPage, 'Moin zusammen');
  await expect(annaPage.locator('#messages .message.other .content').last()).toHaveText('Moin zusammen');
  // No read confirmation in public rooms: Ben's mark stays at delivered or sent, never read.
  await expect(benPage.locator('#messages .message.self .msg-status').last()).not.toHaveClass(/\bread\b/);
  await annaPage.locator('#membersButton').click();
  await expect(annaPage.locator('#membersPanel')).toBeVisible();
  await expectAccessible(annaPage);
  await close();
});
