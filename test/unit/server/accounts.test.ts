/*
 * Tests accounts over the HTTP API of one running server: registration and approval, the limits of
 * user and admin rights, and the ways to change or recover a password. The server, an
 * administrator and an ordinary user are created once and shared, and accounts made by one test
 * remain for the next. Tests that change an account therefore use a username of their own. Effects
 * are mostly confirmed by signing in through `login`, and a few checks look straight into the
 * server's account store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { api, startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from '../../support/server';

let server: TestServer;
let admin: TestUser;
let bert: TestUser;

before(async () => {
  // Three failures per user keep the slow-down test short. The limit per address is far higher
  // because the requests here share one address, and the wrong passwords of the whole run would
  // otherwise block unrelated tests.
  server = await startTestServer({ settings: { authFailuresPerUser: 3, authFailuresPerAddress: 100 } });
  admin = await server.addUser('chefin', TEST_PASSWORD, { admin: true });
  bert = await server.addUser('bert');
});
after(() => server.dispose());

/**
 * Returns the response unchecked, since many callers expect a refusal and look at its status or
 * code.
 */
const login = (username: string, password: string) => api(server, '/api/auth/login', { body: { username, password } });

describe('registration and approval', () => {
  test('a registration waits for approval, shows in the list, and can sign in once approved', async () => {
    // The name mixes a capital, an umlaut, a digit, an underscore and a dot, which must all be
    // allowed.
    const reg = await api(server, '/api/auth/register', { body: { username: 'Jörg_2.x', password: TEST_PASSWORD, passwordConfirm: TEST_PASSWORD } });
    assert.equal(reg.status, 201);
    assert.equal(reg.body.success, true);
    // Signing in with a small `j` finds the account, so case does not matter. The password is
    // right, and only the missing approval stands in the way.
    assert.equal((await login('jörg_2.x', TEST_PASSWORD)).body.code, 'ACCOUNT_PENDING');

    const list = await api(server, '/api/admin/registrations', { token: admin.token });
    // The search uses the exact spelling, so the list must show the name as it was typed and not a
    // lowercased form.
    const entry = (list.body.registrations as { _id: string; username: string; createdAt: string }[]).find((r) => r.username === 'Jörg_2.x');
    assert.ok(entry && !Number.isNaN(Date.parse(entry.createdAt)));

    const approve = await api(server, `/api/admin/registrations/${entry._id}/approve`, { method: 'POST', token: admin.token });
    assert.equal(approve.body.message, 'Jörg_2.x wurde freigegeben und kann sich jetzt anmelden.');
    assert.equal((await login('Jörg_2.x', TEST_PASSWORD)).body.success, true);
    // A decision is final here: rejecting after the approval gives 409, and the account list below
    // still says approved.
    const again = await api(server, `/api/admin/registrations/${entry._id}/reject`, { method: 'POST', token: admin.token });
    assert.equal(again.status, 409);
    const accounts = (await api(server, '/api/admin/accounts', { token: admin.token })).body.accounts as { username: string; accountStatus: string }[];
    assert.equal(accounts.find((a) => a.username === 'Jörg_2.x')?.accountStatus, 'approved');
  });

  test('a rejected registration cannot sign in and gets its own message', async () => {
    await api(server, '/api/auth/register', { body: { username: 'spam', password: TEST_PASSWORD, passwordConfirm: TEST_PASSWORD } });
    // The id is read from the store, as the registration list has its own test above.
    const id = server.context.accounts.byUsername('spam')!.id;
    await api(server, `/api/admin/registrations/${id}/reject`, { method: 'POST', token: admin.token });
    assert.equal((await login('spam', TEST_PASSWORD)).body.code, 'ACCOUNT_REJECTED');
  });

  // Each row replaces only the named fields of an otherwise valid registration, so the expected
  // code can come only from them. The 19 emoji are 76 bytes in UTF-8 but just 19 characters, a
  // password that is too long only when its size is not counted in characters.
  const refused: [string, Record<string, unknown>, string][] = [
    ['two characters', { username: 'ab' }, 'INVALID_USERNAME'],
    ['a space', { username: 'an na' }, 'INVALID_USERNAME'],
    ['an at sign', { username: 'an@na' }, 'INVALID_USERNAME'],
    ['31 characters', { username: 'a'.repeat(31) }, 'INVALID_USERNAME'],
    ['markup', { username: '<script>' }, 'INVALID_USERNAME'],
    ['the same name in other case', { username: 'BERT' }, 'USERNAME_TAKEN'],
    ['a short password', { password: 'kurz', passwordConfirm: 'kurz' }, 'PASSWORD_TOO_SHORT'],
    ['19 four-byte characters', { password: '😀'.repeat(19), passwordConfirm: '😀'.repeat(19) }, 'PASSWORD_TOO_LONG'],
    ['a different repetition', { passwordConfirm: 'anders123' }, 'PASSWORD_MISMATCH'],
    ['a name that is not text', { username: ['neu'] }, 'INVALID_INPUT'],
  ];
  for (const [name, fields, code] of refused) {
    test(`registration refused: ${name}`, async () => {
      // The count must be the same afterwards, so a refused registration leaves no account behind.
      // Inside this test the name `before` hides the imported hook.
      const before = server.context.accounts.count();
      const res = await api(server, '/api/auth/register', { body: { username: 'neuling', password: TEST_PASSWORD, passwordConfirm: TEST_PASSWORD, ...fields } });
      assert.equal(res.body.success, false);
      assert.equal(res.body.code, code);
      assert.equal(server.context.accounts.count(), before);
    });
  }

  test('eight emoji are a valid password', async () => {
    // Eight emoji take 32 bytes in UTF-8, far fewer than the 76 refused above.
    const res = await api(server, '/api/auth/register', { body: { username: 'emoji', password: '😀'.repeat(8), passwordConfirm: '😀'.repeat(8) } });
    assert.equal(res.body.success, true);
  });
});

describe('permission boundaries', () => {
  // The ids belong to no account created here. A 403 instead of a not-found answer shows that the
  // caller's rights are judged before the account is looked up.
  const adminRoutes: [string, string][] = [
    ['GET', '/api/admin/registrations'],
    ['GET', '/api/admin/accounts'],
    ['POST', '/api/admin/registrations/0123456789abcdef01234567/approve'],
    ['POST', '/api/admin/accounts/0123456789abcdef01234567/reset-password'],
  ];
  for (const [method, path] of adminRoutes) {
    test(`${method} ${path}: 401 without a token, 403 for a user`, async () => {
      const anonymous = await api(server, path, { method });
      assert.equal(anonymous.status, 401);
      // A GET request cannot carry a body in `fetch`, so only the POST routes get an empty one.
      const user = await api(server, path, { method, token: bert.token, body: method === 'POST' ? {} : undefined });
      assert.equal(user.status, 403);
      assert.equal(user.body.code, 'FORBIDDEN');
    });
  }

  test('/api/auth/me gives role and account status', async () => {
    const me = await api(server, '/api/auth/me', { token: admin.token });
    assert.deepEqual(
      { role: (me.body.user as { role: string }).role, status: (me.body.user as { accountStatus: string }).accountStatus },
      { role: 'admin', status: 'approved' },
    );
    assert.equal((await api(server, '/api/auth/me', { token: 'kaputt' })).status, 401);
    // `exp` counts seconds, hence the division, and lies one second in the past. The signing
    // secret must be the test server's own: with another one the signature would fail and the code
    // would not be TOKEN_EXPIRED.
    const expired = jwt.sign({ id: bert.id, exp: Math.floor(Date.now() / 1000) - 1 }, 'test-secret-0123456789-abcdefghijklmnop');
    const late = await api(server, '/api/voice/channels', { token: expired });
    assert.deepEqual([late.status, late.body.code], [401, 'TOKEN_EXPIRED']);
  });

  test('an administrator resets a password and the approval stays', async () => {
    const target = await server.addUser('vergessen');
    // The mismatch is tried first, and the old password must stop working only after the second
    // call.
    const bad = await api(server, `/api/admin/accounts/${target.id}/reset-password`, {
      token: admin.token,
      body: { newPassword: 'neuesPasswort', passwordConfirm: 'anderes' },
    });
    assert.equal(bad.body.code, 'PASSWORD_MISMATCH');
    const ok = await api(server, `/api/admin/accounts/${target.id}/reset-password`, {
      token: admin.token,
      body: { newPassword: 'neuesPasswort', passwordConfirm: 'neuesPasswort' },
    });
    assert.equal(ok.body.message, 'Das Passwort für vergessen wurde zurückgesetzt.');
    // A successful login also proves the approval, since a pending account would be turned away
    // despite the right password.
    assert.equal((await login('vergessen', 'neuesPasswort')).body.success, true);
    assert.equal((await login('vergessen', TEST_PASSWORD)).body.success, false);
  });
});

describe('own password and recovery', () => {
  test('changing the own password needs the old one', async () => {
    const user = await server.addUser('wechsel');
    const wrong = await api(server, '/api/user/update-profile', { token: user.token, body: { oldPassword: 'falsch123', newPassword: 'neuesPasswort' } });
    assert.equal(wrong.body.code, 'WRONG_PASSWORD');
    // An empty old password must not pass for one that was left out and need not be checked.
    const empty = await api(server, '/api/user/update-profile', { token: user.token, body: { oldPassword: '', newPassword: 'neuesPasswort' } });
    assert.equal(empty.body.success, false);
    const ok = await api(server, '/api/user/update-profile', { token: user.token, body: { oldPassword: TEST_PASSWORD, newPassword: 'neuesPasswort' } });
    assert.equal(ok.body.success, true);
    assert.equal((await login('wechsel', 'neuesPasswort')).body.success, true);
  });

  test('a recovery code resets the password once; a new code voids the old one', async () => {
    const user = await server.addUser('rettung');
    const first = (await api(server, '/api/user/regenerate-recovery-code', { method: 'POST', token: user.token })).body.recoveryCode as string;
    // Four groups of four, joined by dashes. The digits 0 and 1 are left out of the allowed set.
    assert.match(first, /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    // The stored record must not contain the code's sixteen characters in plain text.
    assert.ok(!JSON.stringify(server.context.accounts.byId(user.id)).includes(first.replace(/-/g, '')));
    const second = (await api(server, '/api/user/regenerate-recovery-code', { method: 'POST', token: user.token })).body.recoveryCode as string;

    const reset = (code: string, newPassword = 'wiederDa123') =>
      api(server, '/api/user/reset-password', { body: { username: 'rettung', recoveryCode: code, newPassword } });
    // The order matters: the replaced code fails, then a too short password is refused without
    // using up the valid code, which next works even in small letters. Only that success spends
    // it, so the last attempt fails.
    assert.equal((await reset(first)).body.code, 'INVALID_RECOVERY_CODE');
    assert.equal((await reset(second, 'kurz')).body.code, 'PASSWORD_TOO_SHORT');
    assert.equal((await reset(second.toLowerCase())).body.success, true);
    assert.equal((await login('rettung', 'wiederDa123')).body.success, true);
    assert.equal((await reset(second)).body.code, 'INVALID_RECOVERY_CODE');
  });

  test('repeated wrong passwords are slowed down, also for the right password, and others are unaffected', async () => {
    await server.addUser('ziel');
    // The three failures are still answered with 401 and reach the limit per user. The fourth
    // attempt gets 429 although its password is right.
    for (let i = 0; i < 3; i++) assert.equal((await login('ziel', `falsch-${i}-xx`)).status, 401);
    const blocked = await login('ziel', TEST_PASSWORD);
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.code, 'RATE_LIMITED');
    // Bert signs in from the same address, so the block hangs on the username and not on where the
    // requests come from.
    assert.equal((await login('bert', TEST_PASSWORD)).body.success, true);
  });
});
