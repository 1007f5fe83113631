// The page by keyboard: conversations and pictures open with Enter or Space, and every overlay behaves as a
// modal dialog (the focus moves in, the page behind is inert, Escape closes it, the focus goes back); the app
// menu is a menu, the focus has a place after sign-in, and what the no-conversation panel covers is out of reach.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { PIXEL_PNG, startScriptedServer } from '../support/scripted-server';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { message, scriptLists, signIn } from './chat-helpers';

let server: TestServer;
let anna: TestUser;
let ben: TestUser;

test.beforeAll(async () => {
  server = await startTestServer({ bootstrap: true, settings: { adminPassword: 'admin-passwort-1' } });
  // The start-up creates the administrator and the room "Allgemein".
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

/** Opens the app menu from its button and walks to an entry with the arrow keys, then presses Enter. */
async function openMenuEntry(page: Page, entry: string) {
  await press(page, page.locator('#appMenuButton'));
  const item = page.getByRole('menuitem', { name: entry });
  for (let i = 0; i < 8 && !(await item.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('ArrowDown');
  await expect(item).toBeFocused();
  await page.keyboard.press('Enter');
}

/** Every control Tab reaches from the top of the page, once round. */
async function tabStops(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return null;
      const place = active.closest('[id]');
      return `${active.tagName.toLowerCase()}#${active.id || `in-${place?.id ?? ''}`}:${active.getAttribute('aria-label') ?? active.textContent?.trim() ?? ''}`;
    });
    if (stop === null || stops.includes(stop)) break;
    stops.push(stop);
  }
  return stops;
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
    ...(['Was ist neu?', 'Bug melden'] as const).map((entry) => ({
      name: `${entry}, from the app menu`,
      open: () => openMenuEntry(page, entry),
      dialog: entry === 'Bug melden' ? '#bugReportOverlay' : '#changelogOverlay',
      returnsTo: 'appMenuButton',
    })),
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
  // The name opens the partner's profile: its spoken label says so, after the name shown.
  await expect(page.locator('#privateChatName')).toHaveAccessibleName('Ben Kraus Profil des Gesprächspartners öffnen');
  await expect(page.locator('.private-chat-item.active')).toHaveCount(1);
  await expectAccessible(page);
  await page.close();
  await benContext.close();
});

test('a picture in the timeline opens in the viewer by keyboard, and the viewer and the preview of a picture to send are modal dialogs', async ({ page }) => {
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

    await page.locator('#attachImageButton').focus();
    await page.locator('#imageFileInput').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await checkModal(page, '#uploadPreview', '#messageInput', 'attachImageButton');
  } finally {
    await scripted.close();
  }
});

test('the app menu is a menu by keyboard, and what its entries open gives the focus back to its button', async ({ page }) => {
  await signIn(page, server.url, 'admin', 'admin-passwort-1');
  const button = page.locator('#appMenuButton');
  const menu = page.getByRole('menu');
  const focusedEntry = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent : null));

  await press(page, button);
  await expect(menu).toBeVisible();
  await expect.poll(focusedEntry).toBe('Bug melden');
  await expectAccessible(page, { include: '#appMenu' });
  // The desktop client's entry is not shown in a browser, so the arrows pass over it.
  for (const [key, entry] of [
    ['ArrowDown', 'Was ist neu?'],
    ['ArrowDown', 'Adminpanel'],
    ['ArrowDown', 'Sicherheit & Recovery'],
    ['ArrowDown', 'Abmelden'],
    ['ArrowDown', 'Bug melden'],
    ['ArrowUp', 'Abmelden'],
    ['Home', 'Bug melden'],
    ['End', 'Abmelden'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await focusedEntry(), key).toBe(entry);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(button).toBeFocused();

  // ArrowUp on the button opens it at its last entry; Tab leaves it closed, on the control after the button.
  await page.keyboard.press('ArrowUp');
  await expect.poll(focusedEntry).toBe('Abmelden');
  await page.keyboard.press('Shift+Tab');
  await expect(menu).toBeHidden();
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#headerBrowserLink')).toBeFocused();

  // The administrator's panel is the page's native dialog: closing it goes back to the menu's button too.
  await openMenuEntry(page, 'Adminpanel');
  const panel = page.getByRole('dialog', { name: 'Adminpanel' });
  await expect(panel).toBeVisible();
  await expect.poll(() => focusIsInside(page, '#adminPanel')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(button).toBeFocused();
});

test('after sign-in the focus is on the conversation list; with no conversation open the compose row cannot be reached', async ({ page }) => {
  await signIn(page, server.url, anna.username, anna.password);
  await expect(page.locator('.public-room-item', { hasText: 'Allgemein' })).toBeFocused();

  // Under "Ein guter Abend beginnt hier." nothing of the timeline or the compose row is a Tab stop.
  await expect(page.locator('#noRoomMessage')).toBeVisible();
  const covered = (await tabStops(page)).filter((stop) => /#(in-)?(messageFieldSkip|messages|composeArea|voiceRecordButton|attachImageButton|messageInput|sendButton)\b/.test(stop));
  expect(covered).toEqual([]);
  await expect(page.locator('#voiceRecordButton')).not.toBeVisible();

  await press(page, page.locator('.public-room-item', { hasText: 'Allgemein' }));
  await expect(page.locator('#noRoomMessage')).toBeHidden();
  expect(await tabStops(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^input#messageInput:/), expect.stringMatching(/^button#voiceRecordButton:/)]));
  await expectAccessible(page);
});

test.describe('the timeline by keyboard', () => {
  test('a link at its head skips every message to the message field; the emoji picker goes by arrow keys', async ({ page }) => {
    const scripted = await startScriptedServer();
    try {
      scripted.addUser({ userId: 'u-me', username: 'anna', displayName: 'Anna' });
      const history = Array.from({ length: 30 }, () => message({}));
      scriptLists(scripted, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }], histories: { 'room-1': history } });
      await signIn(page, scripted.url, 'anna', 'passwort123');
      await press(page, page.locator('.sidebar-item[data-chat-id="room-1"]'));
      await expect(page.locator('#messages .message')).toHaveCount(30);

      // Past the header's last control the first stop is the link, shown while it has the focus.
      await page.locator('#appMenuButton').focus();
      await page.keyboard.press('Tab');
      const skip = page.getByRole('link', { name: 'Zum Nachrichtenfeld springen' });
      await expect(skip).toBeFocused();
      expect((await skip.boundingBox())?.width).toBeGreaterThan(100);
      await expectAccessible(page, { include: '#chatBody' });
      await page.keyboard.press('Enter');
      await expect(page.locator('#messageInput')).toBeFocused();
      expect(new URL(page.url()).hash).toBe('');

      // The picker: the arrows go round its emoji, Home and End to its ends, Enter chooses.
      const add = page.locator(`.message[data-message-id="${String(history[29]._id)}"]  .reaction-add`);
      await press(page, add);
      const picker = page.getByRole('dialog', { name: 'Reaktion auswählen' });
      await expect(picker).toBeVisible();
      const focusedEmoji = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      await expect.poll(focusedEmoji).toBe('👍');
      await expectAccessible(page, { include: '.emoji-picker' });
      for (const [key, emoji] of [
        ['ArrowRight', '❤️'],
        ['ArrowDown', '😂'],
        ['ArrowLeft', '❤️'],
        ['Home', '👍'],
        ['ArrowLeft', '😢'],
        ['ArrowRight', '👍'],
        ['End', '😢'],
        ['ArrowUp', '😮'],
      ] as const) {
        await page.keyboard.press(key);
        expect(await focusedEmoji(), key).toBe(emoji);
      }
      await page.keyboard.press('Enter');
      await expect(picker).toHaveCount(0);
      await expect(add).toBeFocused();
      await expect.poll(() => scripted.sent('addReaction').map((e) => e.args[0])).toEqual([{ messageId: history[29]._id, emoji: '😮' }]);

      // Tab leaves the picker closed, going on from the "+" as if it had not opened.
      await press(page, add);
      await expect(picker).toBeVisible();
      await page.keyboard.press('Tab');
      await expect(picker).toHaveCount(0);
      await expect(add).toHaveAttribute('aria-expanded', 'false');
      await expect(page.locator('#attachImageButton')).toBeFocused();
    } finally {
      await scripted.close();
    }
  });
});
