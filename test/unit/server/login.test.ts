/*
 * Checks signing in over HTTP and over the live channel against one shared server. The HTTP part
 * covers a successful login and a table of refusals, comparing status, code and number of
 * accounts. The socket part opens connections with different auth payloads and reads either the
 * connect event or the code carried by the connect error, then covers renewal of tokens. The last
 * suite restarts the server and replaces the shared variable, so that later calls and the final
 * dispose reach the new instance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import jwt from 'jsonwebtoken';
import { api, startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from '../../support/server';
import { until } from '../../support/until';

let server: TestServer;
let anna: TestUser;

before(async () => {
  // The minimum version matters to the desktop cases of the socket suite: 1.1.9 must be refused
  // there and 1.2.0 let in.
  server = await startTestServer({ settings: { minimumVersion: '1.2.0' } });
  anna = await server.addUser('Anna', TEST_PASSWORD, { displayName: 'Anna A.' });
  // These two accounts have the same password as Anna, so a refusal for them comes from their
  // approval state and not from the credentials.
  await server.addPendingUser('wartend');
  await server.addPendingUser('abgelehnt', TEST_PASSWORD, 'rejected');
});
after(() => server.dispose());

function userCount() {
  return server.context.accounts.count();
}

describe('POST /api/auth/login', () => {
  test('correct credentials give a token for the account, whatever the letter case of the name', async () => {
    // The name is padded and in lower case, while the answer must carry the stored spelling: "
    // anna " finds the account and comes back as "Anna".
    const { status, body } = await api(server, '/api/auth/login', { body: { username: '  anna ', password: TEST_PASSWORD } });
    assert.equal(status, 200);
    assert.equal(body.success, true);
    assert.equal(body.userId, anna.id);
    assert.equal(body.username, 'Anna');
    assert.equal(body.displayName, 'Anna A.');
    // decode reads the payload without checking the signature, which is enough to look at the
    // claims. The exp claim counts seconds, hence the division of the milliseconds below.
    const payload = jwt.decode(body.token as string) as { id: string; exp: number };
    assert.equal(payload.id, anna.id);
    assert.ok(payload.exp > Date.now() / 1000);
  });

  // Each row gives a name, the request options, the status and the code. The rows also pin where a
  // refusal happens: a password of 5,000 characters is still treated as a wrong one (401), while
  // one of 100,000 makes the body itself too large (413).
  const bad: [string, { body?: unknown; rawBody?: string; headers?: Record<string, string> }, number, string][] = [
    ['malformed JSON', { rawBody: '{"username": "Anna",' }, 400, 'INVALID_JSON'],
    ['a JSON array', { body: ['Anna', TEST_PASSWORD] }, 400, 'INVALID_JSON'],
    ['a JSON string', { rawBody: '"Anna"' }, 400, 'INVALID_JSON'],
    ['empty body', { rawBody: '' }, 400, 'MISSING_FIELDS'],
    ['empty name', { body: { username: '', password: TEST_PASSWORD } }, 400, 'MISSING_FIELDS'],
    ['white-space name', { body: { username: '   ', password: TEST_PASSWORD } }, 400, 'MISSING_FIELDS'],
    ['empty password', { body: { username: 'Anna', password: '' } }, 400, 'MISSING_FIELDS'],
    ['name not text', { body: { username: { $ne: null }, password: TEST_PASSWORD } }, 400, 'MISSING_FIELDS'],
    ['password not text', { body: { username: 'Anna', password: ['x'] } }, 400, 'MISSING_FIELDS'],
    ['unknown user', { body: { username: 'niemand', password: TEST_PASSWORD } }, 401, 'INVALID_CREDENTIALS'],
    ['wrong password', { body: { username: 'Anna', password: 'falsch1234' } }, 401, 'INVALID_CREDENTIALS'],
    ['SQL in the name', { body: { username: "Anna' OR '1'='1", password: TEST_PASSWORD } }, 401, 'INVALID_CREDENTIALS'],
    ['huge password', { body: { username: 'Anna', password: 'x'.repeat(5000) } }, 401, 'INVALID_CREDENTIALS'],
    ['pending account', { body: { username: 'wartend', password: TEST_PASSWORD } }, 403, 'ACCOUNT_PENDING'],
    ['rejected account', { body: { username: 'abgelehnt', password: TEST_PASSWORD } }, 403, 'ACCOUNT_REJECTED'],
    ['oversized body', { body: { username: 'Anna', password: 'x'.repeat(100_000) } }, 413, 'BODY_TOO_LARGE'],
  ];
  for (const [name, request, status, code] of bad) {
    test(`refused: ${name}`, async () => {
      const before = userCount();
      // The method is set explicitly, and the spread adds body or rawBody from the row, so an
      // empty raw body is still sent as a POST.
      const res = await api(server, '/api/auth/login', { method: 'POST', ...request });
      assert.equal(res.status, status);
      assert.equal(res.body.success, false);
      assert.equal(res.body.code, code);
      assert.equal(typeof res.body.message, 'string');
      // More than ten characters rules out an empty or token message; the wording itself is left
      // open.
      assert.ok((res.body.message as string).length > 10);
      assert.equal(res.body.token, undefined);
      assert.equal(userCount(), before);
    });
  }

  test('pending and rejected accounts get different messages from wrong credentials', async () => {
    // A set drops duplicates, so three entries mean that the three accounts got three different
    // texts.
    const messages = new Set<unknown>();
    for (const username of ['wartend', 'abgelehnt', 'niemand']) {
      messages.add((await api(server, '/api/auth/login', { body: { username, password: TEST_PASSWORD } })).body.message);
    }
    assert.equal(messages.size, 3);
  });

  // Relies on running after the refusals above, since its point is the state they leave the server
  // in.
  test('the server keeps answering after every bad request', async () => {
    const { body } = await api(server, '/api/auth/login', { body: { username: 'anna', password: TEST_PASSWORD } });
    assert.equal(body.success, true);
  });

  test('unknown API paths get the envelope with 404, other methods 405', async () => {
    const missing = await api(server, '/api/nothing-here');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.success, false);
    // Neither a method nor a body is given, so this is not the POST that the login route takes.
    const wrongMethod = await api(server, '/api/auth/login');
    assert.equal(wrongMethod.status, 405);
  });
});

/**
 * forceNew gives each call its own connection instead of a shared one, so closing one socket does
 * not affect another test. Without reconnection, a refused socket does not try again in the
 * background.
 */
function connectWith(auth: Record<string, unknown> | undefined): Socket {
  return connect(server.url, { path: '/socket.io', auth, transports: ['websocket'], reconnection: false, forceNew: true });
}

/**
 * Settles on whichever event comes first and turns a refusal into a value instead of a rejection,
 * so tests can compare both results alike. The socket is closed either way, so a caller can't go
 * on using it. The code travels in the data field of the connect error.
 */
function outcome(socket: Socket): Promise<{ connected: true } | { connected: false; message: string; code: unknown }> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ connected: true }));
    socket.once('connect_error', (err: Error & { data?: { code?: unknown } }) =>
      resolve({ connected: false, message: err.message, code: err.data?.code }),
    );
  }).finally(() => socket.close()) as never;
}

describe('live channel authentication', () => {
  test('a valid token from a browser connects and the user is online while connected', async () => {
    const socket = connectWith({ token: anna.token });
    await new Promise<void>((r) => socket.once('connect', () => r()));
    assert.equal(server.context.registry.isOnline(anna.id), true);
    assert.equal(server.context.registry.socketsOf(anna.id).length, 1);
    socket.close();
    // The server learns of the close some time after the client's call returns, so the registry is
    // polled instead of read at once.
    await until(() => !server.context.registry.isOnline(anna.id), 'the server sees the connection closed');
    assert.ok(server.context.accounts.byId(anna.id)!.last_seen);
  });

  // Must be the secret the test server signs with, or the expired and deleted cases would be
  // reported as forged tokens.
  const secret = 'test-secret-0123456789-abcdefghijklmnop';
  // The payloads are built inside the test, because they need Anna's id or add accounts to a
  // server that does not exist while the table is created. The row with token "x" fixes the order
  // of checks: an outdated desktop client is told to update before its token is looked at.
  const refusals: [string, () => Promise<Record<string, unknown> | undefined>, string][] = [
    ['no payload', async () => undefined, 'AUTH_REQUIRED'],
    ['no token', async () => ({}), 'AUTH_REQUIRED'],
    ['forged token', async () => ({ token: jwt.sign({ id: anna.id }, 'wrong-secret', { expiresIn: 60 }) }), 'INVALID_TOKEN'],
    ['expired token', async () => ({ token: jwt.sign({ id: anna.id, exp: Math.floor(Date.now() / 1000) - 5 }, secret) }), 'TOKEN_EXPIRED'],
    ['deleted user', async () => ({ token: jwt.sign({ id: 'ffffffffffffffffffffffff' }, secret, { expiresIn: 60 }) }), 'INVALID_TOKEN'],
    ['pending account', async () => ({ token: (await server.addPendingUser('wartet2')).token }), 'ACCOUNT_PENDING'],
    ['rejected account', async () => ({ token: (await server.addPendingUser('weg2', TEST_PASSWORD, 'rejected')).token }), 'ACCOUNT_REJECTED'],
    ['desktop below the minimum', async () => ({ token: anna.token, clientType: 'desktop', clientVersion: '1.1.9' }), 'CLIENT_UPDATE_REQUIRED'],
    ['desktop without a version', async () => ({ token: anna.token, clientType: 'desktop' }), 'CLIENT_UPDATE_REQUIRED'],
    ['old desktop with a bad token', async () => ({ token: 'x', clientType: 'desktop', clientVersion: '0.9.0' }), 'CLIENT_UPDATE_REQUIRED'],
  ];
  for (const [name, payload, code] of refusals) {
    test(`refused: ${name}`, async () => {
      const result = await outcome(connectWith(await payload()));
      assert.equal(result.connected, false);
      // Narrows the union for the compiler, so that code and message can be read below; the
      // assertion above has already failed the test if the socket connected.
      if (result.connected) return;
      assert.equal(result.code, code);
      // The message is meant for people, so it must not mention the token technique.
      assert.ok(result.message.length > 10 && !/jwt|token/i.test(result.message), result.message);
    });
  }

  test('a desktop client at the minimum version connects', async () => {
    // The minimum is inclusive: 1.2.0 equals the setting and passes.
    const result = await outcome(connectWith({ token: anna.token, clientType: 'desktop', clientVersion: '1.2.0' }));
    assert.deepEqual(result, { connected: true });
  });

  test('renewSession answers a fresh token for the same user', async () => {
    const socket = connectWith({ token: anna.token });
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // The timeout makes the acknowledgement reject after two seconds, so a missing answer fails
    // the test instead of hanging it.
    const answer = (await socket.timeout(2000).emitWithAck('renewSession')) as { success: boolean; token: string; userId: string };
    socket.close();
    assert.equal(answer.success, true);
    assert.equal(answer.userId, anna.id);
    assert.equal((jwt.decode(answer.token) as { id: string }).id, anna.id);
  });

  test('a token past half its life is renewed unasked with sessionRenewed', async () => {
    // With 60 seconds left the token is still valid but close to its end, which must be enough for
    // the server to send a new one.
    const old = jwt.sign({ id: anna.id, exp: Math.floor(Date.now() / 1000) + 60 }, secret);
    const socket = connectWith({ token: old });
    // The listener is attached in the same turn as the connection is started, so an event sent
    // right after the handshake can't be missed.
    const renewed = await new Promise<{ token: string; userId: string }>((r) => socket.once('sessionRenewed', r));
    socket.close();
    assert.equal(renewed.userId, anna.id);
    // More than an hour ahead, so the old expiry of 60 seconds can't have been carried over.
    assert.ok((jwt.decode(renewed.token) as { exp: number }).exp > Date.now() / 1000 + 3600);
  });
});

describe('restart', () => {
  test('a restarted server on the same data folder keeps accounts and accepts old tokens', async () => {
    // The variable is replaced because api and connectWith read it on each call. Anna's token
    // dates from before the restart, so accepting it shows that the signing secret was kept as
    // well as the accounts.
    server = await server.restart();
    const { body } = await api(server, '/api/auth/login', { body: { username: 'Anna', password: TEST_PASSWORD } });
    assert.equal(body.userId, anna.id);
    const result = await outcome(connectWith({ token: anna.token }));
    assert.deepEqual(result, { connected: true });
  });
});
