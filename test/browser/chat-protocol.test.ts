// Protocol edges of the chat page against a scripted server: ordering of live messages, histories that
// must be ignored or merged, reports for closed rooms, payloads of the wrong shape and hostile strings.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { PIXEL_PNG, type ScriptedServer } from '../support/scripted-server';
import { middayTimeZone } from '../support/time-zone';
import { afterFrames, HOSTILE, hostileText, installInjectionProbe, message, scriptLists, scriptsThatRan, settleLiveConnection, signIn, type ScriptedLists, useScriptedServer } from './chat-helpers';

/**
 * Assigned by the callback below when a server has started, so helpers and tests read it while
 * they run, not while the file loads.
 */
let server: ScriptedServer;

useScriptedServer((started) => (server = started));

/**
 * The id has to agree with the history key and the sidebar selector in openRoom; a test that
 * passes its own room list must keep a room with this id.
 */
const ROOM = { _id: 'room-1', name: 'Allgemein' };

/**
 * Signs Anna in and opens room-1. It returns once the server has received the join, not once the
 * history is drawn, so callers wait for rows themselves. The history is typed unknown because one
 * test passes a string instead of a list.
 */
async function openRoom(page: Page, history: unknown = [], lists: ScriptedLists = {}) {
  // The extra lists are spread last and replace a default of the same name as a whole: passing
  // publicRooms drops ROOM unless the caller lists it again. Everything is scripted before the
  // sign-in, so the answers are ready when the page asks.
  scriptLists(server, { publicRooms: [ROOM], histories: { 'room-1': history }, ...lists });
  await signIn(page, server.url, 'anna', 'passwort123');
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await server.waitFor('joinRoom');
}

/** The timeline as a list: "| label" for a separator, the message text for a message. */
function timeline(page: Page) {
  // Takes one snapshot in the page without waiting, which is why callers wrap it in a poll. A
  // message row that has no .content element shows up as "?" instead of failing the read.
  return page.locator('#messages > li').evaluateAll((rows) =>
    rows.map((row) => (row.classList.contains('message-date-separator') ? `| ${row.textContent}` : (row.querySelector('.content')?.textContent ?? '?'))),
  );
}

/**
 * A message from the signed-in user: the page treats the sender id "u-me" as its own. The given
 * fields are spread last, so a test can still override the sender.
 */
const mine = (fields: Record<string, unknown>) => message({ senderId: 'u-me', username: 'Anna', ...fields });

test.describe('placing messages', () => {
  test('live messages take their place in time, with separators, and unreadable times go last', async ({ page }) => {
    await openRoom(page, [message({ content: 'eins', timestamp: '2026-01-01T10:00:00Z' }), message({ content: 'drei', timestamp: '2026-01-02T10:05:00Z' })]);
    await expect.poll(() => timeline(page)).toEqual(['| 01.01.2026', 'eins', '| 02.01.2026', 'drei']);

    // Sent after "drei" but three minutes older, so it must go between that day's separator and
    // "drei".
    server.emit('newMessage', message({ content: 'zwei', timestamp: '2026-01-02T10:02:00Z' }));
    // The same time as "drei": on a tie, the row that arrived later goes below the one already
    // shown.
    server.emit('newMessage', message({ content: 'vier (gleiche Zeit)', timestamp: '2026-01-02T10:05:00Z' }));
    // Older than the whole history, so it goes to the top and needs a new separator of its own.
    server.emit('newMessage', message({ content: 'null', timestamp: '2025-12-31T10:00:00Z' }));
    // With neither time given, the row has no place among the days and goes to the end, under a
    // separator for an unknown date.
    server.emit('newMessage', message({ content: 'ohne Zeit', timestamp: undefined, createdAt: undefined }));
    // createdAt stands in for the missing timestamp: noon on 1 January puts the row after "eins"
    // at 10:00 and before the separator of 2 January, although it was sent later than the undated
    // row.
    server.emit('newMessage', message({ content: 'nur createdAt', timestamp: undefined, createdAt: '2026-01-01T12:00:00Z' }));
    // Belongs to a room that is not open and must not appear. The full comparison after the
    // deletion below covers it as well, since that deletion is sent later and is handled after it.
    server.emit('newMessage', message({ content: 'anderer Raum', roomId: 'room-2' }));
    await expect
      .poll(() => timeline(page))
      .toEqual(['| 31.12.2025', 'null', '| 01.01.2026', 'eins', 'nur createdAt', '| 02.01.2026', 'zwei', 'drei', 'vier (gleiche Zeit)', '| Datum unbekannt', 'ohne Zeit']);

    // Deleting the only message of a day takes its separator along.
    const nullId = await page.locator('#messages .message', { hasText: 'null' }).getAttribute('data-message-id');
    server.emit('messageDeleted', { roomId: 'room-1', messageId: nullId });
    await expect.poll(() => timeline(page)).toEqual(['| 01.01.2026', 'eins', 'nur createdAt', '| 02.01.2026', 'zwei', 'drei', 'vier (gleiche Zeit)', '| Datum unbekannt', 'ohne Zeit']);
  });

  // Messages stamped with the real time, labelled "Heute": no midnight may fall in between.
  test.describe('on the live clock', () => {
    test.use({ timezoneId: middayTimeZone() });

    test('a history that is not a list ends the loading; a later one for the open room adds what it lacks, once and in time, and brings the marks up to date', async ({ page }) => {
      // The text reaches the page where a list of messages is expected. The room must still count
      // as open, or the live message sent next would have no timeline to land in.
      await openRoom(page, 'kein Verlauf');
      await expect(page.locator('#noRoomMessage')).toBeHidden();
      const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
      // Read by its own sender alone, which counts as unread: the mark stays at "sent" until the
      // later history names another reader.
      const live = mine({ content: 'live', timestamp: ago(60), readBy: ['u-me'] });
      server.emit('newMessage', live);
      await expect.poll(() => timeline(page)).toEqual(['| Heute', 'live']);
      const mark = page.locator(`[data-message-id="${live._id}"] .msg-status`);
      await expect(mark).toHaveClass(/\bsent\b/);

      // The answer to a re-join: what came meanwhile, before and after the shown row, and that row as it is now.
      const rejoin = [message({ content: 'davor', timestamp: ago(120) }), { ...live, readBy: ['u-me', 'u-other'] }, message({ content: 'danach', timestamp: ago(30) })];
      // The list holds the shown message under the same id. That row must be updated in place, not
      // doubled: its new readBy moves the mark to "read", while "davor" (120 seconds old) and
      // "danach" (30 seconds old) go around the row from 60 seconds ago.
      server.emit('chatHistory', rejoin);
      await expect.poll(() => timeline(page)).toEqual(['| Heute', 'davor', 'live', 'danach']);
      await expect(mark).toHaveClass(/\bread\b/);
      // The same answer again must add nothing, because each of its ids is already in the
      // timeline.
      server.emit('chatHistory', rejoin);
      server.emit('chatHistory', [message({ roomId: 'room-9', content: 'anderer Raum' })]);
      // Sent last as a marker: once "zuletzt" is shown, the repeated history and the one for
      // room-9 have been handled, so the exact comparison proves that neither added a row.
      server.emit('newMessage', message({ content: 'zuletzt' }));
      await expect.poll(() => timeline(page)).toEqual(['| Heute', 'davor', 'live', 'danach', 'zuletzt']);
    });

    test('a late history of the room opened before is not shown in the room opened after it', async ({ page }) => {
      server.on('getPublicRooms', ({ socket }) => socket.emit('publicRoomsList', [ROOM, { _id: 'room-2', name: 'Zweiter' }]));
      // Keeps the socket of the first join, so that its answer can be held back until the second
      // room is joined.
      let firstJoin: { emit(event: string, ...args: unknown[]): unknown } | null = null;
      server.on('joinRoom', ({ socket, args }) => {
        if (args[0] === 'room-1') {
          // No answer yet: the page leaves room-1 while still waiting for its history.
          firstJoin = socket;
          return;
        }
        // The first room's answer comes only now, right before the second room's own.
        firstJoin?.emit('chatHistory', [message({ roomId: 'room-1', content: 'aus Raum 1' })]);
        socket.emit('chatHistory', [message({ roomId: 'room-2', content: 'aus Raum 2' })]);
      });
      await signIn(page, server.url, 'anna', 'passwort123');
      await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
      // The second room may be clicked only after the first join has arrived; otherwise firstJoin
      // could still be null and no late history would be sent.
      await server.waitFor('joinRoom', (r) => r.args[0] === 'room-1');
      await page.locator('.sidebar-item[data-chat-id="room-2"]').click();
      await expect.poll(() => timeline(page)).toEqual(['| Heute', 'aus Raum 2']);
    });
  });

  test('reading older messages, what a re-join or a live message adds leaves the view still, and a hint leads to the newest', async ({ page }) => {
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // One message a minute, the oldest 90 minutes old and the newest (i = 59) 31 minutes old. The
    // message that the re-join adds is one minute old and therefore belongs below all of them.
    const history = Array.from({ length: 60 }, (_, i) => message({ content: `alt ${i}`, timestamp: ago(90 - i) }));
    let joins = 0;
    // Registered before openRoom so that the first join is counted too. That one gets its history
    // from the scripted lists; from the second join on, this handler sends the history plus one
    // message that came in between.
    server.on('joinRoom', ({ socket }) => {
      joins += 1;
      if (joins > 1) socket.emit('chatHistory', [...history, message({ content: 'neu in der Lücke', timestamp: ago(1) })]);
    });
    await openRoom(page, history);
    const list = page.locator('#messages');
    await expect(list.locator('.message')).toHaveCount(60);
    // The distance from the bottom in pixels. Scroll positions can be fractional, so anything
    // under 2 counts as the bottom.
    await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThan(2);
    // The user scrolls up and reads; the wheel's scrolling has come to rest.
    await list.hover();
    // The wheel acts on whatever is under the pointer, hence the hover before it.
    await page.mouse.wheel(0, -1500);
    // No scroll position is -1, so the first poll cannot match and at least two reads are
    // compared.
    let readingAt = -1;
    // The left side is read before the assignment on the right, so each poll compares the previous
    // position with the current one. Reads of 900, 400 and 400 give false, false, true, and
    // readingAt ends up holding the position at rest.
    await expect.poll(async () => readingAt === (readingAt = await list.evaluate((element) => element.scrollTop))).toBe(true);
    const hint = page.getByRole('button', { name: 'Neue Nachrichten' });
    await expect(hint).toBeHidden();

    // Regaining the focus makes the page join the room again. The second answer repeats the 60
    // known messages and brings one new one, hence the 61 rows.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(list.locator('.message')).toHaveCount(61);
    await expect(hint).toBeVisible();
    // Must be exactly equal: the new row is added below the view, so nothing may shift what the
    // reader sees.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(readingAt);
    server.emit('newMessage', message({ content: 'live dazu' }));
    await expect(list.locator('.message')).toHaveCount(62);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(readingAt);
    // Checked here because the hint is on screen at this point.
    await expectAccessible(page);

    await hint.click();
    await expect(hint).toBeHidden();
    // The hint disappears when it is used, so the focus has to move on, here to the message field.
    await expect(page.locator('#messageInput')).toBeFocused();
    await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThan(2);
  });

  /** A room of 80 messages, opened at the newest; the user then scrolls up to read. */
  async function readingOlder(page: Page) {
    // One message a minute, from 80 minutes ago down to one minute ago, enough to make the list
    // scroll.
    const history = Array.from({ length: 80 }, (_, i) => message({ content: `alt ${i}`, timestamp: new Date(Date.now() - (80 - i) * 60_000).toISOString() }));
    await openRoom(page, history);
    const list = page.locator('#messages');
    // Up to 30 pixels from the end still counts as the bottom.
    const atBottom = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 30);
    await expect.poll(atBottom).toBe(true);
    await list.hover();
    await page.mouse.wheel(0, -1500);
    // The list must have left the bottom before the check for rest below. Two equal reads taken
    // before the wheel takes effect would otherwise pass for a list at rest.
    await expect.poll(atBottom).toBe(false);
    // The wheel's scrolling has come to rest.
    let readingAt = -1;
    await expect.poll(async () => readingAt === (readingAt = await list.evaluate((element) => element.scrollTop))).toBe(true);
    return { list, atBottom };
  }

  test('an own message brings the list to the newest from wherever the user reads, and the hint goes', async ({ page }) => {
    const { list, atBottom } = await readingOlder(page);
    server.emit('newMessage', message({ content: 'von Ben' }));
    const hint = page.getByRole('button', { name: 'Neue Nachrichten' });
    await expect(hint).toBeVisible();

    // Unlike Ben's message, which leaves the view alone and shows the hint, one's own message
    // scrolls the list down, and with the newest row in view the hint has no more use.
    server.emit('newMessage', mine({ content: 'von mir' }));
    await expect(list.locator('.message', { hasText: 'von mir' })).toBeInViewport();
    await expect.poll(atBottom).toBe(true);
    await expect(hint).toBeHidden();
  });

  test('while the user reads older messages a new one does not move the list; at the bottom it follows', async ({ page }) => {
    const { list, atBottom } = await readingOlder(page);
    const readingAt = await list.evaluate((el) => el.scrollTop);
    server.emit('newMessage', message({ content: 'neu 1' }));
    await expect(page.locator('#messages .message').last()).toContainText('neu 1');
    // Following the newest would scroll in the next frame.
    await afterFrames(page, 2);
    // Read once instead of polled: a poll would be content with the first matching value, even if
    // the list moved afterwards.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(readingAt);

    // The browser limits the position to the largest possible one, so scrollHeight lands at the
    // very bottom.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    server.emit('newMessage', message({ content: 'neu 2' }));
    await expect(page.locator('#messages .message').last()).toContainText('neu 2');
    await expect.poll(atBottom).toBe(true);
  });
});

test('a long history is complete at once and readable at the bottom; only the rows near the view are drawn, the others come as the reader scrolls', async ({ page }) => {
  // The day separators counted below depend on the hour the history starts at: the clock is fixed.
  const now = new Date('2026-06-15T12:00:00+02:00').getTime();
  // Fixes what the page reads as the current time and has to be in place before the page is opened
  // by the sign-in.
  await page.clock.setFixedTime(now);
  const start = now - 10 * 86_400_000;
  // One message every 500 seconds from noon on 5 June. The last (i = 1499) comes 749,500 seconds
  // later, which is 8 days, 16 hours and some minutes, so on 14 June. The history therefore
  // touches ten calendar days, the number expected at the end.
  const history = Array.from({ length: 1500 }, (_, i) => message({ _id: `h${i}`, content: `alt ${i}`, timestamp: new Date(start + i * 500_000).toISOString() }));
  await openRoom(page, history);
  const newest = page.locator('#messages > [data-message-id="h1499"]');
  await expect(newest).toBeInViewport();
  const list = page.locator('#messages');
  expect(await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 30)).toBe(true);
  // Far fewer rows than the 1500 messages may exist in the document. The limit leaves room for the
  // rows drawn beyond the view.
  expect(await page.locator('#messages > .message').count()).toBeLessThan(400);

  // Every record is there at once: a report for the oldest message finds it without asking the server.
  server.emit('reactionUpdate', { messageId: 'h0', reactions: [{ emoji: '👍', userId: 'u-other' }] });
  // The newest row is drawn, so its reaction can be seen. Once it shows, the report for h0 sent
  // before it has been handled too, and the check for requests means something.
  server.emit('reactionUpdate', { messageId: 'h1499', reactions: [{ emoji: '❤️', userId: 'u-other' }] });
  await expect(newest.locator('.reaction-item')).toHaveText('❤️ 1');
  expect(server.sent('getSingleMessage')).toEqual([]);

  // Scrolling up (three views at a time: the rows drawn reach well beyond the view) reaches the oldest message,
  // which shows the reaction; the days on the way have one separator each.
  const days = new Set<string>();
  // The bound ends the loop even if the top is never reached; the checks after it then fail
  // instead of the test hanging.
  for (let step = 0; step < 200; step++) {
    // Labels and position are read before the scroll, so each step records what the previous one
    // had drawn. Waiting for two animation frames gives the page time to draw rows for the new
    // position.
    const seen = await list.evaluate(async (el) => {
      const labels = Array.from(el.querySelectorAll(':scope > .message-date-separator time'), (t) => t.getAttribute('datetime') ?? '');
      const top = el.scrollTop;
      el.scrollBy({ top: -3 * el.clientHeight });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return { labels, top };
    });
    // A separator stays drawn over several steps; the set counts its day once.
    for (const label of seen.labels) days.add(label);
    // The position dates from before this step's scroll, so 0 means that the labels just read were
    // those at the very top. Nothing is left to collect.
    if (seen.top === 0) break;
  }
  const oldest = page.locator('#messages > [data-message-id="h0"]');
  await expect(oldest).toBeInViewport();
  await expect(oldest.locator('.reaction-item')).toHaveText('👍 1');
  expect(days.size).toBe(10);
});

test('a screen reader hears a new message of someone else, not the rows drawn while scrolling', async ({ page }) => {
  // The messages start at 8:00 UTC on 1 January (months count from 0) and follow a minute apart.
  // With 400 of them, most rows are drawn only when scrolled to.
  const history = Array.from({ length: 400 }, (_, i) => message({ _id: `s${i}`, content: `alt ${i}`, timestamp: new Date(Date.UTC(2026, 0, 1, 8) + i * 60_000).toISOString() }));
  await openRoom(page, history, { publicRooms: [ROOM, { _id: 'room-2', name: 'Zweiter' }] });
  await expect(page.locator('#messages > [data-message-id="s399"]')).toBeInViewport();
  const announcer = page.locator('#messageAnnouncer');
  // The list itself is no live region: scrolling draws rows into it all the time.
  await expect(page.locator('#messages')).not.toHaveAttribute('aria-live', /./);
  // An enclosing element must not be a live region either, since it would read out rows added
  // anywhere inside it.
  await expect(page.locator('[aria-live]:has(#messages > .message)')).toHaveCount(0);

  // Each case gives a label for failures, the message, and the announcer's text afterwards.
  // Pictures and voice notes are announced by their kind. The last two must leave the text as it
  // was, so they expect the voice note's text again and depend on this order.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['text', message({ content: 'Hallo zusammen' }), 'Ben: Hallo zusammen'],
    ['picture', message({ type: 'image', content: '', mediaUrl: '/uploads/bild.png' }), 'Ben: Bild'],
    ['voice note', message({ type: 'voice', content: '', mediaUrl: '/uploads/ton.webm', duration: 3 }), 'Ben: Sprachnachricht'],
    ['own message: nothing new to hear', mine({ content: 'von mir' }), 'Ben: Sprachnachricht'],
    ['another room: not the open one', message({ roomId: 'room-2', content: 'woanders' }), 'Ben: Sprachnachricht'],
  ];
  for (const [what, sent, heard] of cases) {
    server.emit('newMessage', sent);
    // A message for the open room has to be in the list before the announcer is read; the one for
    // room-2 must have no row.
    await expect(page.locator(`#messages > [data-message-id="${String(sent._id)}"]`)).toHaveCount(sent.roomId === 'room-2' ? 0 : 1);
    await expect(announcer, what).toHaveText(heard);
  }
  await expectAccessible(page);

  // Another conversation starts with nothing to be read out.
  await page.locator('.sidebar-item[data-chat-id="room-2"]').click();
  await expect(announcer).toHaveText('');
});

test.describe('delivery and read marks', () => {
  test('reports move the mark forward only for the open room; the sidebar follows the server list', async ({ page }) => {
    const own = mine({ _id: 'own-1', roomId: 'room-1', content: 'von mir' });
    await openRoom(page, [own]);
    const mark = page.locator('[data-message-id="own-1"] .msg-status');
    await expect(mark).toHaveText('✓');
    await expect(mark).toHaveClass(/\bsent\b/);
    await expect(page.locator('.message.other .msg-status')).toHaveCount(0);

    const listRequests = () => server.sent('getPrivateChats').length;
    const before = listRequests();
    // The id is that of the shown message but the room is another one, so the mark must not move.
    server.emit('messageRead', { roomId: 'room-2', messageIds: ['own-1'], readerId: 'u-other' });
    // Names no recipient, so it must not count as a delivery.
    server.emit('messageDelivered', { roomId: 'room-1', messageIds: ['own-1'] });
    // Shown once the page has handled the reports before it.
    server.emit('typing', { roomId: 'room-1', name: 'Ben', username: 'ben' });
    await expect(page.locator('#typingIndicator')).toHaveText('Ben schreibt…');
    await expect(mark).toHaveClass(/\bsent\b/);

    // The ids come as a bare text instead of a list. The handler has to survive this and still
    // process the proper report that follows.
    server.emit('messageDelivered', { roomId: 'room-1', messageIds: 'own-1', recipientId: 'u-other' });
    server.emit('messageDelivered', { roomId: 'room-1', messageIds: ['own-1'], recipientId: 'u-other' });
    await expect(mark).toHaveClass(/\bdelivered\b/);
    await expect(mark).toHaveText('✓✓');
    // An id the page does not know must not keep the known one beside it from being marked.
    server.emit('messageRead', { roomId: 'room-1', messageIds: ['own-1', 'unbekannt'], readerId: 'u-other' });
    await expect(mark).toHaveClass(/\bread\b/);
    // The history made "own-1" the room's last message: each report of it asked for the list again.
    expect(listRequests()).toBeGreaterThan(before);
  });

  test('live messages of the open private chat are confirmed once; history rows and public rooms never', async ({ page }) => {
    // The only message in the history is from someone else, so a confirmation for it would show up
    // in the requests compared at the end.
    scriptLists(server, {
      users: [{ username: 'ben', displayName: 'Ben', online: true }],
      histories: { 'dm-1': [message({ _id: 'old-1', roomId: 'dm-1' })] },
    });
    await signIn(page, server.url, 'anna', 'passwort123');
    server.emit('openPrivateChat', { roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben B.' });
    await server.waitFor('joinRoom', (r) => r.args[0] === 'dm-1');
    // The history has to be drawn first, so that what follows counts as live.
    await expect(page.locator('#messages .message')).toHaveCount(1);

    server.emit('newMessage', message({ _id: 'live-1', roomId: 'dm-1', content: 'hallo' }));
    // The same id a second time gets a row of its own but no second confirmation: old-1, live-1
    // twice and live-2 make the four rows counted below.
    server.emit('newMessage', message({ _id: 'live-1', roomId: 'dm-1', content: 'hallo (nochmal gesendet)' }));
    server.emit('newMessage', mine({ _id: 'live-2', roomId: 'dm-1', content: 'eigene' }));
    await expect(page.locator('#messages .message')).toHaveCount(4);
    await settleLiveConnection(page, server);
    // One request with one id: old-1 came with the history, live-2 is Anna's own, and the repeated
    // live-1 is not reported again.
    expect(server.sent('markMessagesRead').map((r) => r.args[0])).toEqual([{ roomId: 'dm-1', messageIds: ['live-1'] }]);
  });
});

test.describe('bad input', () => {
  test('payloads of the wrong shape never break a handler', async ({ page }) => {
    const warnings: string[] = [];
    const errors: string[] = [];
    // Attached before the room is opened, so that nothing is missed. Only warnings with this
    // wording are collected; other console output is ignored.
    page.on('console', (m) => {
      if (m.type() === 'warning' && m.text().includes('konnte nicht verarbeitet werden')) warnings.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await openRoom(page, [message({ content: 'da' })]);

    // The last entry is built with fromEntries because that makes "__proto__" an ordinary
    // property, which is then sent along. In an object literal the same key would set the
    // prototype instead.
    const junk = [null, undefined, 'text', 42, [], [null, 'x', 3], { roomId: 7 }, { roomId: { $ne: 1 } }, { messageIds: null }, Object.fromEntries([['__proto__', { polluted: 1 }]])];
    const events = [
      'publicRoomsList', 'privateChatsList', 'openPrivateChat', 'roomClosedByUserSwitch', 'privateChatCleared', 'onlineInRoom', 'allUsersList',
      'chatHistory', 'newMessage', 'messageDeleted', 'updatedMessage', 'singleMessageUpdate', 'typing', 'typing:stop', 'messageRead', 'messageDelivered',
    ];
    // Sixteen events with ten payloads each, 160 in all, sent without waiting in between.
    for (const event of events) for (const payload of junk) server.emit(event, payload);
    // A proper message at the end: when it shows, everything before it has been handled and the
    // page still works.
    server.emit('newMessage', message({ content: 'danach' }));
    await expect(page.locator('#messages .message', { hasText: 'danach' })).toBeVisible();
    expect(await page.locator('#messages .content').allTextContents()).toEqual(['da', 'danach']);
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    // A new empty object would have this property if a handler had copied the "__proto__" payload
    // into the shared prototype.
    expect(await page.evaluate(() => ({} as Record<string, unknown>).polluted)).toBeUndefined();
  });

  test('hostile strings in every field are shown as text and run nothing', async ({ page }) => {
    // Has to be in place before the page loads, so that it also notices scripts run while the
    // first lists are drawn.
    await installInjectionProbe(page);
    server.file('/uploads/pic.png', PIXEL_PNG, 'image/png');
    const evil = hostileText;
    await openRoom(
      page,
      [
        message({ username: evil, content: evil, senderId: evil }),
        message({ type: 'image', mediaUrl: HOSTILE.javascriptUrl, content: evil }),
        message({ type: 'image', mediaUrl: '/uploads/pic.png', thumbUrl: HOSTILE.dataUrl, content: `${evil} https://example.com/"><img src=x onerror=pwn(1)>` }),
        message({ type: 'voice', mediaUrl: `/uploads/x.webm" onerror="pwn('voice')`, duration: evil }),
        message({ type: 'image', mediaUrl: `/uploads/a.png"><img src=x onerror="pwn('attr')">`, content: 'Bild' }),
      ],
      {
        publicRooms: [{ _id: 'room-1', name: evil }, { _id: `"><img src=x onerror=pwn('id')>`, name: HOSTILE.script }],
        privateChats: [
          {
            roomId: 'dm-x',
            partner: evil,
            partnerUsername: HOSTILE.tag,
            partnerDisplayName: evil,
            partnerAvatar: HOSTILE.javascriptUrl,
            unread: 2,
            lastMessage: { content: evil, senderId: 'u-x', timestamp: 'x' },
          },
        ],
        users: [{ username: HOSTILE.tag, displayName: evil, online: false, lastSeen: evil }],
      },
    );
    server.emit('onlineInRoom', [{ name: evil, username: HOSTILE.attribute }]);
    server.emit('typing', { roomId: 'room-1', name: evil, username: HOSTILE.quote });
    server.emit('newMessage', message({ content: `${HOSTILE.javascriptUrl} ${HOSTILE.dataUrl} www.example.com/<b>` }));
    // Five rows from the history and the live one: a refused address costs a message its picture,
    // not its row.
    await expect(page.locator('#messages .message')).toHaveCount(6);
    await page.locator('#allUsersButton').click();
    await page.locator('#allUsersClose').click();
    // Hovering would set off any mouse handler that had slipped into a row or a sidebar entry.
    for (const element of await page.locator('#messages .message, .sidebar-item').all()) await element.hover();

    expect(await scriptsThatRan(page)).toEqual([]);
    // No element came from a server text: the only pictures are the admitted uploads, with their addresses
    // encoded (the one carrying markup stays one address); the refused ones show their text.
    const chat = page.locator('#chatScreen');
    await expect(chat.locator('img[src="x"], script, svg[onload], [onerror], [onmouseover], [onload]')).toHaveCount(0);
    // Three messages are pictures but only two images appear: the javascript address is refused.
    // For pic.png the thumbnail's data address is refused and the picture's own address is used.
    expect(await chat.locator('#messages img').evaluateAll((images) => images.map((img) => img.getAttribute('src')))).toEqual([
      `${server.url}/uploads/pic.png`,
      `${server.url}/uploads/a.png%22%3E%3Cimg%20src=x%20onerror=%22pwn('attr')%22%3E`,
    ]);
    await expect(chat.locator('#messages audio')).toHaveCount(1);
    await expect(chat.locator('#messages audio')).toHaveAttribute('src', `${server.url}/uploads/x.webm%22%20onerror=%22pwn('voice')`);
    // Only real web addresses became links.
    expect(await chat.locator('a.chat-link').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))).toEqual([
      'https://example.com/',
      'https://www.example.com/',
    ]);

    // The texts appear literally.
    await expect(page.locator('#messages .message').first().locator('.username')).toHaveText(evil);
    await expect(page.locator('#messages .message').first().locator('.content')).toHaveText(evil);
    await expect(page.locator('.public-room-item').first()).toHaveText(evil);
    await expect(page.locator('.public-room-item').nth(1)).toHaveText(HOSTILE.script);
    await expect(page.locator('.private-chat-item .chat-item-name')).toHaveText(evil);
    await expect(page.locator('.private-chat-item .chat-item-line')).toHaveText(evil);
    await expect(page.locator('#onlineInRoomList .member-name')).toHaveText(evil);
    await expect(page.locator('#typingIndicator')).toHaveText(`${evil} schreibt…`);
    await expect(page.locator('#allUsersList .user-row-name')).toHaveText(evil);
    // The lastSeen value is no readable time, so the row falls back to the text for someone never
    // seen and does not show the raw value.
    await expect(page.locator('#allUsersList .user-row-status')).toHaveText('Noch nie online');
    // A long word wraps instead of widening the page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // A private chat opened with hostile names shows them as text in its header.
    server.emit('openPrivateChat', { roomId: 'dm-x', partner: evil, partnerUsername: `../${HOSTILE.tag}`, partnerDisplayName: evil, partnerAvatar: HOSTILE.dataUrl });
    await expect(page.locator('#privateChatName')).toHaveText(evil);
    // The letter is the first character of the username, which starts with "../" here.
    await expect(page.locator('#privateChatAvatarLetter')).toHaveText('.');
    await expect(page.locator('#privateChatAvatarImage')).toBeHidden();
    // Asked again because the private chat's header was drawn after the first check.
    expect(await scriptsThatRan(page)).toEqual([]);
    await expect(chat.locator('img[src="x"], script, svg[onload], [onerror], [onmouseover], [onload]')).toHaveCount(0);
  });
});
