// What one account can make the chat do: messages at a pace no person keeps up, reactions counted per account
// across its connections, client message ids that belong to one message, bug reports only to the administrator.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MessageRecord } from '../../../common/records';
import { chatServiceOf } from '../../../server/chat/module';
import { createPublicRoom } from '../../../server/chat/rooms';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, enterRoom, openPrivateChat, type ChatClient } from './chat-fixture';

/**
 * Five messages may go out at once, after which two more are allowed per second. The server
 * settings and the expected counts both read these values, so they change together.
 */
const PACE = { messagesPerSecond: 2, messageBurst: 5 };

let server: TestServer;
let anna: TestUser, ben: TestUser;
let a: ChatClient, b: ChatClient;
let lobby: string, roomAB: string, adminRoom: string;
let time: number;

before(async () => {
  // The connection limits must leave room for the reaction test, which opens twenty more
  // connections for Ben beside the one he already has.
  server = await startTestServer({ settings: { ...PACE, unauthenticatedLivePerAddress: 30, liveConnectionsPerAccount: 30 } });
  lobby = createPublicRoom(server.context.db, 'Allgemein').id;
  anna = await server.addUser('Anna');
  ben = await server.addUser('Ben');
  await server.addUser('admin', undefined, { admin: true });
  [a, b] = await Promise.all([chatClient(server, anna), chatClient(server, ben)]);
  roomAB = await openPrivateChat(a, 'Ben');
  adminRoom = await openPrivateChat(a, 'admin');
  await enterRoom(b, roomAB);
  // Messages sent without a room id go to the connection's current room, so this join decides
  // where most of the tests below write.
  await enterRoom(a, roomAB);
  // The chat's clock stands still unless a test moves it: paces are counted on it.
  time = Date.now();
  // Replaced only after the setup. From here on the chat sees time pass only when a test changes
  // the variable, which makes the counts exact however slowly the tests run.
  chatServiceOf(server.context)!.clock.now = () => time;
});
// Each test starts with every account's allowance refilled.
beforeEach(async () => {
  // A minute at two messages per second would refill 120, far above the burst of 5, so the
  // allowance is full whatever the previous test used up.
  time += 60_000;
  // Events from the previous test are dropped too, because some tests count what arrives.
  await Promise.all([a, b].map((c) => c.reset()));
});
after(async () => {
  for (const client of [a, b]) client.close();
  await server.dispose();
});

const messageCount = () => (server.context.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;

describe('message pace per account', () => {
  test('a burst goes through; beyond it every connection of the account is refused in German until time passes', async () => {
    const second = await chatClient(server, anna);
    await enterRoom(second, roomAB);
    // The forty messages below alternate between the two connections, twenty each. Both draw on
    // Anna's one allowance, so 5 pass in total and not 5 per connection.
    const before = messageCount();
    // Sent in one go, as one long-polling request would bring them.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : second).ask('chatMessage', { content: `Flut ${i}` })));
    const accepted = answers.filter((x) => x.success);
    assert.equal(accepted.length, PACE.messageBurst);
    assert.equal(messageCount(), before + PACE.messageBurst, 'only those are stored');
    assert.equal((await b.drain('newMessage')).length, PACE.messageBurst, 'and only those reach the partner');
    const refusal = answers.find((x) => !x.success)!;
    assert.deepEqual(refusal, {
      success: false,
      message: 'Du sendest gerade sehr viele Nachrichten auf einmal. Bitte warte einen Moment und sende diese dann erneut.',
      code: 'MESSAGE_RATE_LIMITED',
    });
    assert.equal((await b.ask('chatMessage', { content: 'Ben ist nicht betroffen' })).success, true);
    // The allowance is empty here, so 1000 ms gives back exactly two messages. Of the three sent
    // next on one connection, the first two pass and the third is refused.
    time += 1000;
    const paced = await Promise.all([a.ask('chatMessage', { content: 'eins' }), a.ask('chatMessage', { content: 'zwei' }), a.ask('chatMessage', { content: 'drei' })]);
    assert.deepEqual(paced.map((x) => x.success), [true, true, false], 'a second later, two more');
    second.close();
  });

  test('a retry of a stored message is answered whatever the pace', async () => {
    const first = await a.ask('chatMessage', { content: 'Einmal', clientMessageId: 'pace-1' });
    // The first message took one of the five places, so four of these pass and the fifth is
    // refused. The clock stands still, which leaves nothing for the retry below; it must be
    // recognised before the pace is applied.
    for (let i = 0; i < PACE.messageBurst; i++) await a.ask('chatMessage', { content: `füllt ${i}` });
    assert.deepEqual(await a.ask('chatMessage', { content: 'Einmal', clientMessageId: 'pace-1' }), { success: true, messageId: first.messageId });
  });
});

describe('client message ids', () => {
  test('the same id again is the same message; with another room or another text it is refused and nothing is stored', async () => {
    const first = await a.ask('chatMessage', { content: 'Original', clientMessageId: 'id-1', roomId: roomAB });
    assert.equal(first.success, true);
    // In the last case the undefined room id is not transmitted, so the server falls back on the
    // current room. That is the lobby after the join below, which makes it a different room from
    // the original's.
    const reuses: [string, Record<string, unknown>][] = [
      ['another text', { content: 'Etwas anderes', roomId: roomAB }],
      ['another room', { content: 'Original', roomId: lobby }],
      ['another room, the current one', { content: 'Original', roomId: undefined }],
    ];
    await enterRoom(a, lobby);
    const before = messageCount();
    for (const [name, payload] of reuses) {
      const ack = await a.ask('chatMessage', { ...payload, clientMessageId: 'id-1' });
      assert.deepEqual(ack, { success: false, message: 'Diese Nachrichtenkennung gehört schon zu einer anderen Nachricht. Bitte sende die Nachricht erneut.', code: 'CLIENT_MESSAGE_ID_REUSED' }, name);
    }
    assert.equal(messageCount(), before);
    // The refused attempts must not have disturbed the stored id: the exact repeat still yields
    // the first message, even though the connection is now in the lobby.
    assert.deepEqual(await a.ask('chatMessage', { content: 'Original', clientMessageId: 'id-1', roomId: roomAB }), { success: true, messageId: first.messageId });
    // Goes back to the private chat, since the reaction test sends its message without a room id.
    await enterRoom(a, roomAB);
  });
});

describe('bug reports', () => {
  const report = { content: '🐞 --- Bugreport ---\nAbsturz beim Öffnen', isBugReport: true };
  // The rooms are given as functions because this table is built while the tests are being
  // declared, before the setup has filled in the ids.
  const places: [string, () => string, boolean][] = [
    ["the administrator's private chat", () => adminRoom, true],
    ['a public room', () => lobby, false],
    ['a private chat with someone else', () => roomAB, false],
  ];
  for (const [name, room, allowed] of places) {
    test(`into ${name}: ${allowed ? 'marked as a report' : 'refused'}`, async () => {
      const ack = await a.ask('chatMessage', { ...report, roomId: room() });
      if (!allowed) {
        assert.deepEqual(ack, { success: false, message: 'Fehlerberichte können nur im privaten Chat mit dem Administrator gesendet werden.', code: 'BUG_REPORT_NOT_ALLOWED' });
        return;
      }
      assert.equal(ack.success, true);
      // Anna is in the chat with Ben at this moment, yet receives the event for the
      // administrator's room. It is picked by the acknowledged id, so other messages cannot be
      // mistaken for it.
      const stored = (await a.drain<MessageRecord>('newMessage')).find((m) => m._id === ack.messageId)!;
      assert.deepEqual([stored.isBugReport, stored.content, stored.roomId], [true, report.content, adminRoom]);
    });
  }
});

describe('reactions', () => {
  test('are counted per account: twenty connections get no more through than one', async () => {
    const target = await a.ask('chatMessage', { content: 'Reagiert darauf' });
    await b.reset();
    const many = await Promise.all(Array.from({ length: 20 }, () => chatClient(server, ben)));
    // Twenty connections send thirty reactions each, 600 in all, and 10 succeed together. The
    // emoji alternates with i + j, so successive requests on a connection differ. None of these
    // connections joins the room; the message id alone addresses the target.
    const answers = await Promise.all(many.flatMap((c, i) => Array.from({ length: 30 }, (_, j) => c.ask('addReaction', { messageId: target.messageId, emoji: (i + j) % 2 ? '👍' : '😂' }))));
    assert.equal(answers.filter((x) => x.success).length, 10);
    assert.deepEqual(answers.find((x) => !x.success), { success: false, message: 'Das war etwas zu schnell hintereinander. Bitte warte einen Moment.', code: 'RATE_LIMITED' });
    for (const c of many) c.close();
  });
});
