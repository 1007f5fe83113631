/*
 * Drives the chat over socket connections to one test server, with two users in a private room and
 * a third in a public one. A test sends an event, checks its ack, then takes from each connection
 * the events the server pushed to it. Messages and rooms pile up from test to test while the
 * clients are reset in between, so records are found by id or as the newest entry. Connection b is
 * replaced along the way, and two tests swap the server clock and put it back. The last suite
 * withdraws Ben's account and does not restore it, so tests that need Ben have to run before it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MessageRecord, Reaction } from '../../../common/records';
import { chatServiceOf } from '../../../server/chat/module';
import { createPublicRoom } from '../../../server/chat/rooms';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, disconnect, enterRoom, openPrivateChat, upload, type ChatClient } from './chat-fixture';

let server: TestServer;
let anna: TestUser, ben: TestUser, cora: TestUser;
/**
 * The offline test assigns a new connection to b. Code must therefore read these variables while a
 * test runs; a list built when the file loads would hold undefined, and one kept across tests
 * could hold a closed client.
 */
let a: ChatClient, b: ChatClient, c: ChatClient;
/**
 * A message that names no room goes to the one its connection has joined: the lobby for Cora,
 * roomAB for Anna and Ben.
 */
let lobby: string, roomAB: string;

before(async () => {
  server = await startTestServer();
  lobby = createPublicRoom(server.context.db, 'Allgemein').id;
  // Only Anna has a display name that differs from her username, which lets the tests tell the two
  // apart: message records carry 'Anna A.', typing notices carry both.
  anna = await server.addUser('Anna', undefined, { displayName: 'Anna A.' });
  ben = await server.addUser('Ben');
  cora = await server.addUser('Cora');
  [a, b, c] = await Promise.all([chatClient(server, anna), chatClient(server, ben), chatClient(server, cora)]);
  // The chat is opened by the partner's username and yields the room id, so Ben's account has to
  // exist by now. Anna and Ben then enter only this room, yet lobby messages still reach them.
  roomAB = await openPrivateChat(a, 'Ben');
  for (const client of [a, b]) await enterRoom(client, roomAB);
  await enterRoom(c, lobby);
});
// The array is built inside the hook, so it picks up the current b after a replacement. The final
// then() drops the three results and leaves a promise of undefined.
beforeEach(() => Promise.all([a, b, c].map((client) => client.reset())).then(() => {}));
after(async () => {
  for (const client of [a, b, c]) client.close();
  await server.dispose();
});

/**
 * A placeholder cannot stand for a table name in SQL, so the name is pasted into the statement and
 * must be a fixed one from this file. The function is also passed straight to map(), which hands
 * over the index as a second argument; a new second parameter would receive that index.
 */
function rowCount(table: string): number {
  return (server.context.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Returns the sender's own copy of the message, taken from the pushed newMessage and not from the
 * ack. It takes the next one waiting, so a client that still holds somebody else's newMessage
 * would get that one back; reset or drain it first.
 */
async function say(client: ChatClient, payload: unknown): Promise<MessageRecord> {
  const ack = await client.ask('chatMessage', payload);
  assert.equal(ack.success, true, ack.message);
  return client.next<MessageRecord>('newMessage');
}

describe('sending', () => {
  test('a text goes to both partners as newMessage; the connected partner gets the unread notice, the sender the delivery', async () => {
    // The blanks around the text belong to the case: the record expected below holds 'Hallo Ben'
    // without them.
    const mine = await say(a, { content: '  Hallo Ben  ' });
    const theirs = await b.next<MessageRecord>('newMessage');
    // Only the sender's copy names whom it reached.
    assert.deepEqual({ ...theirs, deliveredTo: [ben.id] }, mine);
    // Id and times change with each run, so they are blanked in a copy and the rest is compared as
    // a whole. Strict comparison also fails on a surplus field. The sender counts as a reader of
    // their own message from the start, while Ben's delivery does not make him one.
    assert.deepEqual(
      { ...mine, _id: '', timestamp: '', createdAt: '' },
      {
        _id: '',
        roomId: roomAB,
        senderId: anna.id,
        username: 'Anna A.',
        content: 'Hallo Ben',
        type: 'text',
        timestamp: '',
        createdAt: '',
        readBy: [anna.id],
        deliveredTo: [ben.id],
        reactions: [],
        isBugReport: false,
      },
    );
    // Makes up for the blanked time: the server's stamp may lie up to five seconds to either side
    // of this clock.
    assert.ok(Math.abs(Date.parse(mine.timestamp) - Date.now()) < 5000);
    // Ben's connection has joined this room and still gets the notice; being in the room does not
    // hold it back.
    assert.deepEqual(await b.next('unreadNotification'), { roomId: roomAB });
    assert.deepEqual(await a.next('messageDelivered'), { roomId: roomAB, messageIds: [mine._id], recipientId: ben.id });
    assert.deepEqual(await c.drain('newMessage'), [], 'nobody else hears a private chat');
  });

  test("the sender's own copy names the id its page gave the message; nobody else's does", async () => {
    const mine = await say(a, { content: 'gleich', clientMessageId: 'tab-1_m-2' });
    const theirs = await b.next<MessageRecord>('newMessage');
    assert.equal(mine.clientMessageId, 'tab-1_m-2');
    assert.equal(theirs.clientMessageId, undefined);
    // The same text without a client id is accepted as a further message, not taken for a repeat.
    // The 'in' check demands that the key is absent, which a comparison with undefined would not
    // tell.
    const plain = await say(a, { content: 'gleich' });
    assert.equal('clientMessageId' in plain, false);
    await b.next('newMessage');
  });

  test('pictures and voice notes refer to uploads into the room, with what the server measured', async () => {
    const image = await upload(server, anna, roomAB, 'image');
    // The stated type and size are wrong on purpose. The upload is a PNG, and the record must show
    // 'image/png' and the size the upload reported, not 'image/jpeg' and 1.
    const picture = await say(a, { type: 'image', content: 'Urlaub', mediaUrl: image.mediaUrl, thumbUrl: image.thumbUrl, mimeType: 'image/jpeg', fileSize: 1 });
    assert.deepEqual(
      [picture.type, picture.content, picture.mediaUrl, picture.thumbUrl, picture.mimeType, picture.fileSize],
      ['image', 'Urlaub', image.mediaUrl, image.thumbUrl, 'image/png', image.fileSize],
    );
    const note = await upload(server, anna, roomAB, 'voice');
    // Seconds are cut to a whole number, 2.9 to 2, and not rounded to 3. The payload has no
    // content, which the record shows as an empty text.
    const voice = await say(a, { type: 'voice', mediaUrl: note.mediaUrl, mimeType: 'audio/webm', fileSize: note.fileSize, duration: 2.9 });
    assert.deepEqual([voice.type, voice.content, voice.duration, voice.mimeType, voice.thumbUrl], ['voice', '', 2, 'audio/webm', undefined]);

    const publicImage = await upload(server, cora, lobby, 'image');
    // Each row breaks one tie between an upload and its use: a picture sent as voice, a voice note
    // as preview, an address nobody uploaded, a picture uploaded by Cora into the lobby, then
    // Anna's own picture sent by Ben from the same room and by Cora from another.
    const misuse: [ChatClient, unknown][] = [
      [a, { type: 'voice', mediaUrl: image.mediaUrl }],
      [a, { type: 'image', mediaUrl: image.mediaUrl, thumbUrl: note.mediaUrl }],
      [a, { type: 'image', mediaUrl: '/uploads/media/nie-hochgeladen.png' }],
      [a, { type: 'image', mediaUrl: publicImage.mediaUrl }],
      [b, { type: 'image', mediaUrl: image.mediaUrl }],
      [c, { type: 'image', mediaUrl: image.mediaUrl }],
    ];
    for (const [client, payload] of misuse) {
      const ack = await client.ask('chatMessage', payload);
      // All six get the same sentence, so the answer does not reveal which tie was broken or
      // whether the address exists.
      assert.deepEqual(ack, { success: false, message: 'Bilder und Sprachnachrichten müssen zuerst auf diesen Server hochgeladen werden.' });
    }
  });

  test('a public room message reaches everyone, the sender included, without unread notices', async () => {
    const mine = await say(c, { content: 'Hallo zusammen' });
    assert.equal(mine.roomId, lobby);
    assert.deepEqual((await a.next<MessageRecord>('newMessage'))._id, mine._id);
    assert.deepEqual((await b.next<MessageRecord>('newMessage'))._id, mine._id);
    // Both sides are sorted because the order of the names is not part of the promise. The sender
    // is missing from the list: it names only others.
    assert.deepEqual(mine.deliveredTo.sort(), [anna.id, ben.id].sort());
    assert.deepEqual(await a.drain('unreadNotification'), []);
    // Joining a room the connection is already in sends the history again, which gives a second
    // look at the record as stored.
    c.socket.emit('joinRoom', lobby);
    const seen = (await c.next<MessageRecord[]>('chatHistory')).find((m) => m._id === mine._id)!;
    assert.deepEqual(seen.deliveredTo.sort(), [anna.id, ben.id].sort(), 'a history tells the sender the same');
  });

  test('a message for an offline partner is delivered when the partner comes online', async () => {
    await disconnect(server, b);
    const mine = await say(a, { content: 'Bist du weg?' });
    // An empty list is the normal state of a message nobody else has received; sending to an
    // offline partner still succeeds.
    assert.deepEqual(mine.deliveredTo, []);
    assert.deepEqual(await a.drain('messageDelivered'), []);
    // Connecting is enough for the delivery, before Ben opens any room. The shared variable is
    // replaced because later tests go on with this connection.
    b = await chatClient(server, ben);
    assert.deepEqual(await a.next('messageDelivered'), { roomId: roomAB, messageIds: [mine._id], recipientId: ben.id });
    // The join does two jobs. It marks the message read before the history is put together, so the
    // answer already lists Ben in readBy, and it puts the new connection into roomAB, where later
    // tests let Ben write without naming a room.
    b.socket.emit('joinRoom', roomAB);
    const history = await b.next<MessageRecord[]>('chatHistory');
    assert.equal(history.at(-1)!._id, mine._id);
    assert.deepEqual(history.at(-1)!.readBy, [anna.id, ben.id]);
  });

  test('markMessagesRead tells the sender, once', async () => {
    const mine = await say(a, { content: 'Lies mich' });
    await b.next('newMessage');
    // Clears out earlier read notices, so that the next one can only stem from the explicit mark
    // below.
    await a.drain('messageRead');
    await b.ask('markMessagesRead', { roomId: roomAB, messageIds: [mine._id] });
    assert.deepEqual(await a.next('messageRead'), { roomId: roomAB, messageIds: [mine._id], readerId: ben.id });
    // The same mark a second time changes nothing stored, and so Anna must not hear of it again.
    await b.ask('markMessagesRead', { roomId: roomAB, messageIds: [mine._id] });
    assert.deepEqual(await a.drain('messageRead'), []);
  });
});

describe('typing', () => {
  test('typing is relayed to the other members only, and ends when the typer goes away', async () => {
    const notice = { name: 'Anna A.', username: 'Anna', roomId: roomAB };
    // Typing signals carry no payload; the server takes the room from the connection's join, as
    // the roomId in the notice shows.
    await a.ask('typing:start');
    assert.deepEqual(await b.next('typing'), notice);
    await a.ask('typing:stop');
    assert.deepEqual(await b.next('typing:stop'), notice);
    assert.deepEqual(await a.drain('typing'), []);
    assert.deepEqual(await c.drain('typing'), []);

    // Anna's first connection stays open while this second one vanishes in the middle of typing.
    // The stop must come without her sending it, and the end of the one connection that typed has
    // to be enough.
    const again = await chatClient(server, anna);
    again.socket.emit('joinRoom', roomAB);
    await again.next('chatHistory');
    await again.ask('typing:start');
    // Takes the start off Ben's queue, which shows that the signal was running before the
    // connection goes.
    await b.next('typing');
    await disconnect(server, again);
    assert.deepEqual(await b.next('typing:stop'), notice);
  });
});

describe('floods', () => {
  test('typing signals and reactions reach the others at most at a person\'s pace, quietly', async (t) => {
    // Reactions are counted per account: the flood runs a minute in the past, so that Anna's have refilled
    // when the real clock takes over again for the tests after it.
    const clock = chatServiceOf(server.context)!.clock;
    const past = Date.now() - 60_000;
    // The clock stands still during the flood, so an allowance that refills with time cannot grow
    // however long the loop takes; what gets through is the initial burst alone.
    clock.now = () => past;
    // Registered before the first assertion, so the real clock returns even if the test fails.
    // Later tests on this server would otherwise run with a frozen time.
    t.after(() => (clock.now = () => Date.now()));
    const noisy = await chatClient(server, anna);
    noisy.socket.emit('joinRoom', roomAB);
    await noisy.next('chatHistory');
    const target = await say(noisy, { content: 'Reagier mal' });
    await b.reset();
    for (let i = 0; i < 3; i++) noisy.socket.emit('typing:start');
    await noisy.ask('typing:stop');
    assert.deepEqual([(await b.drain('typing')).length, (await b.drain('typing:stop')).length], [1, 1], 'repeated starts are one');

    // Starts and stops alternate because a repeated start is swallowed anyway, as just shown, and
    // would not test the pace. That makes 100 starts, 100 stops and 200 reactions, with the emoji
    // changing each round so that every reaction is a real change.
    for (let i = 0; i < 200; i++) {
      noisy.socket.emit(i % 2 ? 'typing:stop' : 'typing:start');
      noisy.socket.emit('addReaction', { messageId: target._id, emoji: i % 2 ? '👍' : '😂' });
    }
    // The signals in the loop ask for no ack and are dropped without a word; only a request that
    // waits for an answer gets the refusal and its code.
    const refused = await noisy.ask('typing:start');
    assert.deepEqual(refused, { success: false, message: 'Das war etwas zu schnell hintereinander. Bitte warte einen Moment.', code: 'RATE_LIMITED' });
    // Starts and stops are added up, since the bound of ten covers both together.
    const relayed = (await b.drain('typing')).length + (await b.drain('typing:stop')).length;
    assert.ok(relayed <= 10, `${relayed} typing signals relayed`);
    assert.ok((await b.drain('reactionUpdate')).length <= 10);
    await disconnect(server, noisy);
  });
});

describe('deleting', () => {
  test('the sender deletes within the hour; everyone in the room hears messageDeleted', async () => {
    const mine = await say(a, { content: 'Ups' });
    const ack = await a.ask('deleteMessage', mine._id);
    assert.equal(ack.success, true);
    for (const client of [a, b]) assert.deepEqual(await client.next('messageDeleted'), { roomId: roomAB, messageId: mine._id });
    // Asking for the deleted message must bring no update, so it is gone for its own sender too.
    a.socket.emit('getSingleMessage', mine._id);
    assert.deepEqual(await a.drain('singleMessageUpdate'), []);
  });

  test("someone else's message cannot be deleted", async () => {
    const theirs = await say(b, { content: 'Bleibt stehen' });
    // Two kinds of stranger to the message: Anna shares the room with its sender, Cora has no
    // access to the room at all.
    for (const client of [a, c]) {
      const ack = await client.ask('deleteMessage', theirs._id);
      assert.equal(ack.success, false);
      // Asks for a real explanation without tying the test to its wording.
      assert.ok(ack.message!.length > 10);
    }
    assert.deepEqual(await b.drain('messageDeleted'), []);
  });

  test('after one hour the own message stays', async (t) => {
    const clock = chatServiceOf(server.context)!.clock;
    let time = Date.parse('2026-12-23T10:00:00Z');
    // The closure reads the variable at each call, so adding to time moves the server's clock.
    clock.now = () => time;
    t.after(() => (clock.now = () => Date.now()));
    const mine = await say(a, { content: 'Alt' });
    assert.equal(mine.timestamp, '2026-12-23T10:00:00.000Z');
    // Two messages with the same stamp are needed, because the successful deletion uses one up and
    // the limit has to be tried on another.
    const young = await say(a, { content: 'Jung' });
    // The limit is tested to the millisecond: at an age of 3,599,999 ms deleting still works, at
    // exactly 3,600,000 ms it is refused.
    time += 60 * 60_000 - 1;
    assert.equal((await a.ask('deleteMessage', young._id)).success, true);
    time += 1;
    const late = await a.ask('deleteMessage', mine._id);
    assert.deepEqual(late, { success: false, message: 'Nachrichten können nur bis eine Stunde nach dem Senden gelöscht werden.' });
  });
});

describe('reactions', () => {
  test('one reaction per user and message: a new emoji replaces the old, remove takes it away', async () => {
    const mine = await say(a, { content: 'Reagiert bitte' });
    // Takes one update from Ben's queue per call. Each change must be followed by exactly one
    // call, or the later comparisons would look at an older state.
    const update = () => b.next<{ messageId: string; reactions: Reaction[] }>('reactionUpdate');
    await a.ask('addReaction', { messageId: mine._id, emoji: '👍' });
    assert.deepEqual(await update(), { messageId: mine._id, reactions: [{ emoji: '👍', userId: anna.id }] });
    await b.ask('addReaction', { messageId: mine._id, emoji: '❤️' });
    assert.equal((await update()).reactions.length, 2);
    // Anna's second emoji drops her thumb and goes to the end of the list, behind Ben's heart; the
    // old place is not kept.
    await a.ask('addReaction', { messageId: mine._id, emoji: '😂' });
    assert.deepEqual((await update()).reactions, [
      { emoji: '❤️', userId: ben.id },
      { emoji: '😂', userId: anna.id },
    ]);
    // No emoji is named: with one reaction per user, the message id is enough to find it.
    await a.ask('removeReaction', { messageId: mine._id });
    assert.deepEqual((await update()).reactions, [{ emoji: '❤️', userId: ben.id }]);
    // Reads the message afresh, to show that the stored reactions match what was broadcast.
    a.socket.emit('getSingleMessage', mine._id);
    assert.deepEqual((await a.next<MessageRecord>('singleMessageUpdate')).reactions, [{ emoji: '❤️', userId: ben.id }]);
  });
});

describe('private chats stay private', () => {
  test('an outsider can neither join, read, react to, mark nor write into a foreign chat', async () => {
    const secret = await say(a, { content: 'Nur für Ben' });
    // Anything found in this queue later must come from the attempts below.
    await c.drain('chatHistory');
    const attempts: [string, unknown][] = [
      ['joinRoom', roomAB],
      ['getSingleMessage', secret._id],
      ['addReaction', { messageId: secret._id, emoji: '👍' }],
      ['removeReaction', { messageId: secret._id }],
      ['markMessagesRead', { roomId: roomAB, messageIds: [secret._id] }],
      ['deleteMessage', secret._id],
    ];
    for (const [event, payload] of attempts) {
      const ack = await c.ask(event, payload);
      assert.equal(ack.success, false, event);
    }
    // A refusal in the ack is not enough. Neither the outsider may receive content nor may Anna
    // see an effect of the attempts.
    assert.deepEqual(await c.drain('chatHistory'), []);
    assert.deepEqual(await c.drain('singleMessageUpdate'), []);
    assert.deepEqual(await a.drain('reactionUpdate'), []);
    assert.deepEqual(await a.drain('messageRead'), []);
    // Still in the public room: what Cora writes goes there, never into the chat she tried to join.
    const hers = await say(c, { content: 'Immer noch hier' });
    assert.equal(hers.roomId, lobby);
  });
});

describe('hostile payloads', () => {
  // Hides the imported upload() within this suite; a test here that needs a real upload has to
  // rename this constant.
  const upload = '/uploads/chat/bild.png';
  // Each row gives a label, an event and its payload, where undefined means that the event is sent
  // without one. Some rows sit just past a round figure: 4001 characters, 201 ids, and 86401
  // seconds, which is 24 × 3600 + 1.
  const cases: [string, string, unknown][] = [
    ['no payload', 'chatMessage', undefined],
    ['a bare text', 'chatMessage', 'Hallo'],
    ['a list', 'chatMessage', [{ content: 'x' }]],
    ['content not text', 'chatMessage', { content: { $gt: '' } }],
    ['white space only', 'chatMessage', { content: ' \n\t ' }],
    ['4001 characters', 'chatMessage', { content: 'x'.repeat(4001) }],
    ['an unknown type', 'chatMessage', { type: 'file', mediaUrl: upload }],
    ['isBugReport not boolean', 'chatMessage', { content: 'x', isBugReport: 'ja' }],
    ['a direction override', 'chatMessage', { content: 'gpj.\u202Eexe' }],
    ['a NUL character', 'chatMessage', { content: 'a\u0000b' }],
    ['a caption with an escape sequence', 'chatMessage', { type: 'image', content: '\u001b[31m', mediaUrl: upload }],
    ['a client id that is not a word', 'chatMessage', { content: 'x', clientMessageId: 'a b' }],
    ['a foreign room named', 'chatMessage', { content: 'x', roomId: 'ffffffffffffffffffffffff' }],
    ['older: no anchor', 'getOlderMessages', { roomId: 'ffffffffffffffffffffffff' }],
    ['a picture without address', 'chatMessage', { type: 'image' }],
    ['a picture on another host', 'chatMessage', { type: 'image', mediaUrl: 'https://evil.example/uploads/a.png' }],
    ['a picture under /api/', 'chatMessage', { type: 'image', mediaUrl: '/api/auth/me' }],
    ['a picture leaving the folder', 'chatMessage', { type: 'image', mediaUrl: '/uploads/../talvo.sqlite' }],
    ['a data: picture', 'chatMessage', { type: 'image', mediaUrl: 'data:image/png;base64,AAAA' }],
    ['a protocol-relative picture', 'chatMessage', { type: 'image', mediaUrl: '//evil.example/uploads/a.png' }],
    ['a picture with a query', 'chatMessage', { type: 'image', mediaUrl: `${upload}?x=1` }],
    ['a foreign preview', 'chatMessage', { type: 'image', mediaUrl: upload, thumbUrl: 'javascript:alert(1)' }],
    ['a picture that says it is audio', 'chatMessage', { type: 'image', mediaUrl: upload, mimeType: 'audio/webm' }],
    ['a negative file size', 'chatMessage', { type: 'image', mediaUrl: upload, fileSize: -1 }],
    ['a voice note of NaN seconds', 'chatMessage', { type: 'voice', mediaUrl: '/uploads/v.webm', duration: 'NaN' }],
    ['a voice note of a day and a second', 'chatMessage', { type: 'voice', mediaUrl: '/uploads/v.webm', duration: 86401 }],
    ['a voice note as text/html', 'chatMessage', { type: 'voice', mediaUrl: '/uploads/v.webm', mimeType: 'text/html' }],
    ['join: not an id', 'joinRoom', "x' OR 1=1 --"],
    ['join: an object', 'joinRoom', { roomId: 'ffffffffffffffffffffffff' }],
    ['join: an unknown room', 'joinRoom', 'ffffffffffffffffffffffff'],
    ['delete: not an id', 'deleteMessage', ['x']],
    ['read: no list', 'markMessagesRead', { roomId: 'ffffffffffffffffffffffff', messageIds: 'x' }],
    ['read: too many ids', 'markMessagesRead', { roomId: 'ffffffffffffffffffffffff', messageIds: Array(201).fill('ffffffffffffffffffffffff') }],
    ['reaction: plain letters', 'addReaction', { messageId: 'ffffffffffffffffffffffff', emoji: 'lol' }],
    ['reaction: markup', 'addReaction', { messageId: 'ffffffffffffffffffffffff', emoji: '<img src=x>' }],
    ['reaction: no payload', 'addReaction', null],
    ['clear: a list', 'clearPrivateChat', [1, 2]],
    ['single message: a number', 'getSingleMessage', 42],
  ];

  for (const [name, event, payload] of cases) {
    // The tests are registered while the file loads, before the hook has connected anyone, so the
    // clients may be used only inside this function.
    test(`${event}, ${name}: refused in German, nothing written`, async () => {
      const counts = ['messages', 'reactions', 'room_receipts', 'rooms'].map(rowCount);
      // Passing undefined along would still hand over a second argument; the shorter call sends
      // the event with no payload. The null in the table is a payload and takes the other branch.
      const ack = payload === undefined ? await a.ask(event) : await a.ask(event, payload);
      assert.equal(ack.success, false);
      // A capital letter first, umlauts included, and a full stop last. [^] matches any character,
      // line breaks too.
      assert.match(ack.message!, /^[A-ZÄÖÜ][^]+\.$/);
      assert.deepEqual(['messages', 'reactions', 'room_receipts', 'rooms'].map(rowCount), counts);
      assert.deepEqual(await b.drain('newMessage'), []);
    });
  }

  test('line breaks and tabs stay ordinary text', async () => {
    // The counterpart to the refused control characters: tab, line feed and carriage return pass,
    // and \r\n is not turned into \n.
    assert.equal((await say(a, { content: 'Liste:\n\t1. Brot\r\n\t2. Milch' })).content, 'Liste:\n\t1. Brot\r\n\t2. Milch');
  });

  test('after all of them the connection still works and is still in its room', async () => {
    // Relies on the cases above having gone through this same connection; run alone, the test says
    // little.
    assert.equal(a.socket.connected, true);
    assert.equal((await say(a, { content: 'Noch da' })).roomId, roomAB);
  });

  test('without a joined room nothing can be sent', async () => {
    // Cora's other connection is in the lobby, but that does not help this one: the joined room
    // belongs to the connection, not to the account.
    const fresh = await chatClient(server, cora);
    const ack = await fresh.ask('chatMessage', { content: 'Wohin?' });
    assert.deepEqual(ack, { success: false, message: 'Bitte öffne zuerst einen Chat.' });
    fresh.close();
  });
});

describe('a withdrawn account', () => {
  test('loses every room at once, also on a connection it still holds', async () => {
    // Goes to the account store directly, with no event from Ben's side, so his connection is left
    // open and the refusal below arrives over it.
    assert.equal(server.context.accounts.changeStatus(ben.id, 'approved', 'rejected'), true);
    assert.equal(server.context.hooks.isRoomMember(roomAB, ben.id), false);
    assert.equal(server.context.hooks.isRoomMember(lobby, ben.id), false);
    const ack = await b.ask('chatMessage', { content: 'Noch da?' });
    assert.equal(ack.success, false);
    assert.deepEqual(await a.drain('newMessage'), []);
    // Anna keeps the room, so the withdrawal took away Ben's membership and not the chat.
    assert.equal(server.context.hooks.isRoomMember(roomAB, anna.id), true);
  });
});
