/*
 * Drives a test server with request bodies that are malformed, oddly typed or cut short, and
 * checks that the answer is a client error in the usual envelope. The first suite crosses a table
 * of JSON routes with a table of raw bodies and compares a dump of the users table from before and
 * after each request. The second suite sends multipart forms that stop inside the file part and
 * listens for exceptions that escape the request. Both share one server with an administrator and
 * an ordinary user, created before the tests run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, startTestServer, type TestServer, type TestUser } from '../../support/server';

let server: TestServer;
let admin: TestUser;
let user: TestUser;

before(async () => {
  // Six routes times ten bodies make 60 requests in quick succession, so the failure limits are
  // raised far above that. An answer from the limiter could also be a 4xx and would hide whether
  // the body itself was refused.
  server = await startTestServer({ settings: { authFailuresPerAddress: 1000, authFailuresPerUser: 1000 } });
  admin = await server.addUser('chefin', undefined, { admin: true });
  user = await server.addUser('nutzer');
});
after(() => server.dispose());

/**
 * The third entry is a function because this table is built while the module loads, when user and
 * admin are still unset; the token is read inside the test.
 */
const routes: [string, string, () => string | undefined][] = [
  ['POST', '/api/auth/login', () => undefined],
  ['POST', '/api/auth/register', () => undefined],
  ['POST', '/api/user/reset-password', () => undefined],
  ['POST', '/api/user/update-profile', () => user.token],
  ['PUT', '/api/user/profile', () => user.token],
  ['POST', `/api/admin/accounts/0123456789abcdef01234567/reset-password`, () => admin.token],
];

/**
 * Bodies are raw text so that invalid JSON can be sent unchanged. The doubled backslashes put the
 * escape itself on the wire: the server's JSON parser, not this source, turns it into a NUL or a
 * lone surrogate.
 */
const bodies: [string, string][] = [
  ['null', 'null'],
  ['a number', '42'],
  ['a list', '[{"username":"chefin"}]'],
  ['truncated JSON', '{"username":'],
  ['deep nesting', '['.repeat(20000) + ']'.repeat(20000)],
  ['a prototype key', '{"__proto__":{"role":"admin"},"username":"x","password":"y"}'],
  ['objects for every field', '{"username":{},"password":{},"newPassword":{},"oldPassword":{},"displayName":{},"recoveryCode":{}}'],
  ['lists for every field', '{"username":[],"password":[],"newPassword":[],"oldPassword":[],"bio":[],"recoveryCode":[]}'],
  ['a NUL in text', '{"username":"chef\\u0000in","password":"x\\u0000","displayName":"a\\u0000b"}'],
  ['lone surrogates', '{"username":"\\ud800","password":"\\udfff\\ud800\\ud800x","statusMessage":"\\ud800"}'],
];

describe('hostile JSON bodies', () => {
  for (const [method, path, token] of routes) {
    for (const [name, raw] of bodies) {
      test(`${method} ${path} with ${name}: refused in the envelope, nothing changed`, async () => {
        // The dump takes in each column, and the fixed order by id keeps two equal tables equal as
        // text.
        const before = JSON.stringify(server.context.db.prepare('SELECT * FROM users ORDER BY id').all());
        const res = await api(server, path, { method, rawBody: raw, token: token(), headers: { 'Content-Type': 'application/json' } });
        // The profile update ignores fields it does not know, so a body of only those changes nothing.
        const ignorable = path === '/api/user/profile' && name === 'a prototype key';
        // The exempt pair may succeed, so its status and envelope go unchecked, but the comparison
        // of the table below still applies to it.
        if (!ignorable) {
          assert.ok(res.status >= 400 && res.status < 500, `status ${res.status}`);
          assert.equal(res.body.success, false);
          assert.equal(typeof res.body.message, 'string');
        }
        assert.equal(JSON.stringify(server.context.db.prepare('SELECT * FROM users ORDER BY id').all()), before);
      });
    }
  }

  // Runs after the generated tests above, so it sees whatever their bodies have left behind.
  test('the server is still up and the administrator is still the only administrator', async () => {
    const me = await api(server, '/api/auth/me', { token: user.token });
    assert.equal((me.body.user as { role: string }).role, 'user');
    const admins = server.context.accounts.all().filter((a) => a.role === 'admin');
    assert.deepEqual(admins.map((a) => a.username), ['chefin']);
  });
});

describe('forms that break off in the middle of a file', () => {
  // The body ends inside the file part, without its closing boundary: the parser fails the file stream itself.
  const truncated = (field: string) =>
    `--grenze\r\nContent-Disposition: form-data; name="${field}"; filename="x"\r\nContent-Type: audio/webm\r\n\r\n\x1a\x45\xdf\xa3abc`;
  // The third entry is the form field the route expects; with another name the request could be
  // refused for that instead of for the broken stream.
  const targets: [string, string, string, () => string][] = [
    ['POST', '/api/messages/upload-media?roomId=0123456789abcdef01234567', 'file', () => user.token],
    ['POST', '/api/user/avatar', 'avatar', () => user.token],
    ['POST', '/api/admin/voice', 'background', () => admin.token],
  ];
  for (const [method, path, field, token] of targets) {
    test(`${method} ${path.split('?')[0]}: refused in the envelope, and the server stays up`, async () => {
      const uncaught: unknown[] = [];
      const record = (err: unknown) => void uncaught.push(err);
      // A stream error without a handler surfaces here rather than in the response. That works
      // because the server runs in this same process.
      process.on('uncaughtException', record);
      try {
        // The chat upload checks membership first; let every member through so the form is read.
        const isRoomMember = server.context.hooks.isRoomMember;
        server.context.hooks.isRoomMember = () => true;
        const res = await fetch(server.url + path, {
          method,
          headers: { 'Content-Type': 'multipart/form-data; boundary=grenze', Authorization: `Bearer ${token()}` },
          body: truncated(field),
        });
        // The hook belongs to the shared server context, so the real membership check goes back
        // before the assertions, which may throw.
        server.context.hooks.isRoomMember = isRoomMember;
        const body = (await res.json()) as { success: boolean; code: string };
        assert.equal(res.status, 400);
        assert.deepEqual([body.success, body.code], [false, 'MULTIPART_INVALID']);
        // An error can be raised after the response has gone out; the short wait gives it time to
        // reach the recorder.
        await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(uncaught, []);
      } finally {
        process.off('uncaughtException', record);
      }
    });
  }
});
