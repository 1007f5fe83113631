// What the page does while its connection is gone and when it comes back: messages typed meanwhile wait
// visibly and go out once, into the room they were written in.
import { expect, test, type Page } from '@playwright/test';
import { createPublicRoom } from '../../server/chat/rooms';
import type { EventContext, ScriptedServer } from '../support/scripted-server';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { message, scriptLists, settleLiveConnection, signIn, useScriptedServer } from './chat-helpers';

/**
 * One server, one database and three users serve the first three tests, so what one test stores is
 * there for the next. If beforeAll fails part way, the later variables stay undefined.
 */
let server: TestServer;
let anna: TestUser;
let carla: TestUser;
let dora: TestUser;
/**
 * The tests keep apart by room: the offline test writes into Allgemein and Plauderecke, the reader
 * test into Lesezimmer only. That lets them compare a room's whole content exactly. A new test
 * that writes into one of these rooms would break those comparisons.
 */
let roomIds: { allgemein: string; plauderecke: string; lesezimmer: string };

test.beforeAll(async () => {
  server = await startTestServer();
  roomIds = {
    allgemein: String(createPublicRoom(server.context.db, 'Allgemein').id),
    plauderecke: String(createPublicRoom(server.context.db, 'Plauderecke').id),
    lesezimmer: String(createPublicRoom(server.context.db, 'Lesezimmer').id),
  };
  anna = await server.addUser('anna', 'geheim-123', { displayName: 'Anna Berg' });
  carla = await server.addUser('carla', 'geheim-789', { displayName: 'Carla Moll' });
  // Writes in the reconnection test, so that carla stays "never online" for the presence test beside it.
  dora = await server.addUser('dora', 'geheim-321', { displayName: 'Dora Lind' });
});

test.afterAll(async () => {
  // The optional call matters when startTestServer rejects: Playwright still runs afterAll, and
  // server is then undefined.
  await server?.dispose();
});

/**
 * Reads the table directly, past the page and the live connection, in seq order. Comparing the
 * returned array with toEqual therefore checks text, order and number at once: a message stored
 * twice gives two entries and fails.
 */
function storedTexts(roomId: string): string[] {
  return (server.context.db.prepare('SELECT content FROM messages WHERE room_id = ? ORDER BY seq').all(roomId) as { content: string }[]).map((row) => row.content);
}

test('a message typed while offline waits visibly and is sent once when the connection returns', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server.url, anna.username, anna.password);
  await page.locator('.public-room-item', { hasText: 'Allgemein' }).click();
  const field = page.getByPlaceholder(/Nachricht/);

  await context.setOffline(true);
  await field.fill('Geschrieben ohne Netz');
  await field.press('Enter');
  // A locator is looked up anew at each expectation. The same constant therefore finds one row in
  // Allgemein now, none while Plauderecke is open, and none again after the message has gone out.
  const pendingRow = page.locator('#pendingMessages .pending-message');
  // The longer timeout covers the wait until the row shows up after the network was cut. The
  // checks behind it then run with the configured default.
  await expect(pendingRow.locator('.pending-message-text')).toHaveText('Geschrieben ohne Netz', { timeout: 15_000 });
  await expect(page.locator('#connectionStatus')).toHaveText('Getrennt');
  await expect(pendingRow.locator('.pending-message-state')).toHaveText(/wartet auf die Verbindung/);
  await expect(field).toHaveValue('');

  // Written in one room, the user moves on to another before the network is back: the message still
  // belongs to the first, and the second stays the connection's room.
  await page.locator('.public-room-item', { hasText: 'Plauderecke' }).click();
  // The network is still off here, so the row cannot have vanished by being sent: the pending list
  // shows only what waits for the open room.
  await expect(pendingRow).toHaveCount(0);
  await context.setOffline(false);
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
  // The database read does not retry by itself as page expectations do, so it is polled until the
  // waiting message has been stored.
  await expect.poll(() => storedTexts(roomIds.allgemein)).toEqual(['Geschrieben ohne Netz']);
  // This second message shows which room the connection is in after the waiting one went out. Had
  // sending into Allgemein moved the connection there, this text would be missing from
  // Plauderecke's rows or from the open page.
  await field.fill('Wieder online');
  await field.press('Enter');
  await expect(page.locator('#messages .message.self .content')).toHaveText(['Wieder online']);
  expect(storedTexts(roomIds.plauderecke)).toEqual(['Wieder online']);

  await page.locator('.public-room-item', { hasText: 'Allgemein' }).click();
  await expect(page.locator('#messages .message.self .content')).toHaveText(['Geschrieben ohne Netz']);
  await expect(pendingRow).toHaveCount(0);
  // Read a second time after a full exchange in the other room and a change back, so that a copy
  // stored late, after the poll above had already succeeded, would also be noticed.
  expect(storedTexts(roomIds.allgemein)).toEqual(['Geschrieben ohne Netz']);
  await context.close();
});

test('messages sent while a reader is briefly offline appear in the open room once the reader is back, each once', async ({ browser }) => {
  // Each user gets a browser context of their own. setOffline works on a whole context, so the
  // reader can lose the network while the writer stays connected, and the two sign-ins do not
  // share cookies or storage.
  const open = async (user: TestUser) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signIn(page, server.url, user.username, user.password);
    await page.locator('.public-room-item', { hasText: 'Lesezimmer' }).click();
    return { context, page };
  };
  const reader = await open(anna);
  const writer = await open(dora);
  const texts = (page: Page) => page.locator('#messages .message .content');

  await reader.context.setOffline(true);
  // The writer must not start before the reader's page has noticed the loss. Otherwise the
  // messages could still arrive over the old connection, and the gap this test is about would not
  // exist.
  await expect(reader.page.locator('#connectionStatus')).toHaveText('Getrennt', { timeout: 15_000 });
  for (const text of ['Während der Lücke 1', 'Während der Lücke 2']) {
    await writer.page.locator('#messageInput').fill(text);
    await writer.page.locator('#messageInput').press('Enter');
  }
  // Both messages have to be out before the reader returns. If the reader came back earlier, one
  // of them could arrive as an ordinary live message instead of being caught up on.
  await expect(texts(writer.page)).toHaveText(['Während der Lücke 1', 'Während der Lücke 2']);
  await reader.context.setOffline(false);
  await expect(reader.page.locator('#connectionStatus')).toHaveText('Verbunden');
  await expect(texts(reader.page)).toHaveText(['Während der Lücke 1', 'Während der Lücke 2']);

  // A focus joins again and gets the same history: nothing is shown twice.
  await reader.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The later message gives the check a definite end: the reader's list must be exactly these
  // three texts in this order. If the repeated history were appended, the list would hold five
  // rows and the comparison would fail.
  await writer.page.locator('#messageInput').fill('Danach');
  await writer.page.locator('#messageInput').press('Enter');
  await expect(texts(reader.page)).toHaveText(['Während der Lücke 1', 'Während der Lücke 2', 'Danach']);
  await Promise.all([reader.context.close(), writer.context.close()]);
});

test('a partner coming online and going offline shows in the member list and the private header without a reload', async ({ browser }) => {
  const annaContext = await browser.newContext();
  const annaPage = await annaContext.newPage();
  await signIn(annaPage, server.url, anna.username, anna.password);
  await annaPage.locator('#allUsersButton').click();
  // Found by display name and looked up anew each time, so this locator still works after the list
  // has been opened a second time further down.
  const carlaRow = annaPage.locator('#allUsersList .user-row', { hasText: 'Carla Moll' });
  await expect(carlaRow.locator('.user-row-status')).toHaveText('Noch nie online');

  const carlaContext = await browser.newContext();
  const carlaPage = await carlaContext.newPage();
  await signIn(carlaPage, server.url, carla.username, carla.password);
  await expect(carlaRow.locator('.user-row-status')).toHaveText('Gerade online');

  await carlaRow.click();
  await annaPage.locator('#otherProfileStartChat').click();
  await expect(annaPage.locator('#privateChatName')).toHaveText('Carla Moll');
  await expect(annaPage.locator('#privateChatStatus')).toHaveText('Gerade online');

  // Closing the context ends carla's only connection. Anna's page is not reloaded in between, so
  // the change in its header has to come from a signal of the server.
  await carlaContext.close();
  await expect(annaPage.locator('#privateChatStatus')).toHaveText(/^Zuletzt gesehen: \d{1,2}\.\d{1,2}\.\d{4} \d\d:\d\d$/); // "1.1.2027 00:10", as the locale writes it
  await annaPage.locator('#allUsersButton').click();
  await expect(carlaRow.locator('.user-row-status')).toHaveText(/^Zuletzt gesehen: /);
  await annaContext.close();
});

test.describe('against a scripted server', () => {
  let scripted: ScriptedServer;

  // The callback hands over the started server, and the tests read the variable only inside their
  // bodies. The lists are scripted here, before a test signs in, because the page needs a public
  // room to click on.
  useScriptedServer((started) => {
    scripted = started;
    scriptLists(scripted, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }] });
  });

  // Waits until the server has received the join before typing. This fixes the start of the
  // recorded order as joinRoom, then chatMessage, which the tests that compare order and counts
  // build on.
  async function openRoomAndSend(page: Page, text: string) {
    await signIn(page, scripted.url, 'anna', 'passwort123');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    await scripted.waitFor('joinRoom');
    const field = page.getByPlaceholder(/Nachricht/);
    await field.fill(text);
    await field.press('Enter');
  }

  // Plays the server's broadcast of a stored message, sent as from the signed-in user. It neither
  // calls the acknowledgement nor carries a clientMessageId, so a test that needs either has to
  // add it.
  const stored = (context: EventContext) =>
    context.socket.emit('newMessage', message({ senderId: 'u-me', username: 'Anna', content: (context.args[0] as { content: string }).content }));

  // `tail`: the page's last joins and sends, in the order the server got them.
  const cases: Array<{ name: string; firstAttempt: (context: EventContext) => void; attempts: number; tail: string[] }> = [
    { name: 'the server stored it and its echo arrived: not sent again', firstAttempt: stored, attempts: 1, tail: ['chatMessage', 'joinRoom'] },
    { name: 'nothing came back: sent again once, with the same id, into the re-joined room', firstAttempt: () => undefined, attempts: 2, tail: ['joinRoom', 'chatMessage'] },
  ];
  // Traced through: with the echo the server gets joinRoom, chatMessage, then the re-join, so the
  // last two are chatMessage, joinRoom. Without it the message follows the re-join: joinRoom,
  // chatMessage, joinRoom, chatMessage, so the last two are joinRoom, chatMessage.
  for (const { name, firstAttempt, attempts, tail } of cases) {
    test(`the connection drops before the confirmation; ${name}`, async ({ page }) => {
      let seen = 0;
      scripted.on('chatMessage', (context) => {
        seen += 1;
        if (seen === 1) {
          // The echo has to leave before the connections are dropped, or it would have nothing to
          // travel on. The acknowledgement is left out in both cases, so the page never gets a
          // direct confirmation of its first attempt.
          firstAttempt(context);
          scripted.dropConnections();
        } else {
          stored(context);
          context.ack?.({ success: true, messageId: 'm-stored' });
        }
      });
      await openRoomAndSend(page, 'Bitte nur einmal');
      await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
      await expect(page.locator('#messages .message.self .content')).toHaveText(['Bitte nur einmal']);
      await expect(page.locator('#pendingMessages .pending-message')).toHaveCount(0);
      // A function and not a value, because the record of received events keeps growing while the
      // test waits. It leaves out the list requests that would otherwise stand between joins and
      // sends.
      const order = () => scripted.received.map((event) => event.event).filter((event) => event === 'joinRoom' || event === 'chatMessage');
      // The echo can show the row before the page has even noticed the drop: wait for the re-join itself.
      await expect.poll(() => scripted.sent('joinRoom').length, { timeout: 15_000 }).toBe(2);
      await expect.poll(() => scripted.sent('chatMessage').length).toBe(attempts);
      // A second copy would go out right behind the re-join: once a later request has arrived, none is on its way.
      await settleLiveConnection(page, scripted);
      const sent = scripted.sent('chatMessage').map((event) => event.args[0] as { content: string; clientMessageId: string });
      expect(sent).toHaveLength(attempts);
      // With two attempts, a set of size one means that the repeat carried the id of the first. A
      // fresh id would make the set two and leave a server unable to tell the repeat from a new
      // message.
      expect(new Set(sent.map((payload) => payload.clientMessageId)).size).toBe(1);
      expect(sent[0].clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
      expect(order().slice(-2)).toEqual(tail);
      expect(scripted.sent('joinRoom')).toHaveLength(2);
    });
  }

  test('a message written in another room goes out into that room without joining it (which would mark it read)', async ({ page }) => {
    scripted.on('getPublicRooms', ({ socket }) => socket.emit('publicRoomsList', [{ _id: 'room-1', name: 'Allgemein' }, { _id: 'room-2', name: 'Ecke' }]));
    await signIn(page, scripted.url, 'anna', 'passwort123');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    await scripted.waitFor('joinRoom');
    await page.context().setOffline(true);
    // Only once the page itself shows the loss is the message written, so that it has to wait
    // instead of going out over a connection that still seems alive.
    await expect(page.locator('#connectionStatus')).toHaveText('Getrennt', { timeout: 15_000 });
    await page.getByPlaceholder(/Nachricht/).fill('Aus Raum 1');
    await page.getByPlaceholder(/Nachricht/).press('Enter');
    // The room is changed while the network is off. When the connection returns, the open room is
    // room-2, yet the waiting message still belongs to room-1.
    await page.locator('.sidebar-item[data-chat-id="room-2"]').click();
    await page.context().setOffline(false);

    const sent = await scripted.waitFor('chatMessage', undefined, 15_000);
    // The payload names its room, which is what allows delivery without a join.
    expect(sent.args[0]).toMatchObject({ content: 'Aus Raum 1', roomId: 'room-1' });
    // The one join of room-1 is the click from before the network was cut. A second one would mean
    // that the page had entered the room again just to send.
    expect(scripted.sent('joinRoom').filter((event) => event.args[0] === 'room-1')).toHaveLength(1);
    await expect.poll(() => scripted.sent('joinRoom').at(-1)?.args[0]).toBe('room-2');
  });

  test('a waiting message survives a reload of the window, which asks before leaving and reopens the room', async ({ page }) => {
    // The server neither confirms nor echoes: the message keeps waiting.
    await openRoomAndSend(page, 'Bleibt da');
    const first = (await scripted.waitFor('chatMessage')).args[0] as { clientMessageId: string };
    const dialogs: string[] = [];
    // The listener must be in place before the reload. Once a page has a dialog listener,
    // Playwright leaves the answer to it, and the reload would hang on a question nobody accepts.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    expect(dialogs).toEqual(['beforeunload']);
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
    await expect(page.locator('.sidebar-item.active')).toHaveAttribute('data-chat-id', 'room-1');
    await expect(page.locator('#pendingMessages .pending-message-text')).toHaveText(['Bleibt da']);
    await expect.poll(() => scripted.sent('chatMessage').length).toBe(2);
    // The id has to survive the reload together with the text, so that both sends count as the
    // same message.
    expect((scripted.sent('chatMessage')[1].args[0] as { clientMessageId: string }).clientMessageId).toBe(first.clientMessageId);

    // Confirmed at last: nothing waits, and the page lets the window go without asking.
    const echo = scripted.sent('chatMessage')[1].args[0] as { content: string; clientMessageId: string };
    // Here the echo carries the clientMessageId, taken from the repeated send, which ties it to
    // the waiting entry. No acknowledgement is given, so the echo alone must clear the list.
    scripted.emit('newMessage', message({ senderId: 'u-me', username: 'Anna', content: echo.content, clientMessageId: echo.clientMessageId }));
    await expect(page.locator('#pendingMessages .pending-message')).toHaveCount(0);
    await page.reload();
    expect(dialogs).toEqual(['beforeunload']);
    await expect(page.locator('#pendingMessages .pending-message')).toHaveCount(0);
  });

  test('a refusal puts the text back with its reason, and the reason goes with the next send', async ({ page }) => {
    const reason = 'Die Nachricht darf höchstens 4000 Zeichen lang sein.';
    scripted.on('chatMessage', (context) => context.ack?.({ success: false, message: reason }));
    await openRoomAndSend(page, 'zu lang');
    const field = page.getByPlaceholder(/Nachricht/);
    await expect(page.locator('#composeStatus')).toHaveText(reason);
    await expect(field).toHaveValue('zu lang');
    // Enter on an empty field sends nothing, but it is enough to clear the old reason. The empty
    // pending list after it confirms that no blank message was queued.
    await field.fill('');
    await field.press('Enter');
    await expect(page.locator('#composeStatus')).toBeHidden();
    await expect(page.locator('#pendingMessages .pending-message')).toHaveCount(0);
  });

  test('a refusal that cannot go back into the field keeps the message listed; one refused for its pace goes out again', async ({ page }) => {
    const paced = 'Du sendest gerade sehr viele Nachrichten auf einmal. Bitte warte einen Moment und sende diese dann erneut.';
    const tooLong = 'Die Nachricht darf höchstens 4000 Zeichen lang sein.';
    // Keeps the acknowledgements in the order the messages arrived, so the test decides when each
    // is answered: index 0 is "erste", index 1 "zweite", and index 2 the automatic repeat of
    // "erste".
    const answers: Array<(answer: unknown) => void> = [];
    scripted.on('chatMessage', (context) => {
      if (context.ack) answers.push(context.ack);
    });
    await openRoomAndSend(page, 'erste');
    const field = page.getByPlaceholder(/Nachricht/);
    await field.fill('zweite');
    await field.press('Enter');
    await expect.poll(() => answers.length).toBe(2);
    // Something new is typed before the answers come: neither refused text may overwrite or vanish.
    await field.fill('in Arbeit');
    // Both answers are refusals with a reason, and only this one carries a code. That is the
    // difference between a message that is tried again and one that stays in the list.
    answers[0]({ success: false, message: paced, code: 'MESSAGE_RATE_LIMITED' });
    answers[1]({ success: false, message: tooLong });
    const rows = page.locator('#pendingMessages .pending-message');
    await expect(rows.filter({ hasText: 'erste' })).toContainText(paced);
    await expect(rows.filter({ hasText: 'zweite' })).toContainText(tooLong);
    await expect(field).toHaveValue('in Arbeit');

    // The paced one goes out again with its own id; once stored it leaves the list, the other stays.
    await expect.poll(() => answers.length, { timeout: 15_000 }).toBe(3);
    const sent = scripted.sent('chatMessage').map((event) => event.args[0] as { content: string; clientMessageId: string });
    // Compares whole payloads, so neither the text nor the id nor any other field may change
    // between the first send and the repeat.
    expect(sent[2]).toEqual(sent[0]);
    answers[2]({ success: true, messageId: 'm-erste' });
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('zweite');
  });

  test('one window focus resynchronises once: each list, the re-join and the room members', async ({ page }) => {
    scripted.on('chatMessage', stored);
    await openRoomAndSend(page, 'hallo');
    // The echo comes after the room's history, whose arrival asks for the list once more: then the page is quiet.
    await expect(page.locator('#messages .message.self .content')).toHaveText(['hallo']);
    await settleLiveConnection(page, scripted);
    const events = ['getAllUsers', 'getPrivateChats', 'joinRoom', 'getOnlineInRoom'];
    // Signing in and opening the room have already caused requests of the same kinds. The check
    // therefore compares differences: a count of 2 before and 3 after the focus gives 1, whatever
    // the start was.
    const before = events.map((event) => scripted.sent(event).length);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Waits for the room members' request first, so the focus has visibly taken effect. Settling
    // afterwards leaves time for surplus requests, which would turn a 1 in the result into a 2.
    await expect.poll(() => scripted.sent('getOnlineInRoom').length).toBe(before[3] + 1);
    await settleLiveConnection(page, scripted);
    expect(events.map((event) => scripted.sent(event).length - before[events.indexOf(event)])).toEqual([1, 1, 1, 1]);
  });
});
