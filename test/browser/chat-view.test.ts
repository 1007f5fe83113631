// What the chat page shows, against a scripted server: day labels over midnight, the one-hour delete,
// the sidebar's lines and badges, the private chat header, typing, and the image viewer.
import { expect, test, type Page } from '@playwright/test';
import { PIXEL_PNG, type ScriptedServer } from '../support/scripted-server';
import { message, scriptLists, signIn, type ScriptedLists, useScriptedServer } from './chat-helpers';

let server: ScriptedServer;

useScriptedServer((started) => (server = started));

const ROOM = { _id: 'room-1', name: 'Allgemein' };
/**
 * The id u-me marks a message as the signed-in user's own. The given fields are spread last, so a
 * test can override these defaults.
 */
const mine = (fields: Record<string, unknown>) => message({ senderId: 'u-me', username: 'Anna', ...fields });

/**
 * The answers are scripted before the sign-in because the page may ask for its lists as soon as it
 * loads. A key in lists replaces the default as a whole, so passing histories drops the history
 * argument. On return the join has reached the server, but the rows may not be drawn yet, so
 * callers need expectations that retry.
 */
async function openRoom(page: Page, history: unknown[] = [], lists: ScriptedLists = {}) {
  scriptLists(server, { publicRooms: [ROOM], histories: { 'room-1': history }, ...lists });
  await signIn(page, server.url, 'anna', 'passwort123');
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await server.waitFor('joinRoom');
}

const separators = (page: Page) => page.locator('#messages .message-date-separator');

test.describe('with a fixed clock', () => {
  test('"Gestern" and "Heute" around midnight; after midnight the next refresh moves them on', async ({ page }) => {
    // The clock is installed before the page loads, so the page's own dates and timers run on it
    // from the start.
    await page.clock.install({ time: new Date('2026-12-23T23:58:00+01:00') });
    // The days are calendar days, not spans of 24 hours. At 23:58 the first message is 23 hours 59
    // minutes old and counts as yesterday; the second, only two minutes younger, counts as today.
    await openRoom(page, [message({ content: 'spät', timestamp: '2026-12-22T23:59:00+01:00' }), message({ content: 'früh', timestamp: '2026-12-23T00:01:00+01:00' })]);
    await expect(separators(page)).toHaveText(['Gestern', 'Heute']);
    await expect(separators(page).first().locator('.date-separator-label')).toHaveAttribute('title', '22.12.2026');
    await expect(separators(page).first().locator('.date-separator-label')).toHaveAttribute('aria-label', 'Gestern, 22.12.2026');
    await expect(separators(page).first().locator('time')).toHaveAttribute('datetime', '2026-12-22');

    // Three minutes, from 23:58 to 00:01 on 24 December. The 23rd thereby becomes "Gestern", and
    // the 22nd, now two days back, falls to its plain date.
    await page.clock.fastForward('03:00');
    await expect(separators(page)).toHaveText(['22.12.2026', 'Gestern']);
  });

  test('an own message offers "Löschen" for one hour; one stamped in the future never does', async ({ page }) => {
    const now = new Date('2026-06-01T12:00:00+02:00');
    await page.clock.install({ time: now });
    // Counts backwards from the fixed time, so a negative number lies ahead: at(59) is 11:01 and
    // at(-5) is 12:05 in the time zone of the clock above.
    const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
    await openRoom(page, [
      mine({ _id: 'old', timestamp: at(59), content: 'fast eine Stunde alt' }),
      mine({ _id: 'future', timestamp: at(-5), content: 'aus der Zukunft' }),
      message({ _id: 'theirs', timestamp: at(1), content: 'von Ben' }),
    ]);
    const deleteButton = page.locator('[data-message-id="old"] .message-delete');
    await expect(deleteButton).toHaveText('Löschen');
    await expect(deleteButton).toHaveAttribute('title', 'Eigene Nachricht für alle löschen (bis eine Stunde nach dem Senden)');
    // One button for three rows: the message from the future and the other person's message offer
    // none.
    await expect(page.locator('.message-delete')).toHaveCount(1);

    // Confirmed, the request goes out with the message id; the row stays until the server removes it.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    // The refusal is deliberate: it brings up the second dialog with the server's reason and
    // leaves the row in place.
    server.on('deleteMessage', ({ ack }) => ack?.({ success: false, message: 'Zu spät zum Löschen.' }));
    await deleteButton.click();
    expect((await server.waitFor('deleteMessage')).args[0]).toBe('old');
    await expect.poll(() => dialogs).toEqual(['confirm: Diese Nachricht für alle löschen?', 'alert: Zu spät zum Löschen.']);
    await expect(page.locator('.message[data-message-id="old"]')).toHaveCount(1);

    // Ninety seconds make the message of 59 minutes 60 and a half minutes old. The button has to
    // go by the passing of time alone, as no event arrives from the server.
    await page.clock.fastForward('01:30');
    await expect(page.locator('.message-delete')).toHaveCount(0);
  });

  test('the partner\'s typing shows in the header and ends after three seconds', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-06-01T12:00:00+02:00') });
    scriptLists(server, { users: [{ username: 'ben', displayName: 'Ben', online: false, lastSeen: '2026-05-31T20:15:00+02:00' }] });
    await signIn(page, server.url, 'anna', 'passwort123');
    server.emit('openPrivateChat', { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben B.' });
    const status = page.locator('#privateChatStatus');
    await expect(status).toHaveText(/^Zuletzt gesehen: .*31\.5\.2026 20:15$/);
    server.emit('typing', { roomId: 'dm-1', name: 'Ben B.', username: 'ben' });
    await expect(status).toHaveText('schreibt gerade');
    // The open chat's sidebar line does not change for it.
    await page.clock.fastForward(3100);
    await expect(status).toHaveText(/^Zuletzt gesehen/);
  });
});

test.describe('sidebar', () => {
  // Each entry stands for one form of the sidebar line. dm-1 has unread messages and markup in its
  // text. dm-2 is both read and delivered, and read wins. dm-3 has an empty last message and gets
  // no line, while dm-4 has none at all and gets the placeholder. dm-5 is only delivered. dm-6
  // lists just the sender as reader, which does not count as read. Entries without
  // partnerDisplayName fall back to the username.
  const chats = [
    { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben', unread: 3, lastMessage: { content: '<b>fett</b>', senderId: 'u-ben' } },
    { roomId: 'dm-2', partner: 'cara', partnerUsername: 'cara', unread: 0, lastMessage: { content: 'gelesen', senderId: 'u-me', readBy: ['u-cara'], deliveredTo: ['u-cara'] } },
    { roomId: 'dm-3', partner: 'dora', partnerUsername: 'dora', partnerDisplayName: 'Dora', lastMessage: { content: '', senderId: 'u-dora' } },
    { roomId: 'dm-4', partner: 'emil', partnerUsername: 'emil', partnerDisplayName: 'Emil' },
    { roomId: 'dm-5', partner: 'fritz', partnerUsername: 'fritz', lastMessage: { content: 'unterwegs', senderId: 'u-me', deliveredTo: ['u-fritz'] } },
    { roomId: 'dm-6', partner: 'gina', partnerUsername: 'gina', lastMessage: { content: 'gesendet', senderId: 'u-me', readBy: ['u-me'] } },
  ];

  test('lines, marks and badges follow the server list; the open chat never shows a badge', async ({ page }) => {
    scriptLists(server, { privateChats: chats, publicRooms: [] });
    await signIn(page, server.url, 'anna', 'passwort123');
    const item = (id: string) => page.locator(`.sidebar-item[data-chat-id="${id}"]`);
    await expect(page.locator('#publicRoomsList')).toHaveText('Noch keine öffentlichen Räume eingerichtet.');
    await expect(item('dm-1').locator('.chat-item-name')).toHaveText('Ben');
    // toHaveText compares the text content, so finding the tags literally means that the message
    // was not rendered as HTML.
    await expect(item('dm-1').locator('.chat-item-line')).toHaveText('<b>fett</b>');
    await expect(item('dm-1').locator('.unread-badge')).toHaveText('3');
    await expect(item('dm-2').locator('.chat-item-name')).toHaveText('cara');
    await expect(item('dm-2').locator('.chat-item-line')).toHaveText('✓✓ gelesen');
    await expect(item('dm-2').locator('.sidebar-status')).toHaveClass(/\bread\b/);
    await expect(item('dm-3').locator('.chat-item-line')).toHaveCount(0);
    await expect(item('dm-4').locator('.chat-item-line')).toHaveText('Noch keine Nachrichten');
    await expect(item('dm-5').locator('.sidebar-status')).toHaveClass(/\bdelivered\b/);
    await expect(item('dm-6').locator('.chat-item-line')).toHaveText('✓ gesendet');
    await expect(item('dm-6').locator('.sidebar-status')).toHaveCount(0);
    await expect(item('dm-1').locator('.chat-item-avatar')).toHaveText('B');

    // Typing in another private chat shows until its stop; typing in the open one changes nothing there.
    server.emit('typing', { roomId: 'dm-2', name: 'Cara C.', username: 'cara' });
    // The name comes from the typing signal: the list knows this partner only as "cara".
    await expect(item('dm-2').locator('.chat-item-line')).toHaveText('Cara C. schreibt…');
    server.emit('typing:stop', { roomId: 'dm-2', name: 'Cara C.', username: 'cara' });
    await expect(item('dm-2').locator('.chat-item-line')).toHaveText('✓✓ gelesen');

    // Clicking asks the server to open the chat; its notice opens it, and the open chat has no badge.
    await item('dm-1').click();
    expect((await server.waitFor('startPrivateChat')).args[0]).toBe('ben');
    // The click only sends a request. The test plays the server's part here, and the chat becomes
    // active with this notice.
    server.emit('openPrivateChat', { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben' });
    await expect(item('dm-1')).toHaveClass(/\bactive\b/);
    await expect(item('dm-1').locator('.unread-badge')).toHaveCount(0);
    server.emit('typing', { roomId: 'dm-1', name: 'Ben', username: 'ben' });
    await expect(page.locator('#privateChatStatus')).toHaveText('schreibt gerade');
    await expect(item('dm-1').locator('.chat-item-line')).toHaveText('<b>fett</b>');
  });

  test('clearing a chat for me asks first, and the server\'s notice closes it', async ({ page }) => {
    scriptLists(server, { privateChats: chats.slice(0, 1) });
    await signIn(page, server.url, 'anna', 'passwort123');
    server.emit('openPrivateChat', { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben' });
    await expect(page.locator('#privateChatHeader')).toBeVisible();
    const remove = page.locator('.sidebar-item[data-chat-id="dm-1"] .chat-item-delete');
    await expect(remove).toHaveAttribute('aria-label', 'Chat mit Ben nur für mich löschen');
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      // The first question is dismissed and the second accepted. Two clicks must therefore lead to
      // exactly one clearPrivateChat request.
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await remove.click();
    await remove.click();
    const request = await server.waitFor('clearPrivateChat');
    expect(request.args[0]).toBe('dm-1');
    expect(questions[0]).toContain('nur für dich löschen?');
    expect(server.sent('clearPrivateChat')).toHaveLength(1);
    // The delete button sits inside the clickable sidebar item, so its click must not also count
    // as a click that opens the chat.
    expect(server.sent('startPrivateChat')).toHaveLength(0);
    server.emit('privateChatCleared', { roomId: 'dm-1' });
    await expect(page.locator('#noRoomMessage')).toBeVisible();
    await expect(page.locator('#privateChatHeader')).toBeHidden();
    await expect(page.locator('#messages > *')).toHaveCount(0);
  });
});

test.describe('private chat header', () => {
  test('names and avatar come from the notice, then from the partner\'s profile; status from the user list', async ({ page }) => {
    server.file('/uploads/ben.png', PIXEL_PNG, 'image/png');
    let profileRequest = '';
    // The username bén/x has to be percent-encoded in the path. The slash becomes %2F, as it would
    // otherwise split the name into two path segments and miss this route.
    server.route('GET', '/api/user/profile/b%C3%A9n%2Fx', (req, _url, user) => {
      profileRequest = `${req.headers.authorization?.startsWith('Bearer ') ? 'bearer' : 'none'} ${user?.username}`;
      return { body: { success: true, profile: { displayName: 'Béné', avatar: '/uploads/ben.png' } } };
    });
    scriptLists(server, { users: [{ username: 'bén/x', displayName: 'Béné', online: true }] });
    await signIn(page, server.url, 'anna', 'passwort123');
    server.emit('openPrivateChat', { roomId: 'dm-1', partner: 'bén/x', partnerUsername: 'bén/x', partnerDisplayName: 'Ben vorher' });
    await expect(page.locator('#privateChatName')).toHaveText('Béné');
    expect(profileRequest).toBe('bearer anna');
    await expect(page.locator('#privateChatStatus')).toHaveText('Gerade online');
    await expect(page.locator('#privateChatAvatarLetter')).toHaveText('B');
    await expect(page.locator('#privateChatAvatarImage')).toBeVisible();
    await expect(page.locator('#privateChatAvatarImage')).toHaveAttribute('src', `${server.url}/uploads/ben.png`);
    await expect(page.locator('.chat-heading')).toBeHidden();

    // This entry is offline and has no lastSeen, so the header shows the plain word instead of a
    // time.
    server.emit('allUsersList', [{ username: 'bén/x', online: false }]);
    await expect(page.locator('#privateChatStatus')).toHaveText('Offline');
  });

  test('a reload reopens the private chat by asking for its partner, as a click in the list would', async ({ page }) => {
    const notice = { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben' };
    // Answers the request the page makes after the reload. Without it the header could not come
    // back, since the chat opens only on the server's notice.
    server.on('startPrivateChat', ({ socket }) => socket.emit('openPrivateChat', notice));
    scriptLists(server, {});
    await signIn(page, server.url, 'anna', 'passwort123');
    server.emit('openPrivateChat', notice);
    await expect(page.locator('#privateChatName')).toHaveText('Ben');
    await page.reload();
    await expect(page.locator('#privateChatHeader')).toBeVisible();
    await expect(page.locator('#privateChatName')).toHaveText('Ben');
    // The first opening came from the test's own notice and needed no request, so the single
    // request recorded here belongs to the reload.
    expect(server.sent('startPrivateChat').map((event) => event.args[0])).toEqual(['ben']);
  });

  test('a renamed partner: every new name gives the header its title and the avatar its letter, upper case by German rules', async ({ page }) => {
    let name = 'ben';
    // Given as a function so that each request can be answered with the current value of name. The
    // loop changes that variable and then tells the page that its chats have changed.
    scriptLists(server, { privateChats: () => [{ roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: name }] });
    await signIn(page, server.url, 'anna', 'passwort123');
    server.emit('openPrivateChat', { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'ben' });
    await expect(page.locator('#privateChatAvatarLetter')).toHaveText('B');
    // The letter can be longer than one character: ß becomes SS in upper case. A name of blanks
    // only has no first letter and yields the question mark, and the title is not compared for it.
    for (const [renamed, letter] of [['Zora', 'Z'], ['ärger', 'Ä'], ['ßandra', 'SS'], ['  ', '?']]) {
      name = renamed;
      server.emit('privateChatsChanged');
      await expect(page.locator('#privateChatAvatarLetter')).toHaveText(letter);
      if (renamed.trim()) await expect(page.locator('#chatTitle')).toHaveText(renamed);
    }
  });
});

test('rows take their direction from their text', async ({ page }) => {
  await openRoom(page, [message({ content: 'مرحبا بالجميع' }), message({ content: 'Hallo zusammen' }), message({ username: 'שרה', content: '123 ok' })]);
  // Gives one string per row, the name's direction before the text's. The browser's resolved
  // direction is tested, not an attribute. In "123 ok" the digits have no strong direction, so the
  // letter o decides for left to right.
  const directions = () =>
    page.locator('#messages .message').evaluateAll((rows) =>
      rows.map((row) => ['.username', '.content'].map((part) => (row.querySelector(part)!.matches(':dir(rtl)') ? 'rtl' : 'ltr')).join(' ')),
    );
  // The rows are drawn once the history has arrived after the join.
  await expect.poll(directions).toEqual(['ltr rtl', 'ltr ltr', 'rtl ltr']);
});

test.describe('public room', () => {
  test('the typing line counts who types; the members online open a private chat', async ({ page }) => {
    await openRoom(page);
    const line = page.locator('#typingIndicator');
    await expect(line).toBeHidden();
    server.emit('typing', { roomId: 'room-1', name: 'Ben', username: 'ben' });
    await expect(line).toHaveText('Ben schreibt…');
    server.emit('typing', { roomId: 'room-1', name: 'Cara', username: 'cara' });
    await expect(line).toHaveText('Mehrere User schreiben…');
    server.emit('typing:stop', { roomId: 'room-1', name: 'Ben', username: 'ben' });
    await expect(line).toHaveText('Cara schreibt…');
    // Dora types in a room that is not open. Once Cara stops, the line must vanish, which it could
    // not do if Dora were counted here.
    server.emit('typing', { roomId: 'room-2', name: 'Dora', username: 'dora' });
    server.emit('typing:stop', { roomId: 'room-1', username: 'cara', name: 'Cara' });
    await expect(line).toBeHidden();

    await server.waitFor('getOnlineInRoom');
    // The second member has no name field, so the panel has to show the username instead.
    server.emit('onlineInRoom', [{ name: 'Ben', username: 'ben' }, { username: 'cara' }]);
    await page.locator('#membersButton').click();
    await expect(page.locator('#membersPanel')).toBeVisible();
    await expect(page.locator('#onlineInRoomList .member-name')).toHaveText(['Ben', 'cara']);
    await page.locator('#onlineInRoomList .member-item', { hasText: 'cara' }).click();
    expect((await server.waitFor('startPrivateChat')).args[0]).toBe('cara');
  });

  test('own typing signals: one start, a stop 1200 ms after the last key, Enter sends and stops', async ({ page }) => {
    await openRoom(page);
    const field = page.getByPlaceholder(/Nachricht/);
    // The keys follow each other by about 50 ms, far below the 1200 ms of silence that end a
    // burst. Three keys therefore give one start and, after the pause, one stop.
    await field.pressSequentially('Hal', { delay: 50 });
    await expect.poll(() => server.sent('typing:stop').length).toBe(1);
    expect(server.sent('typing:start')).toHaveLength(1);
    // Typing again after the stop begins a second burst, which is why two starts are expected
    // further down. The two trailing blanks check that the content is trimmed to "Hallo".
    await field.pressSequentially('lo  ');
    // Enter sends with Shift held down as well: the message goes out and no line break is left in
    // the field.
    await field.press('Shift+Enter');
    expect((await server.waitFor('chatMessage')).args[0]).toEqual({ content: 'Hallo', roomId: 'room-1', clientMessageId: expect.any(String) });
    await expect(field).toHaveValue('');
    expect(server.sent('typing:start')).toHaveLength(2);
    // The field is empty now, so neither Enter nor the button may send anything, and the count of
    // messages stays at one.
    await field.press('Enter');
    await page.getByRole('button', { name: 'Nachricht senden' }).click();
    expect(server.sent('chatMessage')).toHaveLength(1);
  });

  test('a message the server refuses comes back into the field with the server\'s reason', async ({ page }) => {
    await openRoom(page);
    server.on('chatMessage', ({ ack }) => ack?.({ success: false, message: 'Die Nachricht ist zu lang.' }));
    const field = page.getByPlaceholder(/Nachricht/);
    await field.fill('sehr lang');
    await field.press('Enter');
    await expect(page.locator('#composeStatus')).toHaveText('Die Nachricht ist zu lang.');
    await expect(field).toHaveValue('sehr lang');
  });
});

test.describe('image viewer', () => {
  test('pages through the pictures of the conversation without wrapping, Escape closes it', async ({ page }) => {
    server.file('/uploads/a.png', PIXEL_PNG, 'image/png');
    server.file('/uploads/b.png', PIXEL_PNG, 'image/png');
    await openRoom(page, [
      message({ type: 'image', mediaUrl: '/uploads/a.png', thumbUrl: '/uploads/a.png', content: '' }),
      message({ content: 'dazwischen' }),
      message({ type: 'image', mediaUrl: '/uploads/b.png', content: 'zweites Bild' }),
    ]);
    // Only the second picture has text, so a single caption is expected: an empty content must not
    // leave an empty caption behind.
    await expect(page.locator('.message-content .image-caption')).toHaveText(['zweites Bild']);
    // The second picture is opened first. The counter then reads 2 of 2, as the text message
    // between the pictures is not counted, and the next button is disabled instead of leading back
    // to the start.
    await page.locator('img.chat-image').nth(1).click();
    const counter = page.locator('#imageViewerCounter');
    await expect(page.locator('#imageViewer')).toBeVisible();
    await expect(counter).toHaveText('2 / 2');
    await expect(page.locator('#imageViewerImage')).toHaveAttribute('src', `${server.url}/uploads/b.png`);
    await expect(page.locator('#imageViewerNext')).toBeDisabled();
    await page.locator('#imageViewerPrev').click();
    await expect(counter).toHaveText('1 / 2');
    await expect(page.locator('#imageViewerPrev')).toBeDisabled();
    // "Bild speichern" belongs to the desktop client.
    await expect(page.locator('#imageViewerSave')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('#imageViewer')).toBeHidden();
  });
});
