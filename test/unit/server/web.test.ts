/*
 * Runs the HTTP side of a real test server and checks two things: which clients its version policy
 * turns away, and what it serves for an installable web app. One server, set to latest 1.4.0 and
 * minimum 1.3.0, and one user are shared by the tests; they only read from it, so their order does
 * not matter. The case without a version policy needs different settings and therefore starts a
 * second server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { api, startTestServer, type TestServer, type TestUser } from '../../support/server';

let server: TestServer;
let anna: TestUser;

before(async () => {
  // An empty page folder: the server's own manifest, service worker and icons fill in.
  server = await startTestServer({ pageDir: mkdtempSync(join(tmpdir(), 'talvo-empty-page-')), settings: { latestVersion: '1.4.0', minimumVersion: '1.3.0' } });
  anna = await server.addUser('anna');
});
after(() => server.dispose());

/**
 * Without an argument the version header is left out entirely, which is how the case of a desktop
 * client without a version is built.
 */
const desktop = (version?: string) => ({ 'X-TALVO-Client': 'desktop', ...(version ? { 'X-TALVO-Version': version } : {}) });

describe('version policy', () => {
  test('/api/client-policy names the latest and minimum version, also inside "desktop"', async () => {
    const { body } = await api(server, '/api/client-policy', { headers: desktop('1.0.0') });
    assert.deepEqual([body.latestVersion, body.minimumVersion], ['1.4.0', '1.3.0']);
    assert.deepEqual(body.desktop, { latestVersion: '1.4.0', minimumVersion: '1.3.0' });
  });

  const cases: [string, Record<string, string>, number][] = [
    ['a browser', {}, 200],
    ['a desktop client at the minimum', desktop('1.3.0'), 200],
    ['a newer desktop client', desktop('2.0.0'), 200],
    ['a desktop client below the minimum', desktop('1.2.9'), 426],
    ['a pre-release of the minimum', desktop('1.3.0-beta.1'), 426],
    ['a desktop client without a version', desktop(), 426],
    ['a desktop client with a garbled version', desktop('1.3'), 426],
  ];
  // The check applies only to requests that call themselves desktop: a browser sends neither
  // header and passes. 1.2.9 is below 1.3.0, and 1.3.0-beta.1 also counts as below it, since a
  // pre-release sorts before its release. A missing or two-part version is refused rather than let
  // through.
  for (const [name, headers, status] of cases) {
    test(`REST for ${name}: ${status}`, async () => {
      const res = await api(server, '/api/auth/me', { token: anna.token, headers });
      assert.equal(res.status, status);
      if (status === 426) {
        assert.equal(res.body.code, 'CLIENT_UPDATE_REQUIRED');
        assert.equal(res.body.success, false);
      }
    });
  }

  test('an outdated desktop client still reaches the update feed', async () => {
    const res = await api(server, '/updates/windows/stable/release.json', { headers: desktop('0.1.0') });
    // Only the refusal is ruled out here, so the test holds whether or not a release file exists.
    // If the feed answered 426 too, an old client could never fetch the update it is told to
    // install.
    assert.notEqual(res.status, 426);
  });

  test('without versions set the policy is unavailable', async () => {
    const bare = await startTestServer();
    const res = await api(bare, '/api/client-policy');
    assert.equal(res.status, 503);
    assert.equal(res.body.code, 'CLIENT_POLICY_UNAVAILABLE');
    await bare.dispose();
  });
});

describe('web app files', () => {
  test('the manifest names the app, its start and its icons', async () => {
    const res = await fetch(server.url + '/manifest.json');
    assert.match(res.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown>;
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.description, manifest.start_url, manifest.scope, manifest.display, manifest.orientation],
      ['Project: Talvo', 'Talvo', 'Privater Realtime-Chat', '/', '/', 'standalone', 'portrait'],
    );
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const png = Buffer.from(await (await fetch(server.url + icon.src)).arrayBuffer());
      const meta = await sharp(png).metadata();
      // The declared size is compared with the decoded pixels, so an icon and its manifest entry
      // have to change together.
      assert.equal(`${meta.width}x${meta.height}`, icon.sizes);
      assert.equal(meta.format, 'png');
    }
  });

  test('the service worker is a script for the whole origin that is never cached stale', async () => {
    const res = await fetch(server.url + '/sw.js');
    assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(res.headers.get('service-worker-allowed'), '/');
    // no-cache allows storing but forces revalidation before each use.
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    assert.match(await res.text(), /addEventListener\('fetch'/);
  });
});
