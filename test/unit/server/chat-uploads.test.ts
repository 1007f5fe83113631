// Pictures and voice notes live as long as the message that shows them; uploads never sent expire.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MessageRecord } from '../../../common/records';
import { expirePendingUploads, PENDING_UPLOAD_MS, PENDING_UPLOAD_QUOTA } from '../../../server/uploads/module';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';
import { chatClient, enterRoom, openPrivateChat, upload, type ChatClient } from './chat-fixture';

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

const served = async (path: string | undefined) => (await fetch(server.url + path)).status;

async function sendPicture(): Promise<{ record: MessageRecord; mediaUrl: string; thumbUrl?: string }> {
  const file = await upload(server, anna, room, 'image');
  const ack = await a.ask('chatMessage', { type: 'image', mediaUrl: file.mediaUrl, thumbUrl: file.thumbUrl });
  assert.equal(ack.success, true, ack.message);
  const record = (await a.drain<MessageRecord>('newMessage')).find((m) => m._id === ack.messageId)!;
  return { record, mediaUrl: file.mediaUrl, thumbUrl: file.thumbUrl };
}

describe('uploads and their messages', () => {
  test('deleting a picture message removes the picture and its preview', async () => {
    const { record, mediaUrl, thumbUrl } = await sendPicture();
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
    for (const client of [a, b]) await enterRoom(client, room);
    const pending = await upload(server, anna, room, 'voice');
    const { mediaUrl: sent } = await sendPicture();
    const later = Date.now() + PENDING_UPLOAD_MS + 1000;
    assert.equal(expirePendingUploads(server.context, Date.now()), 0, 'not within the day');
    assert.equal(expirePendingUploads(server.context, later), 1);
    assert.deepEqual([await served(pending.mediaUrl), await served(sent)], [404, 200]);
  });

  test('pending uploads have a quota per user', async () => {
    for (let i = 0; i < PENDING_UPLOAD_QUOTA.files; i++) await upload(server, ben, room, 'voice');
    await assert.rejects(upload(server, ben, room, 'voice'), /noch in keiner Nachricht/);
    await upload(server, anna, room, 'voice');
  });
});
