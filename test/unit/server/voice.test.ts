import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import sharp from 'sharp';
import { io as connect } from 'socket.io-client';
import { API, apiPath } from '../../../common/rest';
import { newId } from '../../../server/core/ids';
import { roomName } from '../../../server/voice/media-server';
import { voiceStore } from '../../../server/voice/store';
import { MEDIA_KEYS } from '../../support/media-rig';
import { startLiveKitDouble, type LiveKitDouble } from '../../support/livekit-double';
import { api, startTestServer, type TestServer, type TestUser } from '../../support/server';
import { until } from '../../support/until';

let livekit: LiveKitDouble;
let server: TestServer;
let admin: TestUser;
let anna: TestUser;

before(async () => {
  livekit = await startLiveKitDouble();
  // The double has to be running first, because its address and keys are part of the server's
  // settings.
  server = await startTestServer({ settings: livekit.settings });
  admin = await server.addUser('chefin', undefined, { admin: true });
  anna = await server.addUser('anna', undefined, { displayName: 'Anna A.' });
});
after(async () => {
  // The server goes before the double, so it does not lose its media server while still running.
  await server.dispose();
  await livekit.close();
});

async function save(method: 'POST' | 'PUT', path: string, data: unknown, background?: { bytes: Buffer | string; type: string }, token = admin.token) {
  const form = new FormData();
  // A string is sent as it stands, which lets a test send text that is not valid JSON; anything
  // else is serialised.
  form.append('data', typeof data === 'string' ? data : JSON.stringify(data));
  if (background) form.append('background', new Blob([background.bytes], { type: background.type }), 'bild');
  // No Content-Type is set here: fetch adds the multipart one itself, including the boundary that
  // the receiver needs to split the parts.
  const res = await fetch(server.url + path, { method, body: form, headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Default arguments are evaluated at each call, so anna is read after the hook has created her.
 * The same holds for join and save.
 */
const directory = (token = anna.token) => api(server, '/api/voice/channels', { token });
const join = (id: string, body: unknown = {}, token = anna.token) => api(server, `/api/voice/channels/${id}/join`, { token, body });

describe('voice administration', () => {
  // Filled in by the first test and read by the ones after it, so the tests of this group cannot
  // run alone or in another order.
  let categoryId: string;
  let channelId: string;

  test('an administrator creates a category with a background and a channel in it; everyone hears of it', async () => {
    const watcher = connect(server.url, { auth: { token: anna.token }, transports: ['websocket'], forceNew: true, reconnection: false });
    // The watcher must be connected before the first save, or the notice for the category would be
    // missed.
    await new Promise<void>((r) => watcher.once('connect', () => r()));
    let notices = 0;
    watcher.on('voiceDirectoryChanged', () => notices++);

    // At 2400 pixels the picture is wider than the 1600 expected of the stored copy, so the check
    // further down proves that it was scaled and not just converted.
    const picture = await sharp({ create: { width: 2400, height: 600, channels: 3, background: '#224466' } }).png().toBuffer();
    // The spaces around the name are there to be trimmed; the answer has to say "Spiele".
    const category = await save('POST', '/api/admin/voice', { kind: 'category', name: ' Spiele ', description: '', position: 0, categoryId: null }, { bytes: picture, type: 'image/png' });
    assert.equal(category.status, 201);
    const node = category.body.node as { id: string; backgroundImage: string; name: string };
    categoryId = node.id;
    assert.equal(node.name, 'Spiele');
    assert.match(node.backgroundImage, /^\/uploads\/voice\/[0-9a-f-]{36}\.webp$/);
    const stored = await fetch(server.url + node.backgroundImage);
    assert.equal(stored.headers.get('content-type'), 'image/webp');
    assert.equal((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).width, 1600);

    const channel = await save('POST', '/api/admin/voice', { kind: 'channel', name: 'Lobby', position: 1, categoryId });
    channelId = (channel.body.node as { id: string }).id;
    const list = (await api(server, '/api/admin/voice', { token: admin.token })).body.nodes as { id: string; kind: string; categoryId: string | null }[];
    assert.deepEqual(list.map((n) => [n.kind, n.categoryId]), [['category', null], ['channel', categoryId]]);
    // One notice is due for the category and one for the channel. They travel on another
    // connection than the REST answers, so they may arrive later and have to be waited for.
    await until(() => notices >= 2, 'two directory notices');
    // Answered after every event sent before it on this connection: a third notice would have come by now.
    await watcher.timeout(5000).emitWithAck('getSingleMessage', '');
    watcher.close();
    // Counted exactly: waiting for at least two would not notice a save that is announced twice.
    assert.equal(notices, 2);
  });

  test('an edit keeps the entry, removing the background deletes its file', async () => {
    // The category comes first in the list, as the test before established. Its picture address is
    // kept from before the edit, because the edited entry no longer has one.
    const before = ((await api(server, '/api/admin/voice', { token: admin.token })).body.nodes as { id: string; backgroundImage?: string }[])[0];
    const edited = await save('PUT', `/api/admin/voice/${categoryId}`, { kind: 'category', name: 'Zocken', position: 3, categoryId: null, removeBackground: true });
    assert.equal(edited.body.success, true);
    const node = edited.body.node as { id: string; name: string; backgroundImage?: string; position: number };
    // The id is unchanged, so this was an edit in place and the channel that refers to the
    // category keeps its parent.
    assert.deepEqual([node.id, node.name, node.position, node.backgroundImage], [categoryId, 'Zocken', 3, undefined]);
    // Clearing the field alone would leave the picture reachable under its old address; the 404
    // shows that the file is gone too.
    assert.equal((await fetch(server.url + before.backgroundImage)).status, 404);
  });

  // Each row carries a function and not a started request. The table is built while the tests are
  // being registered, when the server, the users and categoryId do not exist yet.
  const hostile: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string][] = [
    ['a user', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x', position: 0 }, undefined, anna.token), 403, 'FORBIDDEN'],
    ['no token', () => api(server, '/api/admin/voice'), 401, 'AUTH_REQUIRED'],
    ['data that is not JSON', () => save('POST', '/api/admin/voice', '{kind:'), 400, 'INVALID_INPUT'],
    ['an unknown kind', () => save('POST', '/api/admin/voice', { kind: 'room', name: 'x', position: 0 }), 400, 'INVALID_INPUT'],
    ['an empty name', () => save('POST', '/api/admin/voice', { kind: 'category', name: '   ', position: 0 }), 400, 'NAME_REQUIRED'],
    ['a name of 61 characters', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x'.repeat(61), position: 0 }), 400, 'NAME_TOO_LONG'],
    ['a position of 10000', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x', position: 10000 }), 400, 'INVALID_POSITION'],
    ['a position of 1.5', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x', position: 1.5 }), 400, 'INVALID_POSITION'],
    ['a position as text', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x', position: '1' }), 400, 'INVALID_POSITION'],
    ['a channel without category', () => save('POST', '/api/admin/voice', { kind: 'channel', name: 'x', position: 0, categoryId: null }), 400, 'CATEGORY_REQUIRED'],
    ['a channel in an unknown category', () => save('POST', '/api/admin/voice', { kind: 'channel', name: 'x', position: 0, categoryId: 'ffffffffffffffffffffffff' }), 400, 'CATEGORY_REQUIRED'],
    ['a background that is no picture', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x', position: 0 }, { bytes: 'nope', type: 'image/png' }), 415, 'INVALID_IMAGE'],
    ['a background over 5 MB', () => save('POST', '/api/admin/voice', { kind: 'category', name: 'x', position: 0 }, { bytes: Buffer.alloc(5 * 1024 * 1024 + 1), type: 'image/png' }), 413, 'FILE_TOO_LARGE'],
    ['turning a category into a channel', () => save('PUT', `/api/admin/voice/${categoryId}`, { kind: 'channel', name: 'x', position: 0, categoryId }), 400, 'KIND_CHANGED'],
    ['editing an unknown entry', () => save('PUT', '/api/admin/voice/ffffffffffffffffffffffff', { kind: 'category', name: 'x', position: 0 }), 404, 'VOICE_NODE_NOT_FOUND'],
    ['deleting as a user', () => api(server, `/api/admin/voice/${categoryId}`, { method: 'DELETE', token: anna.token }), 403, 'FORBIDDEN'],
  ];
  for (const [name, send, status, code] of hostile) {
    test(`refused: ${name}`, async () => {
      // The list is taken before and after the request, so a refusal must also leave nothing
      // behind, for instance a category saved before its background turned out to be no picture.
      const before = (await api(server, '/api/admin/voice', { token: admin.token })).body.nodes;
      const res = await send();
      assert.equal(res.status, status);
      assert.equal(res.body.code, code);
      assert.deepEqual((await api(server, '/api/admin/voice', { token: admin.token })).body.nodes, before);
    });
  }

  describe('directory and join', () => {
    test('the directory lists channels with their participants', async () => {
      // Puts the administrator into the channel's room as the media server would report it. The
      // tests after this one find the entry still there.
      livekit.rooms.set(roomName(channelId), [{ identity: admin.id, name: 'Chefin', microphone: false, deafened: true, screenShare: true }]);
      const { body } = await directory();
      assert.equal(body.configured, true);
      assert.equal(body.available, true);
      const [channel] = body.channels as { id: string; categoryId: string; participants: unknown[]; participantCount: number }[];
      assert.equal(channel.categoryId, categoryId);
      assert.equal(channel.participantCount, 1);
      // The directory uses its own field names: a microphone that is off appears both as
      // microphoneEnabled false and as muted true.
      assert.deepEqual(channel.participants, [
        { identity: admin.id, name: 'Chefin', microphoneEnabled: false, muted: true, deafened: true, screenSharing: true },
      ]);
    });

    test('a join answers the media address and a token for this user and room', async () => {
      const { body } = await join(channelId);
      assert.equal(body.success, true);
      assert.equal(body.url, livekit.settings.livekitUrl);
      assert.equal(body.screenShareEnabled, true);
      // Checked with the media server's secret, since that is the side that has to accept the
      // token; a token signed with another key would make verify throw.
      const grant = jwt.verify(body.token as string, livekit.settings.livekitApiSecret) as { sub: string; name: string; video: { room: string; roomJoin: boolean } };
      assert.equal(grant.sub, anna.id);
      assert.equal(grant.name, 'Anna A.');
      assert.equal(grant.video.room, roomName(channelId));
      assert.equal(grant.video.roomJoin, true);
    });

    test('a connection held elsewhere is refused with VOICE_ALREADY_CONNECTED and taken over on request', async () => {
      // Adds to the room that the directory test created, so anna now counts as connected from
      // some other device.
      livekit.rooms.get(roomName(channelId))!.push({ identity: anna.id, name: 'Anna A.' });
      const refused = await join(channelId);
      assert.equal(refused.status, 409);
      assert.equal(refused.body.code, 'VOICE_ALREADY_CONNECTED');
      const taken = await join(channelId, { takeover: true });
      assert.equal(taken.body.success, true);
      // In the same room the media server itself replaces the old connection when the new one arrives, and tells
      // the old device that its identity connected elsewhere (the page says "übernommen"); removing it first
      // would tell it only that it was removed.
      assert.ok(!livekit.calls.includes(`RemoveParticipant ${roomName(channelId)}/${anna.id}`), livekit.calls.join(', '));
      // Only a real boolean is accepted. Text such as "ja" is refused with 400 and not read as a
      // yes.
      assert.equal((await join(channelId, { takeover: 'ja' })).status, 400);
      // Takes anna out again, so the next test can place her in another room and nowhere else.
      livekit.rooms.set(roomName(channelId), livekit.rooms.get(roomName(channelId))!.filter((p) => p.identity !== anna.id));
    });

    test('a takeover into another channel removes the connection from the room it was in', async () => {
      // Read from the directory into a local name that hides the outer categoryId inside this
      // test.
      const [{ categoryId }] = (await directory()).body.channels as { categoryId: string }[];
      const other = await save('POST', '/api/admin/voice', { kind: 'channel', name: 'Nebenraum', position: 2, categoryId });
      const otherId = (other.body.node as { id: string }).id;
      livekit.rooms.set(roomName(otherId), [{ identity: anna.id, name: 'Anna A.' }]);
      // The refusal comes although anna sits in another room than the one she asks for, so a
      // connection in any channel counts and not just one in the target.
      assert.equal((await join(channelId)).body.code, 'VOICE_ALREADY_CONNECTED');
      // A refused join took nothing over, so no notice may appear yet.
      assert.equal((await directory()).body.takenOver, undefined);
      assert.equal((await join(channelId, { takeover: true })).body.success, true);
      // Unlike a takeover within one room, nothing new arrives in the old room to replace the
      // connection there, so the server has to remove it itself.
      assert.ok(livekit.calls.includes(`RemoveParticipant ${roomName(otherId)}/${anna.id}`), livekit.calls.join(', '));
      // The double carries the removal out on its own data: the room remains, with nobody in it.
      assert.deepEqual(livekit.rooms.get(roomName(otherId)), []);
      // The removed device learns from the directory why it was removed; the administrator's directory does not say it.
      assert.equal((await directory()).body.takenOver, true);
      assert.equal((await directory(admin.token)).body.takenOver, undefined);
      // A later join with nothing to take over ends the notice.
      livekit.rooms.set(roomName(channelId), []);
      // With the other room emptied earlier and this channel's room emptied just now, anna is
      // connected nowhere, which makes this an ordinary join.
      assert.equal((await join(otherId)).body.success, true);
      assert.equal((await directory()).body.takenOver, undefined);
      // Leaves a single channel behind, because the next test reads the first entry of the
      // directory.
      await api(server, `/api/admin/voice/${otherId}`, { method: 'DELETE', token: admin.token });
    });

    test('an unreachable media server: the directory says available false, a join fails with 503', async () => {
      // From here until the flag is cleared the double behaves as an unreachable media server.
      livekit.down = true;
      const res = await join(channelId);
      assert.equal(res.status, 503);
      assert.equal(res.body.code, 'VOICE_UNAVAILABLE');
      const { body } = await directory();
      assert.equal(body.configured, true);
      assert.equal(body.available, false);
      // The channels are still listed while the media server is away. Their participants are null,
      // meaning unknown, where an empty list would claim that nobody is there.
      assert.equal((body.channels as { participants: unknown }[])[0].participants, null);
      livekit.down = false;
    });

    test('unknown channels and missing tokens are refused', async () => {
      assert.equal((await join('ffffffffffffffffffffffff')).body.code, 'VOICE_CHANNEL_NOT_FOUND');
      assert.equal((await join('../../admin')).status, 404);
      // The body is valid and the channel exists, so the missing token is the one reason left for
      // the 401.
      assert.equal((await api(server, `/api/voice/channels/${channelId}/join`, { body: {} })).status, 401);
      assert.equal((await api(server, '/api/voice/channels')).status, 401);
    });

    test('deleting a category deletes its channels and closes their rooms', async () => {
      const res = await api(server, `/api/admin/voice/${categoryId}`, { method: 'DELETE', token: admin.token });
      assert.equal(res.body.success, true);
      // Only the category was named in the request; its channel has to disappear with it.
      assert.deepEqual((await directory()).body.channels, []);
      // The answer to the delete may come before the media server has been told, so the call is
      // waited for and not expected at once.
      await until(() => livekit.calls.includes(`DeleteRoom ${roomName(channelId)}`), 'the room of the deleted channel is closed');
    });
  });
});

describe('voice without a media server', () => {
  test('the directory says configured false and a join is refused', async () => {
    const plain = await startTestServer();
    const user = await plain.addUser('solo');
    const { body } = await api(plain, '/api/voice/channels', { token: user.token });
    // Two separate facts: configured is false because no media server is set, whereas the outage
    // test above had configured true and available false.
    assert.deepEqual([body.configured, body.available], [false, false]);
    const res = await api(plain, '/api/voice/channels/ffffffffffffffffffffffff/join', { token: user.token, body: {} });
    // The channel id does not exist either, yet the answer names the missing configuration, so
    // that is checked before the channel is looked up.
    assert.equal(res.body.code, 'VOICE_NOT_CONFIGURED');
    await plain.dispose();
  });
});

describe('voice ends with the sessions', () => {
  let embedded: TestServer;
  let chefin: TestUser;
  let channel: string;
  before(async () => {
    // Started with media keys in place of the double's settings; the validate requests below go to
    // this server's own address.
    embedded = await startTestServer({ media: MEDIA_KEYS });
    chefin = await embedded.addUser('chefin', undefined, { admin: true });
    const store = voiceStore(embedded.context.db);
    const category = newId();
    channel = newId();
    // Written straight to the store, as the administration routes are not under test here. The
    // category goes in first because the channel refers to its id.
    store.insertCategory({ id: category, name: 'Treffpunkt', description: '', position: 0, background: null, created_at: Date.now() });
    store.insertChannel({ id: channel, category_id: category, name: 'Lounge', description: '', position: 0, background: null, created_at: Date.now() });
  });
  after(() => embedded.dispose());

  // Asks the media side whether it would admit this token, without opening a voice connection; 200
  // means yes and 401 no.
  const validate = async (token: string) => (await fetch(`${embedded.url}/rtc/v1/validate?access_token=${encodeURIComponent(token)}`)).status;
  // Each ending gets the user, performs one way of changing the password and returns the answer,
  // so that the loop can run the same checks for all of them.
  const endings: Array<[string, (user: TestUser) => Promise<{ status: number }>]> = [
    ['a changed password', (user) => api(embedded, API.passwordChange, { token: user.token, body: { oldPassword: user.password, newPassword: 'ganz-neu-456' } })],
    ['an administrator\'s reset', (user) => api(embedded, apiPath(API.accountPasswordReset, { id: user.id }), { token: chefin.token, body: { newPassword: 'ganz-neu-456', passwordConfirm: 'ganz-neu-456' } })],
    [
      'a reset with the recovery code',
      async (user) => {
        // The code is fetched with the user's own token while it still works. The reset after it
        // carries no token, as someone who forgot the password would have none.
        const { body } = await api(embedded, API.recoveryCode, { token: user.token, method: 'POST' });
        return api(embedded, API.recoveryReset, { body: { username: user.username, recoveryCode: body.recoveryCode, newPassword: 'ganz-neu-456' } });
      },
    ],
  ];
  for (const [name, end] of endings) {
    test(`${name}: the voice token handed out before is refused, the next one works`, async () => {
      // A new user for each ending, because the password and sessions of the last one are spent;
      // the tail of a fresh id keeps the names apart.
      const user = await embedded.addUser(`u${newId().slice(-8)}`);
      const joined = await api(embedded, apiPath(API.voiceJoin, { id: channel }), { token: user.token, body: {} });
      const token = joined.body.token as string;
      // The token is valid before the ending, so the 401 below comes from the ended session and
      // not from a token that never worked.
      assert.equal(await validate(token), 200);
      assert.equal((await end(user)).status, 200);
      assert.equal(await validate(token), 401);
      // The user's earlier token ended together with the session, so a new one is issued directly.
      // A join with it must give a working voice token, which shows that the user is not shut out
      // for good.
      const again = await api(embedded, apiPath(API.voiceJoin, { id: channel }), { token: embedded.context.auth.issueToken(user.id), body: {} });
      assert.equal(await validate(again.body.token as string), 200);
    });
  }
});
