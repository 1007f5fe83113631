// Guessing limits counted before the hash, per account and address, and sessions that a new password ends.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { io as connect, type Socket } from 'socket.io-client';
import { createRateLimiter } from '../../../server/core/rate-limit';
import { api, startTestServer, TEST_PASSWORD, type TestServer } from '../../support/server';

let server: TestServer;
/**
 * Signs a token by hand in the last test. It has to equal the secret the test server runs with, or
 * that token would be refused from the start.
 */
const SECRET = 'test-secret-0123456789-abcdefghijklmnop';

before(async () => {
  // Three wrong attempts for one account from one address, eight from one address over all
  // accounts, six on one account over all addresses. The server and its counts are shared by the
  // tests of the next group, so each test there uses its own accounts and guesses from its own
  // addresses, and picks its numbers so that one limit is reached alone.
  server = await startTestServer({ settings: { authFailuresPerUser: 3, authFailuresPerAddress: 8, authFailuresPerAccount: 6 } });
});
after(() => server.dispose());

/** A sign-in from one of the loopback addresses, so that tests can speak from several client addresses. */
function loginFrom(address: string, username: string, password: string, target = server): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = request(
      `${target.url}/api/auth/login`,
      { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in limits', () => {
  test('parallel guesses are counted before hashing: the right password among them does not get through', async () => {
    await server.addUser('parallel');
    // The requests are started without waiting, so many are under way at once. If a failure were
    // counted only after its hash was computed, they could all pass the check while the count
    // still stood at zero.
    const guesses = Array.from({ length: 20 }, (_, i) => loginFrom('127.0.0.2', 'parallel', `falsch-${i}-xx`));
    const answers = await Promise.all([...guesses, loginFrom('127.0.0.2', 'parallel', TEST_PASSWORD)]);
    // Of the 21 answers exactly three are 401, which is the limit for one account and address. The
    // right password goes out last, finds the limit used up and gets 429 although it is correct.
    assert.equal(answers.filter((a) => a.status === 401).length, 3, 'only as many as the limit were checked');
    assert.equal(answers.at(-1)!.status, 429);
  });

  test('wrong attempts from one address do not lock the owner out from another', async () => {
    await server.addUser('besitzer');
    // Three awaited failures use up this address's allowance for the account, so the next attempt
    // from it is refused without regard to the password.
    for (let i = 0; i < 3; i++) assert.equal((await loginFrom('127.0.0.3', 'besitzer', `falsch-${i}-xx`)).status, 401);
    assert.equal((await loginFrom('127.0.0.3', 'besitzer', TEST_PASSWORD)).status, 429, 'that address is slowed down');
    assert.equal((await loginFrom('127.0.0.1', 'besitzer', TEST_PASSWORD)).body.success, true, 'the owner elsewhere is not');
  });

  test('guessing spread over addresses is slowed down, except where the owner signed in before', async () => {
    await server.addUser('verteilt');
    // The successful sign-in has to come before the guesses: it is what makes this address a known
    // one for the account.
    assert.equal((await loginFrom('127.0.0.4', 'verteilt', TEST_PASSWORD)).body.success, true);
    for (let i = 0; i < 6; i++) assert.equal((await loginFrom(`127.0.1.${i + 1}`, 'verteilt', `falsch-${i}-xx`)).status, 401);
    assert.equal((await loginFrom('127.0.2.1', 'verteilt', TEST_PASSWORD)).status, 429, 'a new address waits');
    assert.equal((await loginFrom('127.0.0.4', 'verteilt', TEST_PASSWORD)).body.success, true, 'the known one does not');
  });

  test('one address trying many accounts is slowed down', async () => {
    const names = await Promise.all(Array.from({ length: 5 }, (_, i) => server.addUser(`reihe${i}`).then((u) => u.username)));
    const statuses: number[] = [];
    // Two guesses per account stay under the limit of three, which leaves the address limit of
    // eight to act. The first four accounts use it up with 4 × 2 = 8 answers of 401, and both
    // guesses at the fifth get 429. Awaiting each request keeps the statuses in that order.
    for (const name of names) for (let i = 0; i < 2; i++) statuses.push((await loginFrom('127.0.3.1', name, `falsch-${i}-xx`)).status);
    assert.deepEqual(statuses, [...Array(8).fill(401), 429, 429]);
  });
});

describe('limits that cannot be emptied', () => {
  test('a flood of other keys leaves the count of a key near its limit alone; keys with little to remember make room', () => {
    let now = 0;
    // The clock is passed in, so the 60 second window can go by without waiting.
    const limiter = createRateLimiter(10, 60_000, { now: () => now, maxKeys: 1000 });
    // Nine hits at time 0 leave the key one short of its limit of ten.
    for (let i = 0; i < 9; i++) limiter.hit('ziel');
    for (let i = 0; i < 20_000; i++) {
      // The clock ends at 20,000 ms, still inside the window, so the nine early hits have not
      // expired. Any loss of them would come from making room for the 20,000 junk keys.
      now += 1;
      limiter.hit(`junk-${i}`);
    }
    assert.ok(limiter.size <= 1000, `${limiter.size} keys held`);
    // The tenth hit falls at 20,000 ms. Moving on by 60,001 ms brings the clock to 80,001, where
    // that hit too is older than the window.
    limiter.hit('ziel');
    assert.equal(limiter.blocked('ziel'), true, 'the tenth guess still counts');
    now += 60_001;
    assert.equal(limiter.blocked('ziel'), false, 'until the window has passed');
  });

  test('the server: junk from many addresses does not open the door for more guesses; over-long passwords count as wrong ones', async () => {
    // Eight limiter keys are far fewer than the junk below needs. The account limit of 100 stays
    // out of reach, so it cannot be the cause of the final refusal.
    const small = await startTestServer({ settings: { authFailuresPerUser: 3, authFailuresPerAddress: 4, authFailuresPerAccount: 100, authLimiterKeys: 8 } });
    try {
      await small.addUser('ziel');
      const tooLong = 'x'.repeat(5000);
      assert.equal((await loginFrom('127.0.4.1', 'ziel', 'falsch-eins', small)).status, 401);
      assert.equal((await loginFrom('127.0.4.1', 'ziel', tooLong, small)).status, 401);
      const junk = [];
      // Six addresses send four attempts each, every one under a name of its own: 24 account and
      // address pairs against eight keys. Four is exactly the address limit, so all of them are
      // still answered 401.
      for (let a = 2; a < 8; a++) for (let i = 0; i < 4; i++) junk.push(loginFrom(`127.0.4.${a}`, `niemand${a}x${i}`, tooLong, small));
      assert.ok((await Promise.all(junk)).every((r) => r.status === 401));
      assert.equal((await loginFrom('127.0.4.1', 'ziel', tooLong, small)).status, 401, 'the third guess');
      // The address has three failures behind it, one below its own limit of four, so the refusal
      // comes from the account's count of three. Had the junk pushed that count out, the right
      // password would have got in here.
      const right = await loginFrom('127.0.4.1', 'ziel', TEST_PASSWORD, small);
      assert.deepEqual([right.status, right.body.code], [429, 'RATE_LIMITED']);
    } finally {
      await small.dispose();
    }
  });
});

describe('a changed password ends the other sessions', () => {
  async function signIn(username: string, password = TEST_PASSWORD): Promise<string> {
    const { body } = await api(server, '/api/auth/login', { body: { username, password } });
    assert.equal(body.success, true, String(body.message));
    return body.token as string;
  }

  function live(token: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      // forceNew gives each token its own connection instead of a shared one. The short
      // reconnection delay lets a dropped device come back quickly and hear why it is refused.
      const socket = connect(server.url, { path: '/socket.io', auth: { token }, transports: ['websocket'], forceNew: true, reconnectionDelay: 50 });
      socket.once('connect', () => resolve(socket));
      // This handler may fire again on a later reconnection; by then the promise is settled and
      // the reject does nothing.
      socket.once('connect_error', reject);
    });
  }

  const me = (token: string) => api(server, '/api/auth/me', { token }).then((r) => r.status);

  test('the own change keeps this session; the other device is refused over REST and on the live channel', async () => {
    await server.addUser('wechsel');
    const here = await signIn('wechsel');
    const there = await signIn('wechsel');
    const otherDevice = await live(there);
    const thisDevice = await live(here);
    // Listening starts before the password changes, because the refusal can reach the other device
    // before the REST answer is back here.
    const refused = new Promise<{ message: string; data?: { code: string } }>((r) => otherDevice.once('connect_error', r));

    const change = await api(server, '/api/user/update-profile', { token: here, body: { oldPassword: TEST_PASSWORD, newPassword: 'neuesPasswort1' } });
    assert.equal(change.body.success, true);
    assert.deepEqual([await me(here), await me(there)], [200, 401]);
    const refusal = await refused;
    assert.equal(refusal.data?.code, 'INVALID_TOKEN');
    assert.match(refusal.message, /Passwort geändert/);
    otherDevice.close();

    assert.equal(thisDevice.connected, true);
    // The device that made the change must be able to renew as well as stay connected; without an
    // acknowledgement the call rejects after two seconds.
    const renewed = (await thisDevice.timeout(2000).emitWithAck('renewSession')) as { success: boolean; token: string };
    assert.equal(renewed.success, true);
    assert.equal(await me(renewed.token), 200, 'and goes on renewing');
    thisDevice.close();
  });

  test('an administrator reset and a recovery reset end every session, also tokens from before sessions were kept', async () => {
    const admin = await server.addUser('chefin', TEST_PASSWORD, { admin: true });
    const user = await server.addUser('vergessen');
    // Signed here with nothing but the user's id and an expiry of 3600 seconds, so it names no
    // session. The reset has to end it by some rule other than looking up its session.
    const older = jwt.sign({ id: user.id }, SECRET, { algorithm: 'HS256', expiresIn: 3600 });
    const current = await signIn('vergessen');
    // Both tokens work before the reset, which ties the 401 answers afterwards to the reset.
    assert.deepEqual([await me(older), await me(current)], [200, 200]);
    const reset = await api(server, `/api/admin/accounts/${user.id}/reset-password`, { token: admin.token, body: { newPassword: 'vomAdmin123', passwordConfirm: 'vomAdmin123' } });
    assert.equal(reset.body.success, true);
    assert.deepEqual([await me(older), await me(current)], [401, 401]);
    assert.equal(await me(admin.token), 200, 'the administrator stays signed in');

    // The recovery reset needs a live session of its own to end, and that session also fetches the
    // code.
    const again = await signIn('vergessen', 'vomAdmin123');
    const code = (await api(server, '/api/user/regenerate-recovery-code', { method: 'POST', token: again })).body.recoveryCode;
    const recovered = await api(server, '/api/user/reset-password', { body: { username: 'vergessen', recoveryCode: code, newPassword: 'selbstGesetzt1' } });
    assert.equal(recovered.body.success, true);
    assert.equal(await me(again), 401);
  });
});
