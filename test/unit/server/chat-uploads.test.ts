// Pictures and voice notes live as long as the message that shows them; uploads never sent expire.
import assert from 'node:assert/strict';
import { connect as tcp, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { MessageRecord } from '../../../common/records';
import { expirePendingUploads, MAX_VOICE_BYTES, PENDING_UPLOAD_MS, PENDING_UPLOAD_QUOTA } from '../../../server/uploads/module';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, enterRoom, openPrivateChat, upload, type ChatClient } from './chat-fixture';

/**
 * One server, room and pair of clients serve the whole first group, so the order of its tests
 * matters. The expiry test counts exactly one pending upload, which holds because the tests before
 * it send everything they upload. The quota test leaves its uploads pending and therefore comes
 * last.
 */
let server: TestServer;
let anna: TestUser, ben: TestUser;
let a: ChatClient, b: ChatClient;
let room: string;

before(async () => {
  server = await startTestServer();
  anna = await server.addUser('Anna');
  ben = await server.addUser('Ben');
  [a, b] = await Promise.all([chatClient(server, anna), chatClient(server, ben)]);
  room = await openPrivateChat(a, 'Ben');
  for (const client of [a, b]) await enterRoom(client, room);
});
after(async () => {
  a.close();
  b.close();
  await server.dispose();
});

/**
 * Gives only the HTTP status. An undefined path is joined as the text "undefined" instead of being
 * skipped, so the status then belongs to a different address.
 */
const served = async (path: string | undefined) => (await fetch(server.url + path)).status;

async function sendPicture(): Promise<{ record: MessageRecord; mediaUrl: string; thumbUrl?: string }> {
  const file = await upload(server, anna, room, 'image');
  const ack = await a.ask('chatMessage', { type: 'image', mediaUrl: file.mediaUrl, thumbUrl: file.thumbUrl });
  assert.equal(ack.success, true, ack.message);
  // The drained events can hold other messages, so the record is picked by the id the
  // acknowledgement gave.
  const record = (await a.drain<MessageRecord>('newMessage')).find((m) => m._id === ack.messageId)!;
  return { record, mediaUrl: file.mediaUrl, thumbUrl: file.thumbUrl };
}

describe('uploads and their messages', () => {
  test('deleting a picture message removes the picture and its preview', async () => {
    const { record, mediaUrl, thumbUrl } = await sendPicture();
    // Both files are fetched before the deletion too; otherwise the 404s below could also come
    // from files that were never served.
    assert.deepEqual([await served(mediaUrl), await served(thumbUrl)], [200, 200]);
    assert.equal((await a.ask('deleteMessage', record._id)).success, true);
    assert.deepEqual([await served(mediaUrl), await served(thumbUrl)], [404, 404]);
  });

  test('a sent upload cannot be sent again', async () => {
    const { mediaUrl } = await sendPicture();
    const again = await a.ask('chatMessage', { type: 'image', mediaUrl });
    assert.equal(again.success, false);
    assert.match(again.message!, /schon gesendet/);
  });

  test('a chat cleared by one partner keeps its pictures; cleared by both, they are gone', async () => {
    const { mediaUrl } = await sendPicture();
    await a.ask('clearPrivateChat', room);
    assert.equal(await served(mediaUrl), 200, 'the partner still sees it');
    await b.ask('clearPrivateChat', room);
    assert.equal(await served(mediaUrl), 404);
  });

  test('an upload no message shows expires after a day; a sent one stays', async () => {
    // The test before this one had both partners clear the chat, so both enter the room again
    // before anything is sent to it.
    for (const client of [a, b]) await enterRoom(client, room);
    const pending = await upload(server, anna, room, 'voice');
    const { mediaUrl: sent } = await sendPicture();
    // The expiry takes its clock as an argument, so a day passes by adding to the number, with one
    // second on top to be clearly past the limit.
    const later = Date.now() + PENDING_UPLOAD_MS + 1000;
    assert.equal(expirePendingUploads(server.context, Date.now()), 0, 'not within the day');
    // The count of 1 is the voice note alone. The picture is just as old by this clock but belongs
    // to a message, so it is neither counted nor removed.
    assert.equal(expirePendingUploads(server.context, later), 1);
    assert.deepEqual([await served(pending.mediaUrl), await served(sent)], [404, 200]);
  });

  test('pending uploads have a quota per user', async () => {
    // Ben has uploaded nothing before, so his count starts at zero and the loop fills it exactly;
    // the next upload is the first one too many.
    for (let i = 0; i < PENDING_UPLOAD_QUOTA.files; i++) await upload(server, ben, room, 'voice');
    await assert.rejects(upload(server, ben, room, 'voice'), /noch in keiner Nachricht/);
    // Anna's upload passes while Ben's quota is full, which shows that the count is kept per user
    // and not per room or server.
    await upload(server, anna, room, 'voice');
  });
});

describe('the quota holds for uploads under way', () => {
  let quotaServer: TestServer;
  let dora: TestUser;
  let quotaRoom: string;

  before(async () => {
    // Many uploads at once from this machine's one address: the open-request bound is not what is shown here.
    quotaServer = await startTestServer({ settings: { openRequestsPerAddress: 1000 } });
    dora = await quotaServer.addUser('Dora');
    await quotaServer.addUser('Emil');
    const client = await chatClient(quotaServer, dora);
    quotaRoom = await openPrivateChat(client, 'Emil');
    // The chat connection is needed only to open the room; the uploads below are plain HTTP
    // requests carrying Dora's token.
    client.close();
  });
  after(() => quotaServer.dispose());

  /** An upload that declares its length and then sends nothing: it waits, holding whatever it reserved. */
  function heldUpload(length: number): Promise<{ socket: Socket; answer: Promise<string> }> {
    // The answer is wrapped in an object on purpose: resolving with the bare promise would make
    // the caller wait for the server's reply, which a held upload does not get. The callback may
    // name `answer` before its declaration because it runs only once the connection is up.
    return new Promise((resolve) => {
      const socket = tcp(quotaServer.port, '127.0.0.1', () => {
        socket.write(
          `POST /api/messages/upload-media?roomId=${quotaRoom} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${dora.token}\r\n` +
            `Content-Type: multipart/form-data; boundary=g\r\nContent-Length: ${length}\r\n\r\n--g\r\n`,
        );
        resolve({ socket, answer });
      });
      let text = '';
      const answer = new Promise<string>((done) => {
        socket.on('data', (d) => (text += d.toString()));
        // Settles on close, not on the first data, so a refusal counts only after its connection
        // has ended. A socket destroyed from this side without a reply gives an empty text, which
        // `status` turns into 0.
        socket.on('close', () => done(text));
      });
      // Without a listener, a connection reset would be thrown as an unhandled error. The close
      // event still follows and settles the answer.
      socket.on('error', () => {});
    });
  }
  const status = (answer: string) => Number(/^HTTP\/1.1 (\d+)/.exec(answer)?.[1] ?? 0);

  /** Holds `count` uploads of `length` bytes at once; gives the refusals (they come first) and the ones still waiting. */
  async function holdMany(count: number, length: number, refusals: number) {
    const held = await Promise.all(Array.from({ length: count }, () => heldUpload(length)));
    // A refusal comes only once the quota is taken, so after the expected number of them all others hold their room.
    const answered: { index: number; text: string }[] = [];
    // Resolves at the expected number of answers. If fewer come, it stays pending and the test's
    // timeout ends it.
    await new Promise<void>((resolve) =>
      held.forEach((h, index) =>
        h.answer.then((text) => {
          answered.push({ index, text });
          if (answered.length === refusals) resolve();
        }),
      ),
    );
    // Whatever has not answered by now counts as waiting: of quota + 5 uploads with 5 refusals,
    // exactly the quota remains. The index ties each answer to its socket, since answers arrive in
    // any order.
    return { refused: answered.map((a) => a.text), waiting: held.filter((_, index) => !answered.some((a) => a.index === index)) };
  }

  test('parallel uploads: no more are taken than the quota has files', { timeout: 30_000 }, async () => {
    const { refused, waiting } = await holdMany(PENDING_UPLOAD_QUOTA.files + 5, 1000, 5);
    assert.deepEqual(refused.map(status), [429, 429, 429, 429, 429]);
    assert.equal(waiting.length, PENDING_UPLOAD_QUOTA.files);
    for (const h of waiting) h.socket.destroy();
    // Broken off, they give their room back: an upload fits again once the server has seen them go.
    for (let i = 0; i < 100; i++) {
      // A refused upload becomes false instead of ending the test, so the loop can ask again, up
      // to 100 times with 20 ms between.
      if (await upload(quotaServer, dora, quotaRoom, 'voice').then(() => true, () => false)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Exactly one row shows that neither the broken-off uploads nor the refused tries left one
    // behind; zero means that no try succeeded. Deleting it also empties the quota for the next
    // test.
    assert.equal(quotaServer.context.db.prepare('DELETE FROM uploads').run().changes, 1);
  });

  test('parallel large uploads reserve their declared length; one that breaks off gives its room back', { timeout: 30_000 }, async () => {
    const large = MAX_VOICE_BYTES + 1000;
    // Here the bytes run out, not the files. With made-up numbers, a quota of 100 and uploads of
    // 30 give 3 that fit; 6 are opened and 3 refused, and the 10 left over are room for a small
    // one.
    const fits = Math.floor(PENDING_UPLOAD_QUOTA.bytes / large);
    const { refused, waiting } = await holdMany(fits + 3, large, 3);
    assert.deepEqual(refused.map(status), [429, 429, 429]);
    assert.match(refused[0], /"code":"UPLOAD_QUOTA"/);
    assert.equal(waiting.length, fits);
    const small = await upload(quotaServer, dora, quotaRoom, 'voice');
    assert.ok(small.mediaUrl, 'a small one still fits beside them');

    for (const h of waiting) h.socket.destroy();
    // Once the server has seen them go, a large one fits again.
    for (let i = 0; i < 100; i++) {
      const probe = await heldUpload(large);
      // No reply within 50 ms means the upload was admitted and is waiting for its body. A refusal
      // wins the race with its status number, and the next round tries again.
      const outcome = await Promise.race([probe.answer.then(status), new Promise((r) => setTimeout(r, 50, 'waiting'))]);
      // Each probe is dropped before the next, so that an admitted one does not go on holding the
      // room it reserved.
      probe.socket.destroy();
      if (outcome === 'waiting') return;
    }
    assert.fail('the reservations of the broken-off uploads were never given back');
  });
});
