// The chat screen's layout on a scripted server: the conversation filter and its counts, the message search
// over the loaded timeline, the heading per conversation, and one Escape for the layout's open parts.
import { expect, test, type Page } from '@playwright/test';
import { PIXEL_PNG, type ScriptedServer } from '../support/scripted-server';
import { message, scriptLists, signIn, useScriptedServer } from './chat-helpers';

let server: ScriptedServer;

// The callback hands each started server to the module variable that openScreen and the tests
// read, so nothing outside a test or this callback may use it. Registering the picture lets the
// mediaUrl of h2 be answered.
useScriptedServer((started) => {
  server = started;
  server.file('/uploads/media/bild.png', PIXEL_PNG, 'image/png');
});

/**
 * "Spieleabend" contains "ab" and "abend", "Raum" neither, so one query splits the room list and
 * shows that a match may sit in the middle of a word.
 */
const ROOMS = [
  { _id: 'room-1', name: 'Raum' },
  { _id: 'room-2', name: 'Spieleabend' },
];
const chatWith = (roomId: string, username: string, displayName: string) => ({ roomId, partner: username, partnerUsername: username, partnerDisplayName: displayName, unread: 0 });
/**
 * The angle brackets in "Carl <b>" must survive as plain text, both where the name is drawn and
 * where the filter compares it.
 */
const PRIVATE = [chatWith('dm-1', 'abe', 'Abend'), chatWith('dm-2', 'carl', 'Carl <b>')];

/**
 * Both days lie before 3 May, the date openScreen gives the page, and each gets its own separator
 * in the timeline.
 */
const day1 = '2026-05-01T10:00:00+02:00';
const day2 = '2026-05-02T10:00:00+02:00';
/**
 * h2 has no text, so a hit on it must come from something else about the message. Ben wrote h1 and
 * h2 but neither text contains his name, which lets a query for "ben" test the author. The text of
 * h3 holds characters that are special in patterns and in HTML.
 */
const HISTORY = [
  message({ _id: 'h1', content: 'Treffen um acht?', username: 'Ben', timestamp: day1 }),
  message({ _id: 'h2', type: 'image', content: '', mediaUrl: '/uploads/media/bild.png', username: 'Ben', timestamp: day2 }),
  message({ _id: 'h3', content: 'Preis: 3.50 (ca.) <b>', username: 'Cleo', timestamp: day2 }),
];

async function openScreen(page: Page) {
  // The clock is installed before the page loads, so its scripts see 3 May from their first line
  // on.
  await page.clock.install({ time: new Date('2026-05-03T12:00:00+02:00') });
  scriptLists(server, { publicRooms: ROOMS, privateChats: PRIVATE, histories: { 'room-1': HISTORY } });
  await signIn(page, server.url, 'anna', 'passwort123');
  // Waiting for both private chats here lets the tests read the lists once afterwards without
  // meeting a half-filled sidebar.
  await expect(page.locator('.private-chat-item')).toHaveCount(2);
}

/**
 * Takes the text of an item's first child element, so that a badge or button beside the name does
 * not join it, and the item itself when it has no child element. The list is read once without
 * retrying, so a caller must first wait until it stands.
 */
const visibleNames = (page: Page) => page.locator('#conversationLists .sidebar-item:visible').evaluateAll((items) => items.map((i) => (i.firstElementChild ?? i).textContent));

test('the conversation filter hides what does not match and keeps counting every item', async ({ page }) => {
  await openScreen(page);
  const filter = page.getByRole('searchbox', { name: 'Textkanäle durchsuchen' });
  const empty = page.getByText('Kein Kanal gefunden.');
  // Case and outer spaces do not count: "  ABEND " finds the same two names as "ab". The query
  // ".*" would match everything as a pattern but finds nothing as text. The empty query comes
  // last, right after the one that hid every item, and so proves that hidden items return.
  for (const [query, names] of [
    ['ab', ['Spieleabend', 'Abend']],
    ['  ABEND ', ['Spieleabend', 'Abend']],
    ['<b>', ['Carl <b>']],
    ['.*', []],
    ['', ['Raum', 'Spieleabend', 'Abend', 'Carl <b>']],
  ] as const) {
    await filter.fill(query);
    // Names are compared in sidebar order, rooms before private chats. The query is passed as the
    // label, so a failure tells which round it belongs to.
    expect(await visibleNames(page), query).toEqual(names);
    await expect(page.locator('#publicRoomsCount')).toHaveText('2');
    await expect(page.locator('#privateChatsCount')).toHaveText('2');
    // With `visible: false` this expects the notice to be hidden, so one line covers both cases:
    // shown for ".*", hidden for the other queries.
    await expect(empty).toBeVisible({ visible: names.length === 0 });
  }

  // A list the server rebuilds while a query stands is filtered at once, and counted anew.
  await filter.fill('ab');
  server.emit('privateChatsList', [...PRIVATE, chatWith('dm-3', 'abi', 'Abigail'), chatWith('dm-4', 'zoe', 'Zoë')]);
  // The count of 4 shows that the new list is drawn, which the single read in the next line
  // depends on. "Abigail" then joins the hits, while "Zoë" is counted but stays hidden.
  await expect(page.locator('#privateChatsCount')).toHaveText('4');
  expect(await visibleNames(page)).toEqual(['Spieleabend', 'Abend', 'Abigail']);

  // Items are keyboard buttons: Enter on a focused item opens it and marks it as the open one.
  await page.locator('.sidebar-item[data-chat-id="room-2"]').focus();
  await page.keyboard.press('Enter');
  // The request for room-2 proves that Enter really opened the item. The filter is still "ab" at
  // this point, which leaves "Spieleabend" visible and able to take the focus.
  await server.waitFor('joinRoom', (e) => e.args[0] === 'room-2');
  await expect(page.locator('.sidebar-item[data-chat-id="room-2"]')).toHaveAttribute('aria-current', 'true');
});

test('the message search hides rows and days without a hit, counts hits and steps through them', async ({ page }) => {
  await openScreen(page);
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  // All three messages must be drawn before the search starts, because the ids are read only once
  // per query below.
  await expect(page.locator('#messages .message')).toHaveCount(3);
  const button = page.getByRole('button', { name: 'Nachrichten durchsuchen' });
  await button.click();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  const field = page.getByRole('searchbox', { name: 'Geladene Nachrichten durchsuchen' });
  await expect(field).toBeFocused();
  const shownIds = () => page.locator('#messages .message:visible').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id')));
  // A locator is evaluated anew at each use, so this one counts the separators visible under the
  // query of the moment.
  const days = page.locator('#messages .message-date-separator:visible');

  // A day stays as long as one of its rows does: "ben" hits h1 on the first day and h2 on the
  // second, which keeps two separators, while "bild" hits only h2 and keeps one. As a pattern
  // "[a-z]" would hit nearly every text; taken literally it hits none, and both days go.
  for (const [query, ids, dayCount] of [
    ['bild', ['h2'], 1],
    ['ACHT', ['h1'], 1],
    ['ben', ['h1', 'h2'], 2],
    ['3.50 (ca.)', ['h3'], 1],
    ['<b>', ['h3'], 1],
    ['[a-z]', [], 0],
  ] as const) {
    await field.fill(query);
    expect(await shownIds(), query).toEqual(ids);
    await expect(days).toHaveCount(dayCount);
    // The counter also reports a search without success, as "0 Treffer", instead of staying empty.
    await expect(page.locator('#messageSearchCount')).toHaveText(`${ids.length} Treffer`);
  }

  // Stepping starts at the newest hit and wraps around.
  await field.fill('ben');
  const current = page.locator('#messages .search-current');
  // The hits of "ben" in timeline order are h1 and h2. Enter with no current hit takes h2, the
  // button for the previous hit goes back to h1, and the one for the next returns to h2.
  await field.press('Enter');
  await expect(current).toHaveAttribute('data-message-id', 'h2');
  await page.getByRole('button', { name: 'Vorheriger Treffer' }).click();
  await expect(current).toHaveAttribute('data-message-id', 'h1');
  await page.getByRole('button', { name: 'Nächster Treffer' }).click();
  await expect(current).toHaveAttribute('data-message-id', 'h2');

  // A new message that matches shows at once; closing the bar shows everything and returns the focus.
  server.emit('newMessage', message({ _id: 'h4', content: 'ben kommt auch', username: 'Dora', roomId: 'room-1', timestamp: day2 }));
  // The count rises from 2 to 3 without the field being touched. Dora wrote h4, so it matches by
  // its text, not by its author.
  await expect(page.locator('#messageSearchCount')).toHaveText('3 Treffer');
  await page.getByRole('button', { name: 'Nachrichtensuche schließen' }).click();
  await expect(field).toBeHidden();
  await expect(button).toBeFocused();
  // Four rows are the three of the history and h4; h3, which "ben" had hidden, is back as well.
  await expect(page.locator('#messages .message:visible')).toHaveCount(4);
  await expect(page.locator('#messageSearchCount')).toHaveText('');
});

test('in a long timeline the search counts every hit, also of rows not drawn, and brings each into view', async ({ page }) => {
  const start = Date.parse('2026-05-01T08:00:00+02:00');
  // The remainder is 0 for i = 0, 200, 400 and 600, which makes four hits spread evenly over the
  // 800 rows. At one minute each the last row falls at 21:19 of the same day.
  const long = Array.from({ length: 800 }, (_, i) =>
    message({ _id: `l${i}`, content: i % 200 === 0 ? `Kuchen Nummer ${i}` : `Zeile ${i}`, username: 'Ben', timestamp: new Date(start + i * 60_000).toISOString() }),
  );
  await page.clock.install({ time: new Date('2026-05-03T12:00:00+02:00') });
  scriptLists(server, { publicRooms: ROOMS, histories: { 'room-1': long } });
  await signIn(page, server.url, 'anna', 'passwort123');
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await expect(page.locator('#messages > [data-message-id="l799"]')).toBeInViewport();
  // Without this check the test could pass on a timeline that draws every row: l0 has to be absent
  // from the document for the search to prove anything about rows not drawn.
  await expect(page.locator('#messages > [data-message-id="l0"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Nachrichten durchsuchen' }).click();
  const field = page.getByRole('searchbox', { name: 'Geladene Nachrichten durchsuchen' });
  await field.fill('kuchen');
  await expect(page.locator('#messageSearchCount')).toHaveText('4 Treffer');
  // The four hits become real rows although l0 had no element a moment ago, so the search works on
  // the loaded messages and not on the drawn ones.
  await expect(page.locator('#messages .message:visible')).toHaveCount(4);
  const current = page.locator('#messages .search-current');
  // From the newest hit back to the oldest, each in view as it becomes the current one.
  for (const id of ['l600', 'l400', 'l200', 'l0']) {
    await field.press('Enter');
    await expect(current).toHaveAttribute('data-message-id', id);
    await expect(current).toBeInViewport();
  }
  // Closing shows every row again, around the one the search left in view.
  await page.getByRole('button', { name: 'Nachrichtensuche schließen' }).click();
  // The last step left l0 as the current hit, and closing must not jump back to the newest
  // message. Row l1 reads "Zeile 1" and never matched, so seeing it proves that the filter is
  // gone.
  await expect(page.locator('#messages > [data-message-id="l0"]')).toBeInViewport();
  await expect(page.locator('#messages > [data-message-id="l1"]')).toBeVisible();
});

test('each conversation type has its heading; switching closes the search and the members panel', async ({ page }) => {
  await openScreen(page);
  const title = page.locator('#chatTitle');
  const input = page.locator('#messageInput');
  await expect(title).toHaveText('Willkommen');
  await expect(input).toHaveAttribute('placeholder', 'Nachricht schreiben …');
  await expect(page.locator('#chatAccessTag')).toBeHidden();

  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await expect(title).toHaveText('Raum');
  await expect(page.locator('#chatHeadingSign')).toHaveText('#');
  await expect(page.locator('#chatAccessTag')).toHaveText('Öffentlich');
  await expect(page.locator('#chatDescription')).toHaveText('Platz für alles, was euch gerade beschäftigt.');
  await expect(input).toHaveAttribute('placeholder', 'Nachricht an #Raum …');

  const members = page.getByRole('button', { name: 'Mitglieder im Raum' });
  await members.click();
  await expect(page.locator('#membersPanel')).toBeVisible();
  // The click lands in the corner of the timeline, outside the panel, and that alone has to close
  // it.
  await page.locator('#messages').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#membersPanel')).toBeHidden();
  await members.click();
  await page.getByRole('button', { name: 'Nachrichten durchsuchen' }).click();
  // A query without any hit is left standing on purpose, so that the switch below has something to
  // clear.
  await page.getByRole('searchbox', { name: 'Geladene Nachrichten durchsuchen' }).fill('zzz');

  // Clicking a private chat asks the server with startPrivateChat, and openPrivateChat is its
  // answer. The handler must be registered before the click, or the request would find nobody to
  // answer it.
  server.on('startPrivateChat', ({ socket }) =>
    socket.emit('openPrivateChat', { roomId: 'dm-1', partner: 'abe', partnerUsername: 'abe', partnerDisplayName: 'Abend' }),
  );
  await page.locator('.sidebar-item[data-chat-id="dm-1"]').click();
  await expect(page.locator('#privateChatName')).toHaveText('Abend');
  await expect(page.locator('#membersPanel')).toBeHidden();
  await expect(page.locator('#messageSearchBar')).toBeHidden();
  // Hiding the bar is not enough: "zzz" left in the field could filter the next conversation down
  // to nothing.
  await expect(page.locator('#messageSearchInput')).toHaveValue('');
  await expect(members).toBeHidden();
  await expect(page.locator('.chat-heading')).toBeHidden();
  await expect(input).toHaveAttribute('placeholder', 'Nachricht an Abend …');

  // A later change of the partner's name in the private header reaches the title.
  server.emit('privateChatsList', [chatWith('dm-1', 'abe', 'Abe Neu'), PRIVATE[1]]);
  await expect(page.locator('#privateChatName')).toHaveText('Abe Neu');
  await expect(title).toHaveText('Abe Neu');
});

test('one Escape closes the app menu, the members panel and the search bar', async ({ page }) => {
  await openScreen(page);
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  // The search comes before the members panel because an ordinary click outside the panel closes
  // it.
  await page.getByRole('button', { name: 'Nachrichten durchsuchen' }).click();
  await page.getByRole('button', { name: 'Mitglieder im Raum' }).click();
  // A click closes the other popups; a click that does not bubble opens the menu beside them.
  await page.locator('#appMenuButton').evaluate((button) => button.dispatchEvent(new MouseEvent('click', { bubbles: false })));
  // All three parts must be seen open first; otherwise the checks after Escape would also pass for
  // a part that never opened.
  await expect(page.locator('#appMenu')).toBeVisible();
  await expect(page.locator('#membersPanel')).toBeVisible();
  await expect(page.locator('#messageSearchBar')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.locator('#appMenu')).toBeHidden();
  await expect(page.locator('#membersPanel')).toBeHidden();
  await expect(page.locator('#messageSearchBar')).toBeHidden();
  await expect(page.getByRole('button', { name: 'App-Menü' })).toHaveAttribute('aria-expanded', 'false');
  // The focus returns to the button that opened the search, so a keyboard user goes on from there
  // and does not lose the place in the page.
  await expect(page.getByRole('button', { name: 'Nachrichten durchsuchen' })).toBeFocused();
});
