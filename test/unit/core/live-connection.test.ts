// The live connection's send policy against a real socket.io server: what is queued while the connection is
// down goes out once it opens, before the connect handlers' own requests; a refused send sends nothing; and
// nothing held under one sign-in reaches the server under the next.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';
import { createLiveConnection, type LiveConnection } from '../../../app/core/live-connection';
import { LIVE_PATH } from '../../../common/rest';

/** What the server received, as "token: event argument". */
const received: string[] = [];
/**
 * One server serves all tests here, so a test that compares the received list empties it first.
 */
const http = createServer();
const server = new Server(http, { path: LIVE_PATH });
let url = '';

server.on('connection', (socket) => {
  // The token of the handshake marks each entry with the sign-in it came under, which makes a
  // request sent under the wrong one visible.
  const token = String((socket.handshake.auth as { token?: unknown }).token);
  socket.onAny((event: string, ...args: unknown[]) => {
    received.push(`${token}: ${event}${typeof args[0] === 'string' ? ` ${args[0]}` : ''}`);
    // Socket.IO passes the client's callback as a function among the arguments; answering it lets
    // a test wait for a reply.
    const ack = args.find((arg) => typeof arg === 'function') as ((answer: unknown) => void) | undefined;
    ack?.({ success: true });
  });
});

// Port 0 lets the system pick a free port, so the address is known only once the server listens.
before(() => new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve())).then(() => (url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`)));
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

function connection(): LiveConnection {
  return createLiveConnection({ io: io as never, serverUrl: url });
}

/**
 * Has to be called before open(), or the connect event may already have passed.
 */
const opened = (live: LiveConnection) => new Promise<void>((resolve) => live.onConnection('connect', () => resolve()));
/** Resolves once the server has received `count` events in all. */
async function receivedCount(count: number): Promise<void> {
  while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

test('queued requests go out once at the connection, first; a refused send is not sent later', { timeout: 10_000 }, async () => {
  received.length = 0;
  const live = connection();
  live.setAuth({ token: 'anna' });
  // Without a connection, send answers false and keeps nothing; "refused" must not turn up in the
  // list below.
  assert.equal(live.send('joinRoom', 'refused'), false);
  live.queue('joinRoom', 'queued');
  const answered = new Promise((resolve) => live.queue('renewSession', resolve));
  // Registered before opening, yet its request is expected third: the two queued ones go out ahead
  // of it.
  live.onConnection('connect', () => live.send('getPublicRooms'));
  const connected = opened(live);
  live.open();
  await connected;
  await receivedCount(3);
  assert.deepEqual(received, ['anna: joinRoom queued', 'anna: renewSession', 'anna: getPublicRooms']);
  assert.deepEqual(await answered, { success: true });
  live.close();
});

test('a sign-out drops what waited, so the next sign-in sends only its own requests', { timeout: 10_000 }, async () => {
  received.length = 0;
  const live = connection();
  live.setAuth({ token: 'anna' });
  let connected = opened(live);
  live.open();
  await connected;
  live.close();
  // Queued after the first close, so it waits for a next connection; the second close has to drop
  // it.
  live.queue('joinRoom', 'written by anna');
  live.close();

  live.setAuth({ token: 'ben' });
  live.discardHeld();
  live.queue('joinRoom', 'written by ben');
  connected = opened(live);
  live.open();
  await connected;
  // Had Anna's text survived, it would arrive under Ben's token and the comparison below would
  // fail.
  await receivedCount(1);
  live.send('getAllUsers');
  await receivedCount(2);
  assert.deepEqual(received, ['ben: joinRoom written by ben', 'ben: getAllUsers']);
  live.close();
});

test('handlers are guarded and end with their disposer', { timeout: 10_000 }, async () => {
  const live = connection();
  live.setAuth({ token: 'anna' });
  const seen: string[] = [];
  const warn = console.warn;
  console.warn = () => undefined;
  const undoThrowing = live.on('publicRoomsList', () => {
    throw new Error('malformed payload');
  });
  const undo = live.on('publicRoomsList', () => seen.push('list'));
  // Applies to the next connection only, so it must stand before open().
  server.once('connection', (socket) => {
    socket.emit('publicRoomsList', []);
    socket.on('getAllUsers', () => socket.emit('publicRoomsList', []));
  });
  const connected = opened(live);
  live.open();
  await connected;
  while (seen.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
  undo();
  undoThrowing();
  live.send('getAllUsers');
  live.send('getPublicRooms');
  // Messages on one connection keep their order, so by the time this answer arrives the list sent
  // in reply to getAllUsers has arrived too. A handler still attached would have added a second
  // entry.
  await new Promise((resolve) => live.queue('renewSession', resolve));
  console.warn = warn;
  assert.deepEqual(seen, ['list']);
  live.close();
});
