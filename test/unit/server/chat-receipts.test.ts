// Receipts kept as one mark per member and room, what message records say about them, retries by client id,
// messages that name their room, and pages of older history.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MessageRecord } from '../../../common/records';
import { accountMigrations, accountStore } from '../../../server/accounts/store';
import { RECEIPT_NAMES } from '../../../server/chat/receipts';
import { createPublicRoom } from '../../../server/chat/rooms';
import { chatMigrations } from '../../../server/chat/schema';
import { openDatabase, runMigrations } from '../../../server/core/db';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, disconnect, enterRoom, openPrivateChat, type ChatClient } from './chat-fixture';

/**
 * Both table and condition are pasted into the statement, so they must come from this file. The
 * default condition 1 is true for each row and counts the whole table.
 */
function rowCount(server: TestServer, table: string, where = '1'): number {
  return (server.context.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
}

const enter = (client: ChatClient, roomId: string) => enterRoom<MessageRecord>(client, roomId);

/**
 * Returns the id from the ack and leaves the pushed newMessage in the queues, where tests fetch it
 * with next() or drain().
 */
async function say(client: ChatClient, payload: Record<string, unknown>): Promise<string> {
  const ack = await client.ask('chatMessage', payload);
  assert.equal(ack.success, true, ack.message);
  return ack.messageId as string;
}

describe('a busy public room', () => {
  let server: TestServer;
  let clients: ChatClient[];
  let lobby: string;
  // Enough members that a complete list would exceed the cap: besides the sender there are
  // RECEIPT_NAMES + 4 others, so a list of RECEIPT_NAMES shows that names were left out.
  const members = RECEIPT_NAMES + 5;

  before(async () => {
    // All members connect at once, from the one address of this machine.
    server = await startTestServer({ settings: { unauthenticatedLivePerAddress: members } });
    lobby = createPublicRoom(server.context.db, 'Allgemein').id;
    const users = await Promise.all(Array.from({ length: members }, (_, i) => server.addUser(`Mitglied${i}`)));
    clients = await Promise.all(users.map((u) => chatClient(server, u)));
    await Promise.all(clients.map((c) => enter(c, lobby)));
  });
  after(async () => {
    for (const c of clients) c.close();
    await server.dispose();
  });

  test('storing receipts costs no row per member and message, and records stay short', async () => {
    // Three members write in turn: the first sends numbers 0, 3, 6 and 9. Number 0 is thus the
    // first newMessage in each queue, and the two records fetched below are copies of the same
    // message.
    for (let i = 0; i < 10; i++) await say(clients[i % 3], { content: `Nachricht ${i}` });
    const [sender, reader] = clients;
    const own = await sender.next<MessageRecord>('newMessage');
    assert.equal(own.deliveredTo.length, RECEIPT_NAMES, 'the sender learns it reached others, by a handful of names');
    const theirs = await reader.next<MessageRecord>('newMessage');
    assert.deepEqual([theirs.readBy, theirs.deliveredTo], [[sender.user.id], []], 'everyone else gets no list of members');

    // Everyone reads the room again: one mark per member, whatever the number of messages.
    await Promise.all(clients.map((c) => enter(c, lobby)));
    // One row per message and reader would come to about ten times the number of members; the
    // bound allows one for each member.
    assert.ok(rowCount(server, 'room_receipts') <= members);
    // The sender joins once more after everyone has read, so these records show the final state of
    // the receipts.
    const history = await enter(sender, lobby);
    for (const record of history) {
      // Own messages name the sender as reader plus the capped number of others, while deliveredTo
      // leaves the sender out. For messages of others, the asking member learns only of the author
      // and of themselves.
      if (record.senderId === sender.user.id) {
        assert.equal(record.readBy.length, RECEIPT_NAMES + 1, 'read by others: the sender and a handful of names');
        assert.equal(record.deliveredTo.length, RECEIPT_NAMES);
      } else {
        assert.deepEqual(record.readBy, [record.senderId, sender.user.id]);
        assert.deepEqual(record.deliveredTo, [sender.user.id]);
      }
    }
  });
});

describe('marks in private chats', () => {
  let server: TestServer;
  let anna: TestUser, ben: TestUser;
  let a: ChatClient, b: ChatClient;
  let room: string;

  before(async () => {
    // Long backlogs are sent in one go here: the message pace is not what these tests are about.
    server = await startTestServer({ settings: { messageBurst: 1000 } });
    anna = await server.addUser('Anna');
    ben = await server.addUser('Ben');
    [a, b] = await Promise.all([chatClient(server, anna), chatClient(server, ben)]);
    room = await openPrivateChat(a, 'Ben');
    // Only Anna enters. Ben has the chat but has not joined it, so the backlog below stays unread.
    await enter(a, room);
  });
  after(async () => {
    a.close();
    b.close();
    await server.dispose();
  });

  test('a long backlog is read by one join: one mark, the sender told of the newest messages only', async () => {
    await disconnect(server, b);
    const ids: string[] = [];
    // More messages than one history holds: a join shows 200, so 30 of the 230 lie outside it.
    for (let i = 0; i < 230; i++) ids.push(await say(a, { content: `Nummer ${i}` }));
    b = await chatClient(server, ben);
    const list = await (async () => {
      b.socket.emit('getPrivateChats');
      return b.next<{ roomId: string; unread: number }[]>('privateChatsList');
    })();
    // The count covers the whole backlog and is not cut to the length of a history.
    assert.equal(list[0].unread, 230);
    await a.drain('messageRead');
    const history = await enter(b, room);
    assert.equal(history.length, 200);
    // One row stands for all 230 messages read, because the mark records how far Ben has got.
    assert.equal(rowCount(server, 'room_receipts', `user_id = '${ben.id}'`), 1);
    const told = await a.next<{ messageIds: string[] }>('messageRead');
    // Anna is told of 'Nummer 30' to 'Nummer 229'. The 30 older ones are read too, as the unread
    // count of 0 below shows, but are not reported.
    assert.deepEqual(told.messageIds, ids.slice(-200));
    b.socket.emit('getPrivateChats');
    assert.equal((await b.next<{ unread: number }[]>('privateChatsList'))[0].unread, 0);
  });

  test('marks only move forward: reading an older message again changes nothing', async () => {
    const first = await say(a, { content: 'Eins' });
    const second = await say(a, { content: 'Zwei' });
    // Only the second message is named, yet the first counts as read with it: a mark covers
    // everything before it, and the event lists both.
    await b.ask('markMessagesRead', { roomId: room, messageIds: [second] });
    assert.deepEqual((await a.next<{ messageIds: string[] }>('messageRead')).messageIds, [first, second]);
    // The mark already stands past this message, so there is nothing to move and nothing to tell.
    // Moving it back would make 'Zwei' unread again.
    await b.ask('markMessagesRead', { roomId: room, messageIds: [first] });
    assert.deepEqual(await a.drain('messageRead'), []);
    const history = await enter(a, room);
    assert.deepEqual(history.at(-1)!.readBy, [anna.id, ben.id]);
  });

  test('a retried message with the same client id is stored and delivered once', async () => {
    // This name hides the imported before() hook within the test.
    const before = rowCount(server, 'messages');
    await b.drain('newMessage');
    const first = await say(a, { content: 'Nur einmal', clientMessageId: 'k-1' });
    // The repeat is answered with success and the first id, so a sender that missed the first ack
    // can treat both alike.
    const again = await say(a, { content: 'Nur einmal', clientMessageId: 'k-1' });
    assert.equal(again, first);
    assert.equal(rowCount(server, 'messages'), before + 1);
    assert.equal((await b.drain<MessageRecord>('newMessage')).length, 1);
    // The id belongs to its sender: the partner may use the same one for a message of their own.
    await enter(b, room);
    // The same key from another sender yields a new message, so a lookup by client id alone would
    // wrongly return Anna's.
    assert.notEqual(await say(b, { content: 'Meine', clientMessageId: 'k-1' }), first);
  });

  test('a message that names its room arrives there before any join, as after a reconnection', async () => {
    // This connection joins nothing; the roomId in the payload decides where the message goes.
    const fresh = await chatClient(server, anna);
    await b.drain('newMessage');
    const id = await say(fresh, { content: 'Während der Störung geschrieben', roomId: room, clientMessageId: 'offline-1' });
    const got = await b.next<MessageRecord>('newMessage');
    assert.deepEqual([got._id, got.roomId], [id, room]);
    fresh.close();
  });
});

describe('older history', () => {
  let server: TestServer;
  let a: ChatClient;
  let lobby: string;
  // Position i holds the id of 'Nummer i', since each message is awaited before the next is sent.
  // The tests below rely on this for their arithmetic.
  const ids: string[] = [];

  before(async () => {
    server = await startTestServer({ settings: { messageBurst: 1000 } });
    lobby = createPublicRoom(server.context.db, 'Allgemein').id;
    a = await chatClient(server, await server.addUser('Anna'));
    await enter(a, lobby);
    for (let i = 0; i < 260; i++) ids.push(await say(a, { content: `Nummer ${i}` }));
  });
  after(async () => {
    a.close();
    await server.dispose();
  });

  // The page comes back in the ack itself and not as a pushed event, hence the cast to a richer
  // type.
  const older = (before: string) => a.ask('getOlderMessages', { roomId: lobby, before }) as Promise<{ success: boolean; messages: MessageRecord[]; hasMore: boolean; message?: string }>;

  test('pages walk back from the oldest shown message, oldest first, until nothing is older', async () => {
    const history = await enter(a, lobby);
    // 260 messages less the 200 a join shows leaves 60, so the oldest one shown is number 60.
    assert.equal(history[0]._id, ids[60]);
    const page = await older(history[0]._id);
    assert.deepEqual(
      [page.success, page.hasMore, page.messages.map((m) => m._id)],
      [true, false, ids.slice(0, 60)],
    );
    // A full page holds 100 messages: those before number 150 are 50 to 149, and 0 to 49 remain,
    // so hasMore is true. The anchor itself is not repeated.
    const middle = await older(ids[150]);
    assert.deepEqual([middle.hasMore, middle.messages[0]._id, middle.messages.at(-1)!._id], [true, ids[50], ids[149]]);
    // Nothing before the first message is a success with an empty page, not an error.
    assert.deepEqual(await older(ids[0]), { success: true, messages: [], hasMore: false });
  });

  test('a message of another room, or an unknown one, is refused', async () => {
    const other = createPublicRoom(server.context.db, 'Plauderecke').id;
    // The anchor exists, but in the lobby. Paired with another room it is answered as if it were
    // gone.
    const refused = await a.ask('getOlderMessages', { roomId: other, before: ids[10] });
    assert.deepEqual(refused, { success: false, message: 'Diese Nachricht gibt es nicht mehr.' });
  });
});

describe('receipts stored before the marks', () => {
  test('read and delivered rows become marks that give the same ticks', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-receipts-'));
    const db = openDatabase(dataDir);
    // Stops at chat version 2, which leaves the database with one table of reads and one of
    // deliveries per message. The server started on the same folder later has to carry these rows
    // over.
    runMigrations(db, [
      { module: 'accounts', migrations: accountMigrations },
      { module: 'chat', migrations: chatMigrations.filter((m) => m.version <= 2) },
    ]);
    const accounts = accountStore(db);
    const [anna, ben, cora] = await Promise.all(['Anna', 'Ben', 'Cora'].map((username) => accounts.create({ username, password: 'passwort123', status: 'approved' })));
    const lobby = createPublicRoom(db, 'Allgemein').id;
    const message = db.prepare("INSERT INTO messages (id, room_id, sender_id, type, content, created_at) VALUES (?, ?, ?, 'text', ?, ?)");
    const receipt = (table: string, seq: number, userId: string) => db.prepare(`INSERT INTO ${table} (message_seq, user_id, at) VALUES (?, ?, 0)`).run(seq, userId);
    // Receipts point to the numeric seq, not to the text id, so it is looked up first.
    const seqOf = (id: string) => (db.prepare('SELECT seq FROM messages WHERE id = ?').get(id) as { seq: number }).seq;
    // Each text names the tick its message should show. The ids are the digits 0, 1 and 2 repeated
    // 24 times, and the added i keeps the times in order.
    for (const [i, name] of ['gelesen', 'zugestellt', 'gesendet'].entries()) message.run(`${String(i).repeat(24)}`, lobby, anna.id, name, Date.now() + i);
    // Message 0 is read by Anna and Ben and delivered to Ben, message 1 is only delivered to Cora,
    // and message 2 has no receipt.
    receipt('message_reads', seqOf('0'.repeat(24)), anna.id);
    receipt('message_reads', seqOf('0'.repeat(24)), ben.id);
    receipt('message_deliveries', seqOf('0'.repeat(24)), ben.id);
    receipt('message_deliveries', seqOf('1'.repeat(24)), cora.id);
    // Closed before the server opens the same folder, so that two connections do not share the
    // database during the migration.
    db.close();

    const server = await startTestServer({ dataDir });
    try {
      // The account was made before this server started, so its test user is put together by hand,
      // with a token issued for the existing id.
      const a = await chatClient(server, { id: anna.id, username: 'Anna', password: '', token: server.context.auth.issueToken(anna.id) });
      const history = await enter(a, lobby);
      assert.deepEqual(
        history.map((m) => [m.content, m.readBy.length > 1 ? 'gelesen' : m.deliveredTo.length ? 'zugestellt' : 'gesendet']),
        [
          ['gelesen', 'gelesen'],
          ['zugestellt', 'zugestellt'],
          ['gesendet', 'gesendet'],
        ],
      );
      assert.deepEqual(history[0].readBy, [anna.id, ben.id]);
      // Ben's marks end at message 0, so only Cora is named here. A conversion that moved marks
      // too far would add him.
      assert.deepEqual(history[1].deliveredTo, [cora.id]);
      a.close();
      const tables = server.context.db.prepare("SELECT name FROM sqlite_master WHERE name IN ('message_reads', 'message_deliveries')").all();
      assert.deepEqual(tables, [], 'the per-message rows are gone');
    } finally {
      // Also runs when an assertion fails, so the server does not stay open.
      await server.dispose();
    }
  });
});
