// The page by keyboard: conversations and pictures open with Enter or Space, and every overlay behaves as a
// modal dialog (the focus moves in, the page behind is inert, Escape closes it, the focus goes back).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPublicRoom } from '../../server/chat/rooms';
import { expectAccessible } from '../support/accessibility';
import { PIXEL_PNG, startScriptedServer } from '../support/scripted-server';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { message, scriptLists, signIn } from './chat-helpers';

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

const focusIsInside = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);
const isInert = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.closest('[inert]') !== null, selector);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Opens a dialog by keyboard and checks it as a modal; Escape closes it and the focus lands on `returnsTo`. */
async function checkModal(page: Page, dialog: string, background: string, returnsTo: string) {
  await expect(page.locator(dialog)).toBeVisible();
  await expect.poll(() => focusIsInside(page, dialog)).toBe(true);
  expect(await isInert(page, background)).toBe(true);
  // Tab stays inside: the page behind cannot be reached.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await focusIsInside(page, dialog)).toBe(true);
  await expectAccessible(page, { include: dialog });
  await page.keyboard.press('Escape');
  await expect(page.locator(dialog)).toBeHidden();
  expect(await isInert(page, background)).toBe(false);
  await expect.poll(() => focusedId(page)).toBe(returnsTo);
}

async function press(page: Page, target: Locator, key = 'Enter') {
  await target.focus();
  await page.keyboard.press(key);
}

test('every overlay of the chat screen is a modal dialog, opened and closed by keyboard', async ({ page }) => {
  await signIn(page, server.url, anna.username, anna.password);
  await expectAccessible(page);

  const cases: Array<{ name: string; open: () => Promise<void>; dialog: string; returnsTo: string }> = [
    { name: 'own profile', open: () => press(page, page.locator('#ownProfileButton')), dialog: '#ownProfileOverlay', returnsTo: 'ownProfileButton' },
    { name: 'all users', open: () => press(page, page.locator('#allUsersButton')), dialog: '#allUsersOverlay', returnsTo: 'allUsersButton' },
    {
      name: 'security, from the app menu',
      open: async () => {
        await press(page, page.locator('#appMenuButton'));
        await press(page, page.locator('#menuSecurity'));
      },
      dialog: '#securityOverlay',
      returnsTo: 'appMenuButton',
    },
    {
      // Opened from a row of the list of all users, which closes: the focus goes back to where that list came from.
      name: 'another user\'s profile',
      open: async () => {
        await press(page, page.locator('#allUsersButton'));
        await press(page, page.locator('#allUsersList .user-row', { hasText: 'Ben Kraus' }));
        await expect(page.locator('#otherProfileOverlay')).toContainText('Ben Kraus');
      },
      dialog: '#otherProfileOverlay',
      returnsTo: 'allUsersButton',
    },
  ];
  for (const { name, open, dialog, returnsTo } of cases) {
    await test.step(name, async () => {
      await open();
      await checkModal(page, dialog, '#messageInput', returnsTo);
    });
  }
});

test('the password reset of the sign-in screen is a modal dialog', async ({ page }) => {
  await page.goto(server.url);
  await expectAccessible(page);
  await press(page, page.getByRole('button', { name: 'Passwort vergessen?' }));
  await checkModal(page, '#forgotPasswordOverlay', '#loginUsername', 'forgotPasswordButton');
});

test('conversations open with Enter and Space', async ({ browser }) => {
  const benContext = await browser.newContext();
  const benPage = await benContext.newPage();
  await signIn(benPage, server.url, ben.username, ben.password);
  await benPage.evaluate(() => (window as unknown as { TalvoSession: { emit: (...args: unknown[]) => void } }).TalvoSession.emit('startPrivateChat', 'anna'));
  await expect(benPage.locator('#privateChatName')).toHaveText('Anna Berg');

  const page = await (await browser.newContext()).newPage();
  await signIn(page, server.url, anna.username, anna.password);
  await press(page, page.locator('.public-room-item', { hasText: 'Allgemein' }), 'Enter');
  await expect(page.locator('.public-room-item.active')).toHaveText('Allgemein');
  await press(page, page.locator('.private-chat-item .chat-item-name', { hasText: 'Ben Kraus' }), ' ');
  await expect(page.locator('#privateChatName')).toHaveText('Ben Kraus');
  await expect(page.locator('.private-chat-item.active')).toHaveCount(1);
  await expectAccessible(page);
  await page.close();
  await benContext.close();
});

test('a picture in the timeline opens in the viewer by keyboard, which is a modal dialog', async ({ page }) => {
  const scripted = await startScriptedServer();
  try {
    scripted.addUser({ userId: 'u-me', username: 'anna', displayName: 'Anna' });
    scripted.file('/uploads/a.png', PIXEL_PNG, 'image/png');
    scriptLists(scripted, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }], histories: { 'room-1': [message({ type: 'image', mediaUrl: '/uploads/a.png', content: '' })] } });
    await signIn(page, scripted.url, 'anna', 'passwort123');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    const picture = page.locator('img.chat-image');
    await picture.focus();
    await picture.evaluate((image) => image.setAttribute('id', 'thePicture'));
    await page.keyboard.press('Enter');
    await checkModal(page, '#imageViewer', '#messageInput', 'thePicture');
  } finally {
    await scripted.close();
  }
});
