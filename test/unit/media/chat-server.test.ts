// The embedded media server on the chat server's own port: voice joins point clients at the origin they came
// through, signalling and the room service answer there, and the page's policy admits nothing else.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { DisconnectReason, SignalResponse } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import { newId } from '../../../server/core/ids';
import { liveKitMediaServer, mediaServerFor, roomName, type MediaServer } from '../../../server/voice/media-server';
import { voiceStore } from '../../../server/voice/store';
import { MEDIA_KEYS } from '../../support/media-rig';
import { startTestServer, type TestServer, type TestUser } from '../../support/server';

/** A voice channel in the server's store. */
function addChannel(server: TestServer): string {
  // Written straight to the store, without going through the API. The category comes first, since
  // the channel refers to it by id.
  const store = voiceStore(server.context.db);
  const category = newId();
  const channel = newId();
  store.insertCategory({ id: category, name: 'Treffpunkt', description: '', position: 0, background: null, created_at: Date.now() });
  store.insertChannel({ id: channel, category_id: category, name: 'Lounge', description: '', position: 0, background: null, created_at: Date.now() });
  return channel;
}

/** POSTs a voice join with headers of the test's choosing (Host included, which fetch would not send). */
function joinWith(server: TestServer, user: TestUser, channel: string, headers: Record<string, string>): Promise<{ url: string; token: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method: 'POST', path: `/api/voice/channels/${channel}/join`, headers: { ...headers, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as { url: string; token: string }));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  // Asks again 20 ms after each negative answer. It has no deadline of its own, so the condition
  // must be one that is sure to come.
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

/** Opens a signal connection and gives its first message. */
function firstSignal(url: string): Promise<{ ws: WebSocket; first: SignalResponse }> {
  return new Promise((resolve, reject) => {
    // The listeners are attached in the same turn in which the socket is made, so the first
    // message can't be missed. If the server answers the upgrade with an ordinary HTTP response,
    // the promise is rejected with that status.
    const ws = new WebSocket(url);
    ws.once('message', (data: Buffer) => resolve({ ws, first: SignalResponse.fromBinary(new Uint8Array(data)) }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('the embedded media server on the chat server', () => {
  // One server, user and channel serve the tests of this suite, apart from the proxy test, which
  // starts its own. What a test leaves behind is still there for the next, so the later tests use
  // rooms and users of their own.
  let server: TestServer;
  let anna: TestUser;
  let channel: string;

  before(async () => {
    server = await startTestServer({ media: MEDIA_KEYS });
    anna = await server.addUser('anna');
    channel = addChannel(server);
  });
  after(() => server.dispose());

  test('a join points the client at the socket origin it came through', async () => {
    const own = `127.0.0.1:${server.port}`;
    // Each case gives the request headers and the URL expected back. The scheme turns to wss when
    // the proxy header says https, and a Host value that can't be a host falls back to the
    // server's own address.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['the address used', { host: own }, `ws://${own}`],
      ['a name for this machine', { host: `chat.local:${server.port}` }, `ws://chat.local:${server.port}`],
      ['a TLS proxy that says so', { host: 'chat.example.org', 'x-forwarded-proto': 'https' }, 'wss://chat.example.org'],
      ['a host header that is no host', { host: 'a b/c' }, `ws://${own}`],
    ];
    for (const [what, headers, url] of cases) assert.equal((await joinWith(server, anna, channel, headers)).url, url, what);
  });

  test('signalling, validation and the room service answer on the same port; the page admits only its own origin', async () => {
    const { url, token } = await joinWith(server, anna, channel, { host: `127.0.0.1:${server.port}` });
    // Uses the URL and token exactly as the join gave them, so this also shows that the address
    // handed to clients really leads to the signalling.
    const { ws, first } = await firstSignal(`${url}/rtc/v1?access_token=${token}`);
    assert.equal(first.message.case, 'join');
    const validate = await fetch(`${server.url}/rtc/v1/validate?access_token=${token}`);
    assert.deepEqual([validate.status, await validate.text()], [200, 'success']);
    const rooms = new RoomServiceClient(server.url, MEDIA_KEYS.apiKey, MEDIA_KEYS.apiSecret, { failover: false });
    // The participant's identity is the user's id, not its name; ending a user's sessions by id,
    // as tested below, depends on that.
    assert.deepEqual((await rooms.listParticipants(roomName(channel))).map((p) => p.identity), [anna.id]);
    ws.close();

    const page = await fetch(`${server.url}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    // Matches the directive only if 'self' is its single source: a semicolon or the end of the
    // policy must follow directly.
    assert.match(policy, /(^|; )connect-src 'self'(;|$)/);
    // The chat server's own paths are untouched.
    assert.equal((await fetch(`${server.url}/api/nothing`)).status, 404);
  });

  /** The messages a signal connection receives until it closes. */
  async function leaveOf(ws: WebSocket): Promise<DisconnectReason | undefined> {
    // Stays undefined if the socket closes without a leave message, so a bare disconnect does not
    // pass for a removal.
    let reason: DisconnectReason | undefined;
    ws.on('message', (data: Buffer) => {
      const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
      if (message.case === 'leave') reason = message.value.reason;
    });
    // The reason is returned once the socket has closed, by which time the messages sent before
    // the close have been handled.
    await new Promise((resolve) => ws.once('close', resolve));
    return reason;
  }

  test("ending a user's sessions removes its participants from every room, for the embedded server and LiveKit's API", async () => {
    // Both ways of ending sessions work on the same running server: the first directly, the second
    // as a LiveKit API client that reaches it over its URL.
    const implementations: Array<[string, () => MediaServer]> = [
      ['embedded', () => mediaServerFor(server.context)!],
      ['room service', () => liveKitMediaServer({ livekitUrl: server.url.replace(/^http/, 'ws'), livekitApiKey: MEDIA_KEYS.apiKey, livekitApiSecret: MEDIA_KEYS.apiSecret } as never)!],
    ];
    for (const [what, media] of implementations) {
      // A user for each round, so the sessions ended in the first can't influence the second.
      const user = await server.addUser(`user-${what.replace(' ', '-')}`);
      const sockets = await Promise.all(
        ['room-a', 'room-b'].map(async (room) => {
          // The token comes from the embedded server in both rounds; what differs is who ends the
          // sessions.
          const token = await mediaServerFor(server.context)!.accessToken({ room, identity: user.id, name: 'U', screenShare: false });
          return (await firstSignal(`ws://127.0.0.1:${server.port}/rtc/v1?access_token=${token}`)).ws;
        }),
      );
      // Starts listening before the sessions are ended and is awaited afterwards. In the opposite
      // order the leave messages could arrive with nobody listening, and the promises might never
      // settle.
      const reasons = Promise.all(sockets.map(leaveOf));
      await media().endSessionsOf(user.id);
      assert.deepEqual(await reasons, [DisconnectReason.PARTICIPANT_REMOVED, DisconnectReason.PARTICIPANT_REMOVED], what);
    }
  });

  test('each room lives on its own media thread: the room service sees them all, and a room that empties can be joined again', async () => {
    const media = mediaServerFor(server.context)!;
    const rooms = new RoomServiceClient(server.url, MEDIA_KEYS.apiKey, MEDIA_KEYS.apiSecret, { failover: false });
    const join = async (room: string, identity: string) => {
      const token = await media.accessToken({ room, identity, name: identity, screenShare: false });
      return (await firstSignal(`ws://127.0.0.1:${server.port}/rtc/v1?access_token=${token}`)).ws;
    };
    const [a, b] = [await join('room-x', 'xaver'), await join('room-y', 'yvonne')];
    // Leaves out rooms whose names begin otherwise, such as a voice channel's that is still open
    // on the shared server, and sorts because the order of the list is not what is tested.
    const names = async () => (await rooms.listRooms()).map((r) => r.name).filter((n) => n.startsWith('room-')).sort();
    assert.deepEqual(await names(), ['room-x', 'room-y']);
    assert.deepEqual((await rooms.listParticipants('room-y')).map((p) => p.identity), ['yvonne']);
    await assert.rejects(rooms.listParticipants('room-z'), /does not exist/);

    // The wait for the close is set up before the removal, which might otherwise close the socket
    // unnoticed.
    const left = new Promise((resolve) => a.once('close', resolve));
    await rooms.removeParticipant('room-x', 'xaver');
    await left;
    // The room may still be listed for a moment after its last participant's socket has closed, so
    // the list is polled until one name is left.
    await waitUntil(async () => (await names()).length === 1);
    assert.deepEqual(await names(), ['room-y']);
    // Joins under the same room name and identity as before: neither the emptied room nor the
    // removal may stand in the way.
    const again = await join('room-x', 'xaver');
    assert.deepEqual((await rooms.listParticipants('room-x')).map((p) => p.identity), ['xaver']);
    again.close();
    b.close();
  });

  test("after the end of a user's sessions its voice tokens are refused, and the next join's works", async () => {
    const media = mediaServerFor(server.context)!;
    const user = await server.addUser('otto');
    // The order matters here: this token is made before the sessions end and the next one after.
    // No socket is opened, so the refusal comes from the token itself and not from a lost
    // connection.
    const old = await media.accessToken({ room: 'room-c', identity: user.id, name: 'Otto', screenShare: true });
    await media.endSessionsOf(user.id);
    const validate = async (token: string) => {
      // The validate path checks a token over plain HTTP, without joining the room.
      const res = await fetch(`${server.url}/rtc/v1/validate?access_token=${token}`);
      return [res.status, await res.text()];
    };
    assert.deepEqual(await validate(old), [401, 'invalid token: token was revoked']);
    const next = await media.accessToken({ room: 'room-c', identity: user.id, name: 'Otto', screenShare: true });
    assert.deepEqual(await validate(next), [200, 'success']);
  });

  test('behind a TLS proxy the configured public origin is the answer', async () => {
    // Needs a server of its own, since the public origin is a setting given at the start.
    const behind = await startTestServer({ media: MEDIA_KEYS, settings: { publicOrigin: 'https://talvo.example.org' } });
    try {
      const user = await behind.addUser('ben');
      // The Host header names the loopback address, yet the configured origin wins, with https
      // turned into wss.
      const url = (await joinWith(behind, user, addChannel(behind), { host: `127.0.0.1:${behind.port}` })).url;
      assert.equal(url, 'wss://talvo.example.org');
    } finally {
      await behind.dispose();
    }
  });
});
