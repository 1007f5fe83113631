// What one account or one client address can hold open: live connections signed in and not yet signed in,
// open requests, bodies that trickle or are too large; and a client that breaks off its body costs one log line.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../server/app';
import type { Settings } from '../../../server/core/settings';
import { api } from '../../support/server';
import { until } from '../../support/until';

let server: RunningServer;
let dataDir: string;
/**
 * Collects every line the shared server logs; the last test empties it before counting.
 */
const logged: string[] = [];
let token: string;

const SECRET = 'test-secret-0123456789-abcdefghijklmnop';

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvo-limits-'));
  // The bounds are set low so that a handful of connections reaches them, and port 0 lets the
  // system choose a free port. All tests but the trickle test share this server, so each has to
  // leave its connections closed or closing for the next.
  server = await startServer({
    dataDir,
    port: 0,
    log: (line) => logged.push(line),
    settings: {
      jwtSecret: SECRET,
      liveConnectionsPerAccount: 3,
      unauthenticatedLivePerAddress: 3,
      // Long enough for a loaded machine to open them all before the first is closed.
      liveAuthTimeoutMs: 2000,
      openRequestsPerAddress: 2,
      // The rate check is shown on a server of its own below.
      bodyRateWindowMs: 600_000,
      requestIdleMs: 1500,
    },
  });
  // The account and its token come straight from the server's context, so no login request is
  // needed before the limits are tried.
  const row = await server.context.accounts.create({ username: 'viele', password: 'passwort123', status: 'approved' });
  token = server.context.auth.issueToken(row.id);
});
after(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function live(): Promise<{ socket: Socket; refused?: { message: string; code?: string } }> {
  // Each call must stand for exactly one connection: `forceNew` keeps the client from sharing one
  // among calls, and without reconnection a refused one does not try again and disturb the count.
  const socket = connect(server.url, { path: '/socket.io', auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    // A refusal is given back as a value and not thrown, so callers can open several with
    // `Promise.all` and look at each. The socket comes along in both cases, for the caller to
    // close.
    socket.once('connect_error', (err: Error & { data?: { code: string } }) => resolve({ socket, refused: { message: err.message, code: err.data?.code } }));
  });
}

/** A live connection at the transport level that never signs in. */
function silentLive(): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  return new Promise((resolve, reject) => {
    // The first message is the transport's own opening packet, so the connection is established by
    // then. Nothing is sent in reply, which leaves it not signed in.
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
    // This event comes when the server answers the upgrade with an ordinary HTTP response, so a
    // refused connection rejects instead of hanging.
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

/** A request that sends its headers and then nothing of the body it announced. */
function stalledBody(port = server.port, path = '/api/auth/login'): Promise<TcpSocket> {
  return new Promise((resolve) => {
    const socket = tcp(port, '127.0.0.1', () => {
      // Six bytes of the announced 1000 go out. The promise resolves when they are handed to the
      // socket, not when the server has read them, so callers have to wait for the server's side
      // themselves.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user`);
      resolve(socket);
    });
    socket.on('error', () => {});
  });
}

/**
 * Takes both raw TCP sockets (`destroyed`) and WebSockets (`readyState`). The state is checked
 * first because a socket that is already closed does not emit the event again.
 */
const closed = (socket: { once(event: 'close', listener: () => void): unknown; readyState?: unknown; destroyed?: boolean }) =>
  new Promise<void>((resolve) => (socket.destroyed || socket.readyState === WebSocket.CLOSED ? resolve() : socket.once('close', () => resolve())));

describe('live connections', () => {
  test('per account: beyond the bound a connection is refused in German; closing one makes room', async () => {
    const open = await Promise.all([live(), live(), live()]);
    assert.ok(open.every((c) => !c.refused));
    const extra = await live();
    assert.equal(extra.refused?.code, 'TOO_MANY_CONNECTIONS');
    assert.match(extra.refused!.message, /zu viele Verbindungen/);
    open[0].socket.close();
    // Closing on the client returns before the server has noticed, so the next connection waits
    // until the registry has dropped to two; otherwise it could still meet the full bound.
    await until(() => server.context.registry.socketsOf(server.context.accounts.byUsername('viele')!.id).length <= 2, 'the server sees the connection closed');
    const again = await live();
    assert.equal(again.refused, undefined);
    for (const c of [...open, extra, again]) c.socket.close();
  });

  test('per address, before signing in: a few at a time, each closed when it does not sign in in time', async () => {
    const signedIn = await Promise.all([live(), live()]);
    assert.ok(signedIn.every((c) => !c.refused), 'signed-in connections do not count');
    // Three silent connections fill the bound of 3 although two signed-in ones are open as well:
    // five in all, of which only the silent ones count.
    const silent = await Promise.all([silentLive(), silentLive(), silentLive()]);
    // The fourth attempt uses polling, a plain HTTP request, so the status and the German message
    // can be read directly.
    const refused = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`);
    assert.equal(refused.status, 403);
    assert.match(((await refused.json()) as { message: string }).message, /zu viele Verbindungen auf die Anmeldung/);
    // The test closes none of these itself; they end through the server's sign-in timeout of 2000
    // ms. The silent connection opened next would be rejected if their places were still taken.
    await Promise.all(silent.map(closed));
    const later = await silentLive();
    later.close();
    for (const c of signedIn) c.socket.close();
  });
});

describe('open requests per address', () => {
  test('every open request counts: beyond the bound new ones are refused at once; the silent ones are closed; then all is well', async () => {
    // Two stalled requests are exactly the bound of 2, so any further API request is one too many.
    const stalled = await Promise.all([stalledBody(), stalledBody()]);
    // Wait until both are admitted: a request the server answers comes after both connections' headers.
    await until(async () => (await api(server, '/api/auth/me', { token })).status === 429, 'both stalled requests are admitted');
    const refused = await api(server, '/api/auth/me', { token });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 'TOO_MANY_OPEN_REQUESTS');
    assert.match(String(refused.body.message), /zu viele Anfragen gleichzeitig/);
    // Only the absence of 429 is checked, so this holds whether or not the page exists.
    assert.notEqual((await fetch(`${server.url}/index.html`)).status, 429, "the page's own files are not held back");
    // Silent for longer than the idle limit: the server closes them.
    await Promise.all(stalled.map(closed));
    assert.equal((await api(server, '/api/auth/me', { token })).status, 200);
  });
});

/** Sends the head, then body bytes in `chunk`s every `everyMs` (0: as fast as the socket takes them) up to `cap`; gives what came back. */
function sendBody(
  port: number,
  head: string,
  { chunk, everyMs, cap, chunked = false }: { chunk: number; everyMs: number; cap: number; chunked?: boolean },
): Promise<{ response: string; sent: number }> {
  return new Promise((resolve) => {
    let response = '';
    let sent = 0;
    let done = false;
    const socket = tcp(port, '127.0.0.1', () => {
      socket.write(head);
      // `sent` counts the body bytes handed to the socket, without chunk framing; some may still
      // be buffered when the connection ends. It is an upper bound on what the server can have
      // read.
      const pump = () => {
        if (done) return;
        if (sent >= cap) return void socket.end();
        sent += chunk;
        const data = Buffer.alloc(chunk, 0x61);
        // In chunked coding each piece carries its length in hex on a line before it and a line
        // break after it: 65536 bytes go out as `10000`, the data, then the break.
        const more = socket.write(chunked ? Buffer.concat([Buffer.from(`${chunk.toString(16)}\r\n`), data, Buffer.from('\r\n')]) : data);
        // Without a pause the next write still goes through `setImmediate`, so that a reply or a
        // close can be handled in between. When the socket's buffer is full, the pump waits for
        // `drain` instead of piling up memory.
        if (everyMs) setTimeout(pump, everyMs);
        else if (more) setImmediate(pump);
        else socket.once('drain', pump);
      };
      pump();
    });
    socket.on('data', (data) => (response += data.toString('latin1')));
    // The server may close while bytes are still being written, which can surface as an error
    // here. The close event follows and gives the result.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Stops a pump that is still scheduled by a timer from writing to the closed socket.
      done = true;
      resolve({ response, sent });
    });
  });
}

describe('request bodies', () => {
  const declaredHead = (path: string, length: number, type = 'application/json', token?: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`;
  const chunkedHead = (path: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
  const GIGA = 2 * 1024 ** 3;
  // The cap of 256 MiB lies far below the declared 2 GiB, so a declared body is never complete.
  // Reaching the cap would mean that the server went on reading.
  const CAP = 256 * 1024 ** 2;

  // The heads are functions because this table is built while the tests are being registered,
  // before the `before` hook has set `token`. The last column tells `sendBody` whether to frame
  // the body in chunks.
  const oversized: [string, () => string, number, boolean][] = [
    ['a JSON body declared too large', () => declaredHead('/api/auth/login', GIGA), 413, false],
    ['a JSON body that turns out too large', () => chunkedHead('/api/auth/login'), 413, true],
    [
      'a picture larger than the avatar limit',
      () => declaredHead('/api/user/avatar', GIGA, 'multipart/form-data; boundary=g', token) + '--g\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
      413,
      false,
    ],
  ];
  for (const [name, head, status, chunked] of oversized) {
    test(`${name}: refused, and the connection closed without reading the rest`, async () => {
      const { response, sent } = await sendBody(server.port, head(), { chunk: 64 * 1024, everyMs: 0, cap: CAP, chunked });
      assert.match(response, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(response, /Connection: close/i);
      assert.ok(sent < CAP, `${sent} bytes sent before the close`);
    });
  }

  test('a body that trickles in below the minimum rate is cut with a German answer', async () => {
    const slowDir = mkdtempSync(join(tmpdir(), 'talvo-trickle-'));
    // The shared server's rate window of 600,000 ms keeps this check out of the other tests, so a
    // second server with a window of 100 ms shows it.
    const slow = await startServer({ dataDir: slowDir, port: 0, log: () => {}, settings: { jwtSecret: SECRET, minBodyBytesPerSecond: 2000, bodyRateWindowMs: 100 } satisfies Partial<Settings> });
    try {
      // Ten bytes every 20 ms are at most about 500 bytes per second, a quarter of the required
      // 2000. The whole body would take some 100 seconds, so the answer has to come from the rate
      // check.
      const { response, sent } = await sendBody(slow.port, declaredHead('/api/auth/login', 50_000), { chunk: 10, everyMs: 20, cap: 50_000 });
      assert.match(response, /^HTTP\/1.1 408 /);
      assert.match(response, /"code":"BODY_TOO_SLOW"/);
      assert.match(response, /zu langsam an/);
      assert.ok(sent < 50_000);
    } finally {
      await slow.close();
      rmSync(slowDir, { recursive: true, force: true });
    }
  });
});

describe('a body that breaks off', () => {
  test('is logged in one line without a stack', async () => {
    // Lines logged by earlier tests would break the exact comparison below.
    logged.length = 0;
    const socket = await stalledBody();
    // Gives the server time to read the headers, so that the request is already under way when it
    // breaks off.
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    await until(() => logged.length > 0, 'the broken-off request is logged');
    assert.deepEqual(logged, ['[Server] Anfrage abgebrochen: POST /api/auth/login']);
  });
});
