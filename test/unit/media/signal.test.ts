/*
 * Starts real media servers on the loopback address and checks how they answer joins, publishing,
 * resumes, revocation and room service calls. `token` and `joinParam` build the two query
 * parameters of a connection address, and `RawClient` opens it, collects the decoded responses and
 * hands them out by kind. The two connection suites each start their own server with different
 * timings and share it among their tests, which keep apart by using their own room names. The wire
 * helpers in between are called directly, without a server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import {
  AddTrackRequest,
  DisconnectReason,
  JoinRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Ping,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  SubscriptionError,
  TrackSource,
  TrackType,
  UpdateParticipantMetadata,
  UpdateSubscription,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  protoInt64,
} from '@livekit/protocol';
import { AccessToken, RoomServiceClient, TrackSource as GrantSource } from 'livekit-server-sdk';
import { startMediaServer, type RunningMediaServer } from '../../../server/media/server';
import { decodeJoinRequest, SignalInputError } from '../../../server/media/signal-codec';
import { verifyJoinToken } from '../../../server/media/access-token';
import { isVp8KeyframeStart } from '../../../server/media/vp8';

/**
 * The servers are started with this pair and the tokens are signed with it, so a token made with
 * another secret counts as forged.
 */
const KEYS = { apiKey: 'APIsignaltest1', apiSecret: 'signal-test-secret-0123456789-abcdefghijklmn' };

/**
 * By default the token allows joining and publishing from the microphone only. `grant` is spread
 * last, so a test can add rights or take back `roomJoin`. The name is the identity in capitals, so
 * a server that mixed up the two would be noticed: `anna` must come back as `ANNA`.
 */
async function token(room: string, identity: string, grant: Record<string, unknown> = {}, secret = KEYS.apiSecret): Promise<string> {
  const t = new AccessToken(KEYS.apiKey, secret, { identity, name: identity.toUpperCase(), ttl: '10m' });
  t.addGrant({ room, roomJoin: true, canPublishSources: [GrantSource.MICROPHONE], ...grant });
  return t.toJwt();
}

/**
 * Two layers are built: the request is serialised and perhaps gzipped, then put into a wrapper
 * that says which of the two was done. The wrapper is encoded as base64url because its bytes
 * travel in a query string.
 */
function joinParam(request = new JoinRequest(), gzip = true): string {
  const bytes = request.toBinary();
  const wrapped = new WrappedJoinRequest({
    compression: gzip ? WrappedJoinRequest_Compression.GZIP : WrappedJoinRequest_Compression.NONE,
    joinRequest: gzip ? gzipSync(bytes) : bytes,
  });
  return Buffer.from(wrapped.toBinary()).toString('base64url');
}

type Case = NonNullable<SignalResponse['message']['case']>;

/** A raw signal client: what livekit-client sends, without WebRTC. */
class RawClient {
  /**
   * Holds what has arrived and was not yet taken. `next` removes the message it returns, so the
   * same message cannot satisfy two waits, while the rest stays available for later checks.
   */
  readonly received: SignalResponse[] = [];
  /**
   * Wake-up calls of pending `next` loops. `splice(0)` empties the list before the calls run, so a
   * loop that goes back to waiting is put on a fresh list.
   */
  private waiters: Array<() => void> = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.received.push(SignalResponse.fromBinary(new Uint8Array(data)));
      this.waiters.splice(0).forEach((w) => w());
    });
    // A close wakes the waiters too, so a `next` that can no longer succeed fails at once instead
    // of waiting for its deadline.
    ws.on('close', (code) => {
      this.closeCode = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /**
   * The client is built before the socket opens, so its message listener is already in place when
   * the server sends its first response straight after the handshake.
   */
  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      // An upgrade answered with plain HTTP never opens the socket. The status is attached to the
      // error, so a test can tell 401 from 403 or 400.
      ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })));
      ws.once('error', reject);
    });
  }

  send(message: SignalRequest['message']): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /** The next received message of this kind (looking at those already received first). */
  async next<C extends Case>(kind: C, match: (value: Extract<SignalResponse['message'], { case: C }>['value']) => boolean = () => true, timeoutMs = 3000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Messages that do not fit are passed over but kept, so a test need not know how the server
      // interleaves different kinds.
      const index = this.received.findIndex((r) => r.message.case === kind && match(r.message.value as never));
      if (index >= 0) return this.received.splice(index, 1)[0].message.value as Extract<SignalResponse['message'], { case: C }>['value'];
      // This comes after the search on purpose: a `leave` followed directly by a close is still
      // returned, and only a message that is really absent raises the error.
      if (Date.now() > deadline || this.closeCode !== null) throw new Error(`no ${kind} message`);
      // The wait ends with the next message, a close or after 50 ms, whichever is first. Without
      // the timer a silent connection would never get back to the deadline check. A waiter whose
      // timer won stays listed until the next wake-up, where resolving it again does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /**
   * Gives -1 if the socket is still open after three seconds, so a comparison with an expected
   * close code fails instead of hanging.
   */
  async closed(): Promise<number> {
    const deadline = Date.now() + 3000;
    while (this.closeCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.closeCode ?? -1;
  }
}

describe('signal connection', () => {
  let server: RunningMediaServer;
  const lines: string[] = [];
  const join = async (room: string, identity: string, grant?: Record<string, unknown>) =>
    RawClient.open(`${server.url}/rtc/v1?access_token=${await token(room, identity, grant)}&join_request=${joinParam()}`);

  before(async () => {
    // Port 0 lets the system pick a free port, which is why addresses are read from the running
    // server. The connect timeout of 1.5 s is short enough for the idle client's test to see it
    // run out.
    server = await startMediaServer({ host: '127.0.0.1', port: 0, ...KEYS, log: (line) => lines.push(line), connectTimeoutMs: 1500 });
  });
  after(() => server.close());

  test('a join is answered with the room, the participant and those already there; the others learn of it', async () => {
    const anna = await join('room-join', 'anna');
    const first = await anna.next('join');
    assert.equal(first.room?.name, 'room-join');
    assert.equal(first.participant?.identity, 'anna');
    assert.equal(first.participant?.name, 'ANNA');
    // The token names its sources with the server SDK's enum, the response with the protocol's.
    // Joining the list also checks its length: a second source would add a comma and break the
    // equality.
    assert.equal(first.participant?.permission?.canPublishSources.join(), String(TrackSource.MICROPHONE));
    assert.deepEqual(first.otherParticipants, []);
    // The timeout has to be longer than the interval, or a client would give up on the server
    // before its next ping was due.
    assert.ok(first.pingInterval > 0 && first.pingTimeout > first.pingInterval);

    const ben = await join('room-join', 'ben');
    assert.deepEqual((await ben.next('join')).otherParticipants.map((p) => p.identity), ['anna']);
    // The matcher passes over updates that do not mention Ben, such as one about Anna herself.
    await anna.next('update', (u) => u.participants.some((p) => p.identity === 'ben'));

    anna.send({ case: 'pingReq', value: new Ping({ timestamp: protoInt64.parse(1234) }) });
    assert.equal((await anna.next('pongResp')).lastPingTimestamp, protoInt64.parse(1234));

    // The message carries no reason, so the CLIENT_INITIATED that Ben is told comes from the
    // server.
    anna.send({ case: 'leave', value: {} as never });
    const gone = await ben.next('update', (u) => u.participants.some((p) => p.identity === 'anna' && p.state === ParticipantInfo_State.DISCONNECTED));
    assert.equal(gone.participants[0].disconnectReason, DisconnectReason.CLIENT_INITIATED);
    // The whole log line is compared, so rewording it in the server means changing it here as
    // well.
    assert.ok(lines.some((l) => l === '[Media] anna hat den Raum room-join verlassen (verlassen).'));
    ben.ws.close();
  });

  test('publishing follows the grant; subscribing to a track that does not exist is refused', async () => {
    const anna = await join('room-publish', 'anna');
    await anna.next('join');
    // The default grant covers only the microphone, so a screen share must be refused. The refusal
    // is a reply and not a disconnect: the same connection publishes its microphone next.
    anna.send({ case: 'addTrack', value: new AddTrackRequest({ cid: 'screen-1', type: TrackType.VIDEO, source: TrackSource.SCREEN_SHARE }) });
    const refused = await anna.next('requestResponse');
    assert.equal(refused.reason, RequestResponse_Reason.NOT_ALLOWED);
    anna.send({ case: 'addTrack', value: new AddTrackRequest({ cid: 'mic-1', type: TrackType.AUDIO, source: TrackSource.MICROPHONE }) });
    const published = await anna.next('trackPublished');
    // The `cid` is the client's own name for the track. It comes back next to the server's `sid`,
    // which lets the client match the two.
    assert.equal(published.cid, 'mic-1');
    assert.match(published.track?.sid ?? '', /^TR_/);

    anna.send({ case: 'subscription', value: new UpdateSubscription({ trackSids: ['TR_nothere'], subscribe: true }) });
    const response = await anna.next('subscriptionResponse');
    assert.deepEqual([response.trackSid, response.err], ['TR_nothere', SubscriptionError.SE_TRACK_NOTFOUND]);
    anna.ws.close();
  });

  test('attributes change only with the metadata grant, and every member sees them', async () => {
    // Only Anna's token has the metadata right. Ben sends the same attribute later with the
    // default grant, so the grant is what makes the difference between OK and NOT_ALLOWED.
    const anna = await join('room-attributes', 'anna', { canUpdateOwnMetadata: true });
    const ben = await join('room-attributes', 'ben');
    await anna.next('join');
    await ben.next('join');
    // Each request has its own id, and the wait for the reply matches on it, so an answer to
    // something else cannot be mistaken for this one.
    anna.send({ case: 'updateMetadata', value: new UpdateParticipantMetadata({ requestId: 7, attributes: { 'talvo.deafened': 'true' } }) });
    assert.equal((await anna.next('requestResponse', (r) => r.requestId === 7)).reason, RequestResponse_Reason.OK);
    await ben.next('update', (u) => u.participants.some((p) => p.identity === 'anna' && p.attributes['talvo.deafened'] === 'true'));
    ben.send({ case: 'updateMetadata', value: new UpdateParticipantMetadata({ requestId: 8, attributes: { 'talvo.deafened': 'true' } }) });
    assert.equal((await ben.next('requestResponse', (r) => r.requestId === 8)).reason, RequestResponse_Reason.NOT_ALLOWED);
    anna.ws.close();
    ben.ws.close();
  });

  test('malformed and oversized messages end only their own connection; other rooms carry on', async () => {
    const bystander = await join('room-bystander', 'carla');
    await bystander.next('join');
    // The first payload cannot be parsed as a signal request and is closed with 1007, the
    // WebSocket code for invalid data. The second, at 300 KiB, is closed with 1009, message too
    // big.
    for (const [payload, code] of [
      [Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f]), 1007],
      [Buffer.alloc(300 * 1024), 1009],
    ] as const) {
      const rogue = await join('room-rogue', 'mallory');
      await rogue.next('join');
      rogue.ws.send(payload);
      assert.equal(await rogue.closed(), code);
    }
    // Sent after both rogue connections have been closed: the pong shows that the server process
    // survived them and that this older connection still works.
    bystander.send({ case: 'pingReq', value: new Ping({ timestamp: protoInt64.parse(99) }) });
    assert.equal((await bystander.next('pongResp')).lastPingTimestamp, protoInt64.parse(99));
    bystander.ws.close();
  });

  test('a client that never completes its media connection is told and removed', async () => {
    const idle = await join('room-idle', 'ida');
    const watcher = await join('room-idle', 'wim');
    await idle.next('join');
    await watcher.next('join');
    // The matcher accepts any `leave` and is given only to reach the third argument. Four seconds
    // leave room for the 1.5 s connect timeout.
    const leave = await idle.next('leave', () => true, 4000);
    assert.equal(leave.reason, DisconnectReason.CONNECTION_TIMEOUT);
    await watcher.next('update', (u) => u.participants.some((p) => p.identity === 'ida' && p.state === ParticipantInfo_State.DISCONNECTED));
    watcher.ws.close();
  });

  // The client asks …/validate after a refused connection to learn why; only the token decides its answer.
  const upgrades: Array<[string, () => Promise<string>, number, number]> = [
    ['no token', async () => `/rtc/v1?join_request=${joinParam()}`, 401, 401],
    ['a forged token', async () => `/rtc/v1?access_token=${await token('r', 'x', {}, 'forged-secret-0123456789-abcdefghijklmnopqr')}`, 401, 401],
    ['a token without the join grant', async () => `/rtc/v1?access_token=${await token('r', 'x', { roomJoin: false })}`, 403, 403],
    ['a malformed join request', async () => `/rtc/v1?access_token=${await token('r', 'x')}&join_request=AAAA%21`, 400, 200],
    ['the two-connection path', async () => `/rtc?access_token=${await token('r', 'x')}`, 400, 400],
  ];
  // The first number is the status of the refused upgrade, the second that of the validate call.
  // They differ for the malformed join request: 400 when connecting, but 200 from validate,
  // because its token is good.
  for (const [what, path, status, validateStatus] of upgrades) {
    test(`a connection with ${what} is refused with ${status}`, async () => {
      const address = await path();
      // The predicate has to return true for the rejection to count, so a refusal with another
      // status fails the test too.
      await assert.rejects(RawClient.open(server.url + address), (err: { status?: number }) => err.status === status);
      const query = address.split('?')[1];
      // Validate gets the same query as the refused connection, under the path that was tried, but
      // over the HTTP address, since `fetch` does not take a WebSocket one.
      const validate = await fetch(`${server.apiUrl}${address.startsWith('/rtc/v1') ? '/rtc/v1' : '/rtc'}/validate?${query}`);
      assert.equal(validate.status, validateStatus);
    });
  }

  test("a second join of a room's only member replaces it, and the room stays with the newer session", async () => {
    // Awaiting the older join before opening the newer one fixes which of the two sessions is
    // replaced.
    const older = await join('room-solo', 'anna');
    await older.next('join');
    const newer = await join('room-solo', 'anna');
    await newer.next('join');
    assert.equal((await older.next('leave')).reason, DisconnectReason.DUPLICATE_IDENTITY);
    const rooms = new RoomServiceClient(server.apiUrl, KEYS.apiKey, KEYS.apiSecret, { failover: false });
    const [listed] = await rooms.listParticipants('room-solo');
    // Both sessions have the identity `anna`, so only the `sid` tells them apart. The listed one
    // must equal the `sid` in the newer client's own update. If the older session's cleanup took
    // the room with it, this listing would fail.
    assert.equal(listed.sid, (await newer.next('update', (u) => u.participants.some((p) => p.identity === 'anna'))).participants[0].sid);
    newer.ws.close();
  });

  test('the room service needs an admin token for the very room', async () => {
    const anna = await join('room-admin', 'anna');
    await anna.next('join');
    const admin = (grant: Record<string, unknown>) => {
      const t = new AccessToken(KEYS.apiKey, KEYS.apiSecret, { ttl: '1m' });
      t.addGrant(grant);
      return t.toJwt();
    };
    // This client signs a fitting token for each call by itself. The wrong tokens below therefore
    // need the raw `call`.
    const rooms = new RoomServiceClient(server.apiUrl, KEYS.apiKey, KEYS.apiSecret, { failover: false });
    assert.deepEqual((await rooms.listParticipants('room-admin')).map((p) => p.identity), ['anna']);
    await assert.rejects(rooms.listParticipants('room-none'), { status: 404, code: 'not_found' });
    // Returns the HTTP status with the error code from the JSON body, so one comparison covers
    // both.
    const call = async (method: string, body: unknown, bearer?: string) => {
      const res = await fetch(`${server.apiUrl}/twirp/livekit.RoomService/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify(body),
      });
      return [res.status, ((await res.json()) as { code?: string }).code];
    };
    assert.deepEqual(await call('ListParticipants', { room: 'room-admin' }), [401, 'unauthenticated']);
    // The grant is `roomAdmin`, but for another room, so the right has to be checked against the
    // room named in the body.
    assert.deepEqual(await call('RemoveParticipant', { room: 'room-admin', identity: 'anna' }, await admin({ roomAdmin: true, room: 'room-other' })), [403, 'permission_denied']);
    // Being admin of this very room is not enough to delete it.
    assert.deepEqual(await call('DeleteRoom', { room: 'room-admin' }, await admin({ roomAdmin: true, room: 'room-admin' })), [403, 'permission_denied']);
    assert.deepEqual(await call('Nonsense', {}, await admin({ roomAdmin: true, room: 'room-admin' })), [404, 'bad_route']);
    // Anna is still there to be removed, so the refused calls before had no effect on her.
    await rooms.removeParticipant('room-admin', 'anna');
    assert.equal((await anna.next('leave')).reason, DisconnectReason.PARTICIPANT_REMOVED);
  });
  test('the room service answers a body over its limit with 413 and a reason, declared or streamed', async () => {
    const admin = new AccessToken(KEYS.apiKey, KEYS.apiSecret, { ttl: '1m' });
    // With the right to list rooms, the call has nothing wrong with it except its size.
    admin.addGrant({ roomList: true });
    const bearer = await admin.toJwt();
    // The JSON comes to 102,414 characters, well over the limit of 64 KiB (65,536 bytes).
    const big = JSON.stringify({ names: ['x'.repeat(100 * 1024)] });
    // A stream has no length known in advance, so the server must count while reading. Ten slices
    // of 10,300 cover the text, the last one being shorter. Six slices make 61,800 bytes, and the
    // seventh crosses the limit.
    const streamed = () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < 10; i++) controller.enqueue(new TextEncoder().encode(big.slice(i * 10_300, (i + 1) * 10_300)));
          controller.close();
        },
      });
    for (const [what, body] of [['declared', big], ['streamed', streamed()]] as const) {
      // Node's `fetch` accepts a stream as body only with `duplex: 'half'`, so the option is added
      // for that case alone.
      const res = await fetch(`${server.apiUrl}/twirp/livekit.RoomService/ListRooms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body,
        ...(typeof body === 'string' ? {} : { duplex: 'half' }),
      } as RequestInit);
      assert.equal(res.status, 413, what);
      assert.deepEqual(await res.json(), { code: 'resource_exhausted', msg: 'request body too large (at most 64 KiB)' }, what);
    }
  });
});

describe('wire helpers', () => {
  test('join requests are read plain or gzipped; malformed or oversized ones are refused', () => {
    const request = new JoinRequest({ metadata: 'm' });
    assert.equal(decodeJoinRequest(joinParam(request, true)).metadata, 'm');
    assert.equal(decodeJoinRequest(joinParam(request, false)).metadata, 'm');
    // A mebibyte of zeros shrinks to about a kilobyte, so the parameter itself looks harmless.
    // Only a limit on the unpacked size can refuse it.
    const bomb = new WrappedJoinRequest({ compression: WrappedJoinRequest_Compression.GZIP, joinRequest: gzipSync(Buffer.alloc(1024 * 1024)) });
    // The three fail at different stages: decoding the text, parsing the wrapper, unpacking the
    // request. Each must surface as `SignalInputError`, not as the error of whichever library gave
    // up.
    for (const bad of ['%%%', Buffer.from('garbage').toString('base64url'), Buffer.from(bomb.toBinary()).toString('base64url')]) {
      assert.throws(() => decodeJoinRequest(bad), SignalInputError);
    }
  });

  test('VP8 keyframe starts are told apart from other packets', () => {
    // A keyframe start needs the descriptor's start bit, partition 0, and a clear lowest bit in
    // the first byte of the VP8 header. `0x10, 0x50` has all three, while `0x10, 0x01` fails on
    // the last. Optional descriptor bytes must be skipped before that header byte is read.
    const cases: Array<[string, number[], boolean]> = [
      ['keyframe, short descriptor', [0x10, 0x50], true],
      ['keyframe with 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x9c], true],
      ['interframe', [0x10, 0x01], false],
      ['keyframe continuation (no start bit)', [0x00, 0x9c], false],
      ['other partition', [0x11, 0x9c], false],
      ['truncated', [0x90], false],
    ];
    for (const [what, bytes, expected] of cases) assert.equal(isVp8KeyframeStart(Uint8Array.from(bytes)), expected, what);
  });
});

describe('sessions through blips, renewal and revocation', () => {
  let server: RunningMediaServer;
  const lines: string[] = [];
  // 800 ms is long enough to reconnect within a test and short enough to wait until it has passed.
  const times = { resumeWindowMs: 800, tokenTtlS: 600 };
  const url = (tokenText: string, request = new JoinRequest()) => `${server.url}/rtc/v1?access_token=${tokenText}&join_request=${joinParam(request)}`;
  // The token says who is connecting, the `sid` which session is meant. Both are needed to resume.
  const resumeRequest = (sid: string) => new JoinRequest({ reconnect: true, participantSid: sid });

  before(async () => {
    server = await startMediaServer({ host: '127.0.0.1', port: 0, ...KEYS, log: (line) => lines.push(line), times });
  });
  after(() => server.close());

  test('a dropped signal connection is resumed within the window: the client learns what it missed, nobody saw it leave', async () => {
    const annaToken = await token('room-resume', 'anna');
    const anna = await RawClient.open(url(annaToken));
    const { participant } = await anna.next('join');
    const ben = await RawClient.open(url(await token('room-resume', 'ben')));
    await ben.next('join');
    // `terminate` cuts the socket without a closing handshake or a `leave`, as a lost network
    // would.
    anna.ws.terminate();
    await anna.closed();
    // Something happens while Anna is away.
    const carla = await RawClient.open(url(await token('room-resume', 'carla')));
    await carla.next('join');

    // Carla's join and this connection must both fit into the 800 ms since the drop. The same
    // token is used again, now with the old session's `sid`.
    const back = await RawClient.open(url(annaToken, resumeRequest(participant!.sid)));
    await back.next('reconnect');
    await back.next('update', (u) => u.participants.some((p) => p.identity === 'carla'));
    // Ben has taken only his `join` out of `received`, so every update sent to him so far is still
    // there to be searched.
    assert.ok(!ben.received.some((r) => r.message.case === 'update' && r.message.value.participants.some((p) => p.identity === 'anna' && p.state === ParticipantInfo_State.DISCONNECTED)));
    assert.ok(lines.includes('[Media] anna hat die Sitzung im Raum room-resume wieder aufgenommen.'));
    for (const c of [back, ben, carla]) c.ws.close();
  });

  test('a session whose window passed, or another session, is not resumed: the client is told to join afresh', async () => {
    const idaToken = await token('room-late', 'ida');
    const ida = await RawClient.open(url(idaToken));
    const { participant } = await ida.next('join');
    const wim = await RawClient.open(url(await token('room-late', 'wim')));
    await wim.next('join');

    // The token is valid and Ida is still connected, but the `sid` is not hers. She must not be
    // handed over to this connection, nor be disturbed by it.
    const stranger = await RawClient.open(url(idaToken, resumeRequest('PA_someoneelse')));
    assert.equal((await stranger.next('leave')).action, LeaveRequest_Action.RECONNECT);

    ida.ws.terminate();
    // Ben's counterpart here, Wim, is told only when the window has run out. Waiting for that
    // update replaces a fixed sleep and makes sure the next attempt is late.
    const gone = await wim.next('update', (u) => u.participants.some((p) => p.identity === 'ida' && p.state === ParticipantInfo_State.DISCONNECTED), 3000);
    assert.equal(gone.participants[0].disconnectReason, DisconnectReason.SIGNAL_CLOSE);
    const late = await RawClient.open(url(idaToken, resumeRequest(participant!.sid)));
    const leave = await late.next('leave');
    assert.deepEqual([leave.action, leave.canReconnect], [LeaveRequest_Action.RECONNECT, true]);
    wim.ws.close();
  });

  test('the client is handed a fresh token that outlives the one it joined with', async () => {
    const short = await token('room-refresh', 'rita', { canUpdateOwnMetadata: true });
    const rita = await RawClient.open(url(short));
    await rita.next('join');
    const fresh = await rita.next('refreshToken');
    // The time is passed to `verifyJoinToken`, so nothing has to wait. The first token lives ten
    // minutes and is expired after eleven, while the fresh one must still hold nine minutes from
    // now.
    const later = Date.now() + 11 * 60_000;
    assert.throws(() => verifyJoinToken(short, KEYS, later), /expired/);
    const renewed = verifyJoinToken(fresh, KEYS, Date.now() + 9 * 60_000);
    assert.deepEqual([renewed.identity, renewed.room, renewed.name, renewed.video.canUpdateOwnMetadata], ['rita', 'room-refresh', 'RITA', true]);
    // Inside the token the sources are written as names, not as the enum numbers used when
    // granting them.
    assert.deepEqual(renewed.video.canPublishSources, ['microphone']);
    rita.ws.close();
  });

  test("ending an identity's sessions removes it everywhere and refuses its older tokens, not the next one", async () => {
    const old = await token('room-end-a', 'otto');
    const inA = await RawClient.open(url(old));
    // The same identity may be in two rooms at once: a second join replaces the first only within
    // one room.
    const inB = await RawClient.open(url(await token('room-end-b', 'otto')));
    await inA.next('join');
    await inB.next('join');
    server.media.service.endSessionsOf('otto');
    for (const client of [inA, inB]) assert.equal((await client.next('leave')).reason, DisconnectReason.PARTICIPANT_REMOVED);

    // The token has not expired and its signature is still right, so the 401 comes from the
    // revocation alone.
    await assert.rejects(RawClient.open(url(old)), (err: { status?: number }) => err.status === 401);
    const validate = await fetch(`${server.apiUrl}/rtc/v1/validate?access_token=${old}`, { headers: { origin: 'app://talvo' } });
    assert.deepEqual([validate.status, await validate.text()], [401, 'invalid token: token was revoked']);
    // Without this header a web page of another origin could not read the reason in the response.
    assert.equal(validate.headers.get('access-control-allow-origin'), '*');

    // `verifyJoinToken` is given only the keys, so it still reads the revoked token, and its
    // claims serve for the new one. That one is issued moments after the ending, perhaps within
    // the same second, and must be accepted all the same.
    const next = server.media.service.issueToken(verifyJoinToken(old, KEYS));
    const again = await RawClient.open(url(next));
    await again.next('join');
    again.ws.close();
  });
});
