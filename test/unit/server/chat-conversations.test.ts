/*
 * These tests drive the chat through live socket clients against one running test server and check
 * the acknowledgements and events that come back. Rooms and accounts are set up once, and the
 * helpers open private chats, send messages and fetch the chat list. The tests build on each
 * other: the room of Anna and Ben, its messages, its read state and its cleared state pass from
 * one test to the next, so they need their written order. The demo history test is the exception
 * and starts its own server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MessageRecord, OpenChatNotice, PrivateChatEntry, PublicRoom, RoomMember, UserRecord } from '../../../common/records';
import { seedDemoHistory } from '../../../server/chat/demo';
import { createPublicRoom } from '../../../server/chat/rooms';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, disconnect, type ChatClient } from './chat-fixture';

let server: TestServer;
let anna: TestUser, ben: TestUser, cora: TestUser;
let a: ChatClient, b: ChatClient, c: ChatClient;
let lobby: string;

before(async () => {
  server = await startTestServer();
  lobby = createPublicRoom(server.context.db, 'Allgemein').id;
  createPublicRoom(server.context.db, 'Plauderecke');
  anna = await server.addUser('Anna', undefined, { displayName: 'Anna A.' });
  ben = await server.addUser('Ben');
  cora = await server.addUser('Cora');
  // This account stays unapproved. The directory must leave it out, and starting a private chat
  // with it must be refused.
  await server.addPendingUser('Wartend');
  [a, b, c] = await Promise.all([chatClient(server, anna), chatClient(server, ben), chatClient(server, cora)]);
});
after(async () => {
  for (const client of [a, b, c]) client.close();
  await server.dispose();
});

/**
 * The acknowledgement and the notice are separate events. The client keeps unclaimed events, so a
 * notice that arrives before the acknowledgement is still found here.
 */
async function open(client: ChatClient, partner: string): Promise<OpenChatNotice> {
  const ack = await client.ask('startPrivateChat', partner);
  assert.equal(ack.success, true, ack.message);
  return client.next<OpenChatNotice>('openPrivateChat');
}

/**
 * The payload names no room, so the server files the message under the connection's current room.
 * Waiting for the history proves the join took effect before the message goes out. The client
 * stays in that room afterwards, which later steps inherit.
 */
async function send(client: ChatClient, roomId: string, content: string) {
  client.socket.emit('joinRoom', roomId);
  await client.next('chatHistory');
  const ack = await client.ask('chatMessage', { content });
  assert.equal(ack.success, true, ack.message);
}

async function chats(client: ChatClient): Promise<PrivateChatEntry[]> {
  // Lists left over from earlier are thrown away first; otherwise the next one taken could be
  // stale rather than the answer to this request.
  await client.drain('privateChatsList');
  client.socket.emit('getPrivateChats');
  return client.next<PrivateChatEntry[]>('privateChatsList');
}

describe('public rooms and directory', () => {
  test('getPublicRooms lists the rooms with _id and name', async () => {
    a.socket.emit('getPublicRooms');
    const rooms = await a.next<PublicRoom[]>('publicRoomsList');
    assert.deepEqual(rooms.map((r) => r.name), ['Allgemein', 'Plauderecke']);
    assert.equal(rooms[0]._id, lobby);
  });

  test('getAllUsers lists approved accounts with presence and last seen, never pending ones', async () => {
    const dora = await server.addUser('Dora', undefined, { displayName: 'Dora D.' });
    // Dora has to connect and leave once, because presence and last seen are written when the
    // server notices the closed connection. Ben has stayed connected since the setup, so he has no
    // last seen yet.
    await disconnect(server, await chatClient(server, dora));
    a.socket.emit('getAllUsers');
    const users = await a.next<UserRecord[]>('allUsersList');
    assert.deepEqual(users.map((u) => u.username), ['Anna', 'Ben', 'Cora', 'Dora']);
    const byName = Object.fromEntries(users.map((u) => [u.username, u]));
    assert.equal(byName.Anna.id, anna.id);
    assert.equal(byName.Anna.displayName, 'Anna A.');
    assert.equal(byName.Anna.online, true);
    assert.equal(byName.Dora.online, false);
    assert.ok(Date.parse(byName.Dora.lastSeen!) > Date.now() - 60_000);
    assert.equal(byName.Ben.lastSeen, undefined);
  });

  test('getOnlineInRoom lists who is online in the connection’s current room', async () => {
    a.socket.emit('getOnlineInRoom');
    assert.deepEqual(await a.next<RoomMember[]>('onlineInRoom'), [], 'no room joined yet');
    a.socket.emit('joinRoom', lobby);
    await a.next('chatHistory');
    a.socket.emit('getOnlineInRoom');
    const online = await a.next<RoomMember[]>('onlineInRoom');
    // Ben and Cora have not sent a joinRoom at this point and still appear: for a public room the
    // list goes by who is online, not by who has opened it. Dora is missing because her connection
    // was closed in the test before.
    assert.deepEqual(online, [
      { name: 'Anna A.', username: 'Anna' },
      { name: 'Ben', username: 'Ben' },
      { name: 'Cora', username: 'Cora' },
    ]);
  });
});

describe('private chats', () => {
  // Set by the first test below and used by nearly all that follow, so those cannot run on their
  // own.
  let roomAB: string;

  test('startPrivateChat opens one chat per pair and tells the partner once', async () => {
    const notice = await open(a, 'ben');
    // The room id is compared with itself because it is not known beforehand; the line really
    // checks the other fields and that no extra ones are sent. Asking for "ben" finds Ben, so the
    // lookup ignores case.
    assert.deepEqual(notice, { roomId: notice.roomId, partner: 'Ben', partnerUsername: 'Ben', partnerDisplayName: 'Ben' });
    await b.next('privateChatsChanged');
    roomAB = notice.roomId;
    // Opening from the other side must lead to the same room, which shows that the pair has no
    // direction.
    const again = await open(b, 'ANNA');
    assert.equal(again.roomId, roomAB);
    assert.equal(again.partnerDisplayName, 'Anna A.');
    assert.deepEqual(await a.drain('privateChatsChanged'), [], 'an existing chat is no news');
    assert.equal(server.context.hooks.isRoomMember(roomAB, anna.id), true);
    assert.equal(server.context.hooks.isRoomMember(roomAB, cora.id), false);
    // Cora never joined the lobby, yet counts as a member: public rooms admit her without a join,
    // while a private chat admits only its two partners.
    assert.equal(server.context.hooks.isRoomMember(lobby, cora.id), true);
  });

  const refused: [string, unknown][] = [
    ['oneself', 'anna'],
    ['an unknown user', 'niemand'],
    ['an account waiting for approval', 'Wartend'],
    ['a name that is not text', { username: 'Ben' }],
    ['an empty name', '   '],
  ];
  for (const [name, payload] of refused) {
    test(`startPrivateChat with ${name} is refused in German and opens nothing`, async () => {
      const ack = await a.ask('startPrivateChat', payload);
      assert.equal(ack.success, false);
      // Only the shape is checked: a capital letter (umlauts included) at the start and a full
      // stop at the end, so the wording may change freely.
      assert.match(ack.message!, /^[A-ZÄÖÜ].+\.$/);
      assert.deepEqual(await a.drain('openPrivateChat'), []);
    });
  }

  test('the list comes newest first, with unread counts and the last message', async () => {
    // Anna opens the chat with Cora but joins neither private room; her connection is still in the
    // lobby. That keeps the messages below unread: two from Ben, then one from Cora, whose chat
    // therefore comes first.
    const roomAC = (await open(a, 'Cora')).roomId;
    await send(b, roomAB, 'Hallo Anna');
    await send(b, roomAB, 'Bist du da?');
    await send(c, roomAC, 'Hi von Cora');
    const list = await chats(a);
    assert.deepEqual(
      list.map((e) => [e.partner, e.unread, e.lastMessage?.content]),
      [
        ['Cora', 1, 'Hi von Cora'],
        ['Ben', 2, 'Bist du da?'],
      ],
    );
    const last = list[1].lastMessage!;
    assert.equal(last.senderId, ben.id);
    // The sender counts as a reader of his own message. Anna counts as reached because she is
    // connected, although she has not opened the room: delivered and read are tracked separately.
    assert.deepEqual(last.readBy, [ben.id]);
    assert.deepEqual(last.deliveredTo, [anna.id]);
    assert.ok(Date.parse(last.timestamp) > 0);
    assert.equal(list[1].partnerUsername, 'Ben');
    assert.equal(list[1].partnerDisplayName, 'Ben');
  });

  test('joining a chat reads it: the count drops to 0 and the sender gets messageRead', async () => {
    // Clears older read notices, so the one taken below can only come from the join.
    await b.drain('messageRead');
    a.socket.emit('joinRoom', roomAB);
    const history = await a.next<MessageRecord[]>('chatHistory');
    assert.deepEqual(history.map((m) => m.content), ['Hallo Anna', 'Bist du da?']);
    const read = await b.next<{ roomId: string; messageIds: string[]; readerId: string }>('messageRead');
    // A single notice covers both messages, with their ids in the order of the history.
    assert.deepEqual(read, { roomId: roomAB, messageIds: history.map((m) => m._id), readerId: anna.id });
    assert.equal((await chats(a)).find((e) => e.roomId === roomAB)!.unread, 0);
  });

  test('clear-for-me hides the chat and its past for one user until the next message', async () => {
    const ack = await a.ask('clearPrivateChat', roomAB);
    assert.deepEqual(ack, { success: true, message: 'Der Chat wurde für dich gelöscht.' });
    assert.deepEqual(await a.next('privateChatCleared'), { roomId: roomAB });
    assert.equal((await chats(a)).some((e) => e.roomId === roomAB), false);
    assert.equal((await chats(b)).some((e) => e.roomId === roomAB), true, 'the partner keeps the chat');

    b.socket.emit('joinRoom', roomAB);
    assert.equal((await b.next<MessageRecord[]>('chatHistory')).length, 2, 'and its history');
    await send(b, roomAB, 'Neu nach dem Löschen');
    const back = (await chats(a)).find((e) => e.roomId === roomAB);
    // Anna's connection had joined this room before she cleared it, yet the new message counts as
    // unread.
    assert.equal(back?.unread, 1);
    assert.equal(back?.lastMessage?.content, 'Neu nach dem Löschen');
    a.socket.emit('joinRoom', roomAB);
    // Three messages exist in the room by now, but Anna's history starts after her clearing and
    // holds only the last one.
    assert.deepEqual((await a.next<MessageRecord[]>('chatHistory')).map((m) => m.content), ['Neu nach dem Löschen']);
  });

  test('a cleared chat also comes back when its user opens it again', async () => {
    await a.ask('clearPrivateChat', roomAB);
    assert.equal((await chats(a)).some((e) => e.roomId === roomAB), false);
    // Reopening finds the same room instead of creating a second one. The chat is listed again but
    // its past stays hidden, hence no last message and nothing unread below.
    assert.equal((await open(a, 'Ben')).roomId, roomAB);
    const entry = (await chats(a)).find((e) => e.roomId === roomAB)!;
    assert.equal(entry.lastMessage, undefined);
    assert.equal(entry.unread, 0);
  });

  test('a public room cannot be cleared, a foreign chat cannot be cleared', async () => {
    for (const roomId of [lobby, roomAB]) {
      // Each room gets the client that makes the case: Anna is a member of the lobby, so only the
      // kind of room can stop her, while Cora does not belong to the chat of Anna and Ben.
      const client = roomId === lobby ? a : c;
      const ack = await client.ask('clearPrivateChat', roomId);
      assert.equal(ack.success, false);
      assert.ok(ack.message!.length > 10);
    }
    assert.equal((await chats(b)).some((e) => e.roomId === roomAB), true);
  });
});

describe('avatars', () => {
  test('the partner’s current picture comes with the chat list, the open-chat notice and the directory', async () => {
    const url = '/uploads/avatars/ben-1.webp';
    server.context.db.prepare('INSERT INTO avatars (id, user_id, url, created_at) VALUES (?, ?, ?, ?)').run('a'.repeat(24), ben.id, url, Date.now());
    // The avatar row alone is not enough; the user must also point at it for the picture to count
    // as current.
    server.context.db.prepare('UPDATE users SET avatar_id = ? WHERE id = ?').run('a'.repeat(24), ben.id);
    // Written past the profile routes: tell the kept views, as those routes do.
    server.context.hooks.profileChanged(ben.id);
    assert.equal((await open(a, 'Ben')).partnerAvatar, url);
    assert.equal((await chats(a)).find((e) => e.partner === 'Ben')!.partnerAvatar, url);
    a.socket.emit('getAllUsers');
    assert.equal((await a.next<UserRecord[]>('allUsersList')).find((u) => u.id === ben.id)!.avatar, url);
  });
});

describe('demo history', () => {
  test('the demo users fill both public rooms and greet the administrator privately, once', async () => {
    // A server of its own keeps the seeded messages out of the shared one. With bootstrap it
    // brings the public rooms and the administrator, neither of which this test creates.
    const demo = await startTestServer({ bootstrap: true });
    try {
      const users = await Promise.all(['Lena', 'Jonas', 'Mira'].map((name) => demo.addUser(name)));
      const first = seedDemoHistory(demo.context, users.map((u) => u.id));
      assert.equal(first.messages, 10);
      // Seeding again must add nothing, and the result then carries no private room id, since the
      // comparison is exact.
      assert.deepEqual(seedDemoHistory(demo.context, users.map((u) => u.id)), { messages: 0 });

      const admin = demo.context.accounts.withStatus('approved').find((u) => u.role === 'admin')!;
      // The administrator was not made by addUser, so the test user is put together by hand with a
      // freshly issued token, which is what the connection signs in with.
      const client = await chatClient(demo, { id: admin.id, username: admin.username, password: '', token: demo.context.auth.issueToken(admin.id) });
      client.socket.emit('getPrivateChats');
      const [entry] = await client.next<PrivateChatEntry[]>('privateChatsList');
      assert.deepEqual([entry.roomId, entry.partner, entry.unread], [first.privateRoomId, 'Lena', 2]);
      client.socket.emit('getPublicRooms');
      const rooms = await client.next<PublicRoom[]>('publicRoomsList');
      client.socket.emit('joinRoom', rooms[0]._id);
      const history = await client.next<MessageRecord[]>('chatHistory');
      assert.equal(history.length, 5);
      // Reactions are one entry per person, not grouped by emoji, so the same thumb appears twice.
      assert.deepEqual(history[0].reactions.map((r) => r.emoji), ['👍', '👍']);
      // Each timestamp must be strictly later than the one before it; two equal ones would fail.
      // The first message has no predecessor and is skipped.
      assert.ok(history.every((m, i) => i === 0 || m.timestamp > history[i - 1].timestamp));
      client.close();
    } finally {
      await demo.dispose();
    }
  });
});
