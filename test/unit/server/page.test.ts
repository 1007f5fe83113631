/*
 * Checks over HTTP what the server hands out from its page folder, and what its data folder keeps
 * from one start to the next. A server started once, on a temporary page folder with a file
 * planted beside it, answers the page requests through a helper that sends paths unchanged. The
 * data folder tests start servers of their own, because they need other settings and a restart or
 * a second start over the same data.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, TEST_PASSWORD, api, type TestServer } from '../../support/server';

let server: TestServer;
let pageDir: string;

before(async () => {
  // The page folder is a child of this one, so secret.txt lies exactly one level above what may be
  // served.
  const base = mkdtempSync(join(tmpdir(), 'talvo-page-'));
  pageDir = join(base, 'app');
  mkdirSync(join(pageDir, 'chat'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Talvo</title>');
  writeFileSync(join(pageDir, 'chat/session.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'geheim');
  // The path of this link stays inside the page folder while its target does not, so comparing
  // path text alone would let it through.
  symlinkSync(join(base, 'secret.txt'), join(pageDir, 'link.txt'));
  server = await startTestServer({ pageDir });
});
after(async () => {
  await server.dispose();
  rmSync(join(pageDir, '..'), { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written (fetch would normalise "..") */
function raw(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL supplies host and port; the path option replaces its path without any cleaning.
    const req = request(server.url + '/', { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page folder', () => {
  test('"/" is the page with a content security policy', async () => {
    const res = await raw('/');
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(String(res.headers['content-security-policy']), /script-src 'self'/);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });

  test('scripts have their content type', async () => {
    const res = await raw('/chat/session.js');
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^text\/javascript/);
  });

  // Once decoded, "/chat/..%2f..%2fsecret.txt" climbs from app/chat over app to the planted file.
  // "%E0%A4%A" is a broken escape that decodeURIComponent throws on, and must still end as a 404.
  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/chat/..%2f..%2fsecret.txt', '/link.txt', '/chat/%00', '/%E0%A4%A', '/.hidden']) {
    test(`nothing outside the folder: ${path}`, async () => {
      const res = await raw(path);
      assert.equal(res.status, 404);
      assert.ok(!res.body.includes('geheim'));
    });
  }
});

describe('data folder', () => {
  test('a generated signing secret is kept with mode 0600 and survives a restart', async () => {
    let s = await startTestServer({ settings: { jwtSecret: undefined } });
    const user = await s.addUser('Bert');
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(join(s.dataDir, 'jwt-secret')).mode & 0o777, 0o600);
    s = await s.restart();
    const me = await api(s, '/api/auth/login', { body: { username: 'Bert', password: TEST_PASSWORD } });
    assert.equal(me.body.userId, user.id);
    // This token was issued before the restart, so it verifies only if the same secret was read
    // back; the sign-in above would also succeed with a new one.
    assert.equal(s.context.auth.requireUser({ headers: { authorization: `Bearer ${user.token}` } } as never).id, user.id);
    await s.dispose();
  });

  test('bootstrap creates the administrator and two public rooms once', async () => {
    const s = await startTestServer({ bootstrap: true, settings: { adminUser: 'chefin', adminPassword: 'sehr-geheim-1' } });
    // The strict comparison wants the generatedPassword key present and undefined, as the settings
    // supplied the password.
    assert.deepEqual(s.bootstrap?.adminCreated, { username: 'chefin', generatedPassword: undefined });
    assert.equal(s.bootstrap?.roomsCreated.length, 2);
    const login = await api(s, '/api/auth/login', { body: { username: 'chefin', password: 'sehr-geheim-1' } });
    assert.equal(login.body.success, true);
    const again = await startTestServer({ dataDir: s.dataDir, bootstrap: true }).catch(() => null);
    // the first server still holds the data folder; a second start over it works and creates nothing new
    assert.ok(again);
    assert.equal(again.bootstrap?.adminCreated, undefined);
    assert.deepEqual(again.bootstrap?.roomsCreated, []);
    // Closed rather than disposed, because the data folder belongs to the first server.
    await again.close();
    await s.dispose();
  });
});
