// The private-chat list the server keeps per user answers exactly what computing it from the tables gives,
// after each kind of change that list shows: everyone's list is asked for (and so kept) before every change.
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { after, before, test } from 'node:test';
import type { PrivateChatEntry } from '../../../common/records';
import { API } from '../../../common/rest';
import { chatServiceOf } from '../../../server/chat/module';
import { createPublicRoom } from '../../../server/chat/rooms';
import { api, startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, disconnect, enterRoom, openPrivateChat, type ChatClient } from './chat-fixture';

let server: TestServer;
let users: Record<'anna' | 'ben' | 'cora', TestUser>;
/**
 * The entry for Cora is replaced when she reconnects, so the changes below look clients up here
 * when they run.
 */
let clients: Record<'anna' | 'ben' | 'cora', ChatClient>;
let lobby: string;
let annaBen: string;
let annaCora: string;

before(async () => {
  server = await startTestServer();
  lobby = createPublicRoom(server.context.db, 'Allgemein').id;
  const [anna, ben, cora] = await Promise.all(['Anna', 'Ben', 'Cora'].map((name) => server.addUser(name)));
  users = { anna, ben, cora };
  clients = { anna: await chatClient(server, anna), ben: await chatClient(server, ben), cora: await chatClient(server, cora) };
  // Ben and Cora have no chat with each other yet; the last change opens it.
  annaBen = await openPrivateChat(clients.anna, 'Ben');
  annaCora = await openPrivateChat(clients.anna, 'Cora');
});
after(async () => {
  for (const c of Object.values(clients)) c.close();
  await server.dispose();
});

/**
 * The server may have pushed lists earlier. Draining them first makes sure that the list returned
 * answers this request.
 */
async function kept(client: ChatClient): Promise<PrivateChatEntry[]> {
  await client.drain('privateChatsList');
  client.socket.emit('getPrivateChats');
  return client.next<PrivateChatEntry[]>('privateChatsList');
}

/**
 * Asks the service directly and not over the socket, which gives the reference the kept list is
 * measured against.
 */
const computed = (user: TestUser) => chatServiceOf(server.context)!.computePrivateChats(user.id);

/**
 * Names the room in the payload, so the sender need not have joined it, and returns the id from
 * the ack.
 */
async function say(client: ChatClient, roomId: string, content: string): Promise<string> {
  const ack = await client.ask('chatMessage', { roomId, content });
  assert.equal(ack.success, true, ack.message);
  return ack.messageId as string;
}

async function avatar(user: TestUser) {
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer();
  const form = new FormData();
  form.append('avatar', new Blob([picture], { type: 'image/png' }), 'bild.png');
  // No content type is set by hand: fetch derives it from the form, including the boundary that
  // separates its parts.
  const res = await fetch(server.url + API.avatar, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  assert.equal(res.status, 200);
}

/**
 * Carries an id from one change to the next: the message marked read is the one deleted right
 * after.
 */
let newest = '';
/**
 * The order matters, as each change builds on the state left by those before it: a chat must be
 * cleared before it can come back, and Cora must leave before she can return. The field shows
 * tells whether a list is expected to look different afterwards; a message in a public room is the
 * one case where none does.
 */
const changes: { name: string; shows: boolean; run: () => Promise<unknown> }[] = [
  { name: 'a message in a private chat', shows: true, run: () => say(clients.anna, annaBen, 'Hallo Ben') },
  { name: 'a message in a public room', shows: false, run: () => say(clients.ben, lobby, 'Hallo alle') },
  { name: 'the partner reads it', shows: true, run: () => enterRoom(clients.ben, annaBen) },
  { name: 'the partner answers', shows: true, run: () => say(clients.ben, annaBen, 'Hallo Anna') },
  { name: 'a message is marked read', shows: true, run: async () => void clients.anna.socket.emit('markMessagesRead', { roomId: annaBen, messageIds: [(newest = await say(clients.ben, annaBen, 'Noch da?'))] }) },
  { name: 'the newest message is deleted', shows: true, run: async () => assert.equal((await clients.ben.ask('deleteMessage', newest)).success, true) },
  { name: 'the partner changes their name', shows: true, run: () => api(server, API.profile, { method: 'PUT', token: users.ben.token, body: { displayName: 'Benjamin' } }) },
  { name: 'the partner chooses a picture', shows: true, run: () => avatar(users.ben) },
  { name: 'a message while the partner is offline', shows: true, run: async () => {
    // Cora has to be gone before Anna writes, or the message would be delivered at once and the
    // next change would have nothing to hand over.
    await disconnect(server, clients.cora);
    await say(clients.anna, annaCora, 'Bist du da?');
  } },
  { name: 'the partner comes online and so receives it', shows: true, run: async () => (clients.cora = await chatClient(server, users.cora)) },
  { name: 'one partner clears the chat', shows: true, run: () => clients.anna.ask('clearPrivateChat', annaCora) },
  { name: 'the cleared chat comes back with a message', shows: true, run: () => say(clients.cora, annaCora, 'Ich schon') },
  { name: 'a new chat opens', shows: true, run: () => openPrivateChat(clients.ben, 'Cora') },
];

test('the kept private-chat list equals the computed one after every kind of change', async () => {
  for (const change of changes) {
    // Worked out anew before and after a change, because one change disconnects Cora and another
    // brings her back, and only an open connection can ask for its list.
    const connected = () => (Object.keys(users) as (keyof typeof users)[]).filter((who) => clients[who].socket.connected);
    const beforeChange = await Promise.all(connected().map((who) => kept(clients[who])));
    await change.run();
    const everyone = connected();
    // A change's events are out before the connection's next answer.
    for (const who of everyone) await clients[who].reset();
    const afterChange = await Promise.all(everyone.map((who) => kept(clients[who])));
    // Every connected user is compared, not just the one who acted, since a change by one partner
    // can alter the list of the other. The label names change and user on failure.
    everyone.forEach((who, i) => assert.deepEqual(afterChange[i], computed(users[who]), `${change.name}: ${who}`));
    // Guards the comparison above: a change that did nothing would leave kept and computed lists
    // equal and prove nothing. Here it must have altered a list, or left all of them alone, as the
    // table says.
    assert.equal(JSON.stringify(afterChange) !== JSON.stringify(beforeChange), change.shows, `${change.name}: whether a list shows it`);
  }
});
