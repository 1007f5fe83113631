// What one account or one client address can hold open: live connections, slow requests, silent bodies;
// and a client that breaks off its body costs one log line.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer, type RunningServer } from '../../../server/app';
import { api } from '../../support/server';

let server: RunningServer;
let dataDir: string;
const logged: string[] = [];
let token: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvo-limits-'));
  server = await startServer({
    dataDir,
    port: 0,
    log: (line) => logged.push(line),
    settings: { jwtSecret: 'test-secret-0123456789-abcdefghijklmnop', liveConnectionsPerAccount: 3, slowRequestsPerAddress: 2, slowRequestMs: 100, requestIdleMs: 1500 },
  });
  const row = await server.context.accounts.create({ username: 'viele', password: 'passwort123', status: 'approved' });
  token = server.context.auth.issueToken(row.id);
});
after(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function live(): Promise<{ socket: Socket; refused?: { message: string; code?: string } }> {
  const socket = connect(server.url, { path: '/socket.io', auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (err: Error & { data?: { code: string } }) => resolve({ socket, refused: { message: err.message, code: err.data?.code } }));
  });
}

/** A request that sends its headers and then nothing of the body it announced. */
function stalledBody(path = '/api/auth/login'): Promise<TcpSocket> {
  return new Promise((resolve) => {
    const socket = tcp(server.port, '127.0.0.1', () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user`);
      resolve(socket);
    });
    socket.on('error', () => {});
  });
}

const closed = (socket: TcpSocket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('live connections per account', () => {
  test('beyond the bound a connection is refused in German; closing one makes room', async () => {
    const open = await Promise.all([live(), live(), live()]);
    assert.ok(open.every((c) => !c.refused));
    const extra = await live();
    assert.equal(extra.refused?.code, 'TOO_MANY_CONNECTIONS');
    assert.match(extra.refused!.message, /zu viele Verbindungen/);
    open[0].socket.close();
    for (let i = 0; i < 50 && server.context.registry.socketsOf(server.context.accounts.byUsername('viele')!.id).length > 2; i++) await new Promise((r) => setTimeout(r, 10));
    const again = await live();
    assert.equal(again.refused, undefined);
    for (const c of [...open, extra, again]) c.socket.close();
  });
});

describe('slow requests per address', () => {
  test('stalled bodies beyond the bound get new requests refused; the silent ones are closed; then all is well', async () => {
    const stalled = await Promise.all([stalledBody(), stalledBody()]);
    await new Promise((r) => setTimeout(r, 150));
    const refused = await api(server, '/api/auth/me', { token });
    assert.equal(refused.status, 429);
    assert.match(String(refused.body.message), /zu viele langsame Anfragen/);
    // Silent for longer than the idle limit: the server closes them.
    await Promise.all(stalled.map(closed));
    assert.equal((await api(server, '/api/auth/me', { token })).status, 200);
  });
});

describe('a body that breaks off', () => {
  test('is logged in one line without a stack', async () => {
    logged.length = 0;
    const socket = await stalledBody();
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    for (let i = 0; i < 50 && !logged.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(logged, ['[Server] Anfrage abgebrochen: POST /api/auth/login']);
  });
});
