// The private-chat list follows every message at the cost of one request per round trip: against a scripted
// server that holds its answers, a burst of messages leaves one request on its way and one queued, and the list
// shown is the server's last answer.
import { expect, test } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import type { EventContext, ScriptedServer } from '../support/scripted-server';
import { message, signIn, useScriptedServer } from './chat-helpers';

const chatWith = (partner: string, unread: number) => ({ roomId: `dm-${partner}`, partner, partnerUsername: partner, partnerDisplayName: partner, unread });

let server: ScriptedServer;
/** While holding, list requests wait here for the test to answer them; otherwise they are answered at once. */
let holding = false;
const held: EventContext[] = [];

useScriptedServer((started) => {
  server = started;
  holding = false;
  held.length = 0;
  server.on('getPublicRooms', ({ socket }) => socket.emit('publicRoomsList', [{ _id: 'room-1', name: 'Allgemein' }]));
  server.on('getAllUsers', ({ socket }) => socket.emit('allUsersList', []));
  server.on('joinRoom', ({ socket }) => socket.emit('chatHistory', []));
  server.on('getPrivateChats', (context) => (holding ? void held.push(context) : context.socket.emit('privateChatsList', [chatWith('ben', 0)])));
});

test('a burst of messages leaves one list request on its way and one queued, and the last answer is shown', async ({ page }) => {
  await signIn(page, server.url, 'anna', 'passwort123');
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await server.waitFor('joinRoom');
  await expect(page.locator('.private-chat-item')).toHaveCount(1);
  holding = true;
  const asked = server.sent('getPrivateChats').length;
  const sinceBurst = () => server.sent('getPrivateChats').length - asked;

  for (let i = 1; i <= 30; i++) server.emit('newMessage', message({ roomId: 'room-1', content: `Nachricht ${i}` }));
  await expect(page.locator('#messages .message')).toHaveCount(30);
  // One request (a late one of the opening, or the burst's first) waits for its answer; the rest is one queued.
  await expect.poll(() => held.length).toBe(1);
  expect(sinceBurst()).toBeLessThanOrEqual(1);

  const sent = server.sent('getPrivateChats').length;
  held.shift()!.socket.emit('privateChatsList', [chatWith('ben', 0), chatWith('cora', 0)]);
  await expect(page.locator('.private-chat-item')).toHaveCount(2);
  await expect.poll(() => server.sent('getPrivateChats').length, 'the queued request goes out with the answer').toBe(sent + 1);

  // A refusal is only an acknowledgement: it ends the request as well, and the next message asks again.
  held.shift()!.ack?.({ success: false, message: 'Zu viele Anfragen.' });
  server.emit('newMessage', message({ roomId: 'room-1', content: 'Nachricht 31' }));
  await expect(page.locator('#messages .message')).toHaveCount(31);
  await expect.poll(() => server.sent('getPrivateChats').length).toBe(sent + 2);
  held.shift()!.socket.emit('privateChatsList', [chatWith('ben', 0), chatWith('cora', 2)]);
  await expect(page.locator('.private-chat-item[data-chat-id="dm-cora"] .unread-badge')).toHaveText('2');
  expect(held).toEqual([]);
  await expectAccessible(page);
});

test('a keyboard user keeps the focus on a sidebar item while its list is rebuilt by a new answer', async ({ page }) => {
  await signIn(page, server.url, 'anna', 'passwort123');
  await expect(page.locator('.private-chat-item')).toHaveCount(1);
  const cases = [
    { item: '.public-room-item[data-chat-id="room-1"]', answer: () => server.emit('publicRoomsList', [{ _id: 'room-1', name: 'Allgemein' }, { _id: 'room-2', name: 'Neu' }]) },
    { item: '.private-chat-item .chat-item-name', answer: () => server.emit('privateChatsList', [chatWith('ben', 2)]) },
    { item: '.private-chat-item .chat-item-delete', answer: () => server.emit('privateChatsList', [chatWith('ben', 3)]) },
  ];
  for (const { item, answer } of cases) {
    await page.locator(item).evaluate((element) => element.setAttribute('data-before', ''));
    await page.locator(item).focus();
    answer();
    // The element focused is the item's new one, drawn from the answer.
    await expect(page.locator(`${item}:not([data-before])`)).toBeFocused();
  }
  await expectAccessible(page);
});
