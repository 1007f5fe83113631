/*
 * Takes signed releases through the path an updating client would follow: publish into a data
 * folder, fetch the manifest over HTTP, verify it with the public key, then check the update info
 * and the installer against it. A bare HTTP server wraps the feed handler for the first two
 * groups, and their tests build on one data folder in order: it goes from empty to a test release,
 * to a newer one, to a release published by hand, which the request tests then find there. The
 * download link tests start complete servers instead, each with its own data or settings.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { parseUpdateInfo } from 'electron-updater/out/providers/Provider';
import { verifyRelease, verifyUpdateInfo } from '../../../common-node/release-trust';
import { publishRelease } from '../../../common-node/release-publishing';
import { createUpdateFeedHandler, feedFolder, readPublishedRelease } from '../../../server/updates/feed';
import { prepareDevelopmentUpdates } from '../../../server/updates/test-release';
import { startTestServer } from '../../support/server';

const dataDir = mkdtempSync(join(tmpdir(), 'talvo-feed-'));
const logs: string[] = [];
let server: Server;
let base: string;

before(async () => {
  const feed = createUpdateFeedHandler(dataDir);
  server = createServer((req, res) => {
    // The handler returns a truthy value once it has answered. Requests it passes on get 418,
    // which cannot be mistaken for the feed's own 404.
    if (feed(req, res)) return;
    res.writeHead(418).end('not the feed');
  });
  // Port 0 lets the system choose a free port, which is known only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
after(() => {
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the development feed', () => {
  test('an empty data folder gets a key and a test release that the client accepts through the feed', async () => {
    const prepared = await prepareDevelopmentUpdates(dataDir, { version: '1.0.12', log: (l) => logs.push(l) });
    assert.equal(prepared.published, true);
    assert.equal(prepared.signingKey.created, true);
    // One calm line with the command the README gives, aimed at this data folder.
    assert.deepEqual(logs.filter((l) => l.includes('Signaturschlüssel')).length, 1);
    assert.ok(logs.some((l) => l.includes(`„TALVO_DATA=${dataDir} npm run release:keygen -- --dev --force“`)));

    const manifestAnswer = await fetch(`${base}/updates/windows/stable/release.json`);
    assert.equal(manifestAnswer.status, 200);
    assert.equal(manifestAnswer.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(manifestAnswer.headers.get('cache-control'), 'no-store');
    // The verified manifest is the reference for the rest of this test: version, update info,
    // installer size and hash are compared with what it says.
    const release = verifyRelease(await manifestAnswer.json(), prepared.signingKey.publicKeyPem);
    assert.equal(release.version, '1.0.12');

    const infoText = await (await fetch(`${base}/updates/windows/stable/latest.yml`)).text();
    // Parsed with electron-updater's own function, so the text has to be in the form that library
    // reads.
    const info = parseUpdateInfo(infoText, 'latest.yml', new URL(`${base}/updates/windows/stable/latest.yml`));
    assert.equal(verifyUpdateInfo(info, release), true);

    const installer = Buffer.from(await (await fetch(`${base}/updates/windows/stable/${release.installerFile}`)).arrayBuffer());
    assert.equal(installer.length, release.size);
    // The manifest holds the hash as base64, not hex, so the digest is encoded the same way.
    assert.equal(createHash('sha512').update(installer).digest('base64'), release.sha512);

    // Reading the folder directly with the same key must give the same release that came over
    // HTTP.
    assert.deepEqual(readPublishedRelease(dataDir, prepared.signingKey.publicKeyPem), release);
  });

  test('a second start keeps the release; a new client version replaces the test release', async () => {
    // The release for 1.0.12 and the key are there from the test before, so neither is made again.
    const same = await prepareDevelopmentUpdates(dataDir, { version: '1.0.12', log: () => undefined });
    assert.deepEqual([same.published, same.signingKey.created], [false, false]);
    const newer = await prepareDevelopmentUpdates(dataDir, { version: '1.0.13', log: () => undefined });
    assert.equal(newer.published, true);
    assert.equal(newer.release?.version, '1.0.13');
  });

  test('a release published by hand is left alone', async () => {
    // Version 1.0.13 is already published at this point, so this call changes nothing and just
    // yields the existing key for signing.
    const { signingKey } = await prepareDevelopmentUpdates(dataDir, { version: '1.0.13', log: () => undefined });
    const installerPath = join(dataDir, 'Talvo-Setup-2.0.0.exe');
    writeFileSync(installerPath, 'MZ real');
    await publishRelease({ installerPath, version: '2.0.0', privateKeyPem: signingKey.privateKeyPem, outDir: feedFolder(dataDir) });
    // In the test before, a differing version was enough to replace the release. Here 2.0.0 also
    // differs from 1.0.13 and must stay, because it did not come from the development step.
    const again = await prepareDevelopmentUpdates(dataDir, { version: '1.0.13', log: () => undefined });
    assert.deepEqual([again.published, again.release?.version], [false, '2.0.0']);
  });
});

describe('feed requests', () => {
  test('HEAD answers the headers only', async () => {
    const answer = await fetch(`${base}/updates/windows/stable/latest.yml`, { method: 'HEAD' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/yaml; charset=utf-8');
    // The length describes the body a GET would bring, so it is above zero although HEAD sends
    // none.
    assert.ok(Number(answer.headers.get('content-length')) > 0);
  });

  test('other methods are refused', async () => {
    const answer = await fetch(`${base}/updates/windows/stable/release.json`, { method: 'PUT', body: '{}' });
    assert.equal(answer.status, 405);
    // HTTP asks a 405 answer to name the methods that are allowed.
    assert.equal(answer.headers.get('allow'), 'GET, HEAD');
  });

  test('paths outside the feed are not handled', async () => {
    // A 418 shows that the handler left the request to whatever comes after it; a 404 would mean
    // it had claimed the address.
    assert.equal((await fetch(`${base}/updates/windows/beta/release.json`)).status, 418);
    assert.equal((await fetch(`${base}/api/client-policy`)).status, 418);
  });

  // The private signing key lies in the same data folder, two levels above the feed.
  const unreachable = [
    '..%2f..%2f..%2fupdate-signing%2fprivate-key.pem',
    '%2e%2e%2f%2e%2e%2f%2e%2e%2fupdate-signing%2fprivate-key.pem',
    '..%5c..%5c..%5cupdate-signing%5cprivate-key.pem',
    'sub%2frelease.json',
    '.hidden',
    'release.json.tmp',
    'release.json%00',
    '%E0%A4%A',
    '',
    'missing.json',
  ];
  // The slashes are written as %2f and the backslashes as %5c because fetch resolves a plain ".."
  // segment before sending. With the separators encoded, the whole name stays one segment and
  // reaches the handler as written.
  for (const name of unreachable) {
    test(`"${name}" is not found`, async () => {
      // The half-written file really exists in the feed folder, so its 404 is a refusal and not a
      // plain absence.
      if (name === 'release.json.tmp') writeFileSync(join(feedFolder(dataDir), name), 'half');
      const answer = await fetch(`${base}/updates/windows/stable/${name}`);
      assert.equal(answer.status, 404);
      const body = await answer.text();
      assert.doesNotMatch(body, /PRIVATE KEY|half/);
    });
  }

  test('the feed folder holds no private key', () => {
    for (const file of readdirSync(feedFolder(dataDir))) assert.doesNotMatch(file, /\.pem$/);
  });
});

describe('the download links', () => {
  test('answers the published installer under its own name, and a German refusal while none is published', async () => {
    // A fresh server is needed because the shared data folder already holds a release, and the
    // first request has to meet none.
    const running = await startTestServer();
    try {
      const link = `${running.url}/downloads/talvo-setup.exe`;
      const missing = await fetch(link);
      assert.equal(missing.status, 404);
      assert.equal(((await missing.json()) as { message: string }).message, 'Zurzeit ist kein Windows-Installer veröffentlicht.');

      // Published while the server is running: the same link that answered 404 a moment ago must
      // now find the installer without a restart.
      const prepared = await prepareDevelopmentUpdates(running.dataDir, { version: '1.0.13', log: () => undefined });
      const release = verifyRelease(JSON.parse(await (await fetch(`${running.url}/updates/windows/stable/release.json`)).text()), prepared.signingKey.publicKeyPem);
      const answer = await fetch(link);
      assert.equal(answer.status, 200);
      // The link's address stays the same for any release; the file name with the version comes
      // from the manifest through this header.
      assert.equal(answer.headers.get('content-disposition'), `attachment; filename="${release.installerFile}"`);
      const installer = Buffer.from(await answer.arrayBuffer());
      assert.equal(createHash('sha512').update(installer).digest('base64'), release.sha512);
    } finally {
      await running.dispose();
    }
  });

  test("the companion browser's link leads to the address the server is set to, and nowhere without one", async () => {
    // Each row holds the setting, the expected status, the expected Location header and a label
    // for the failure message.
    const cases: Array<[string | undefined, number, string | null, string]> = [
      ['https://browser.example/download?kanal=stabil', 302, 'https://browser.example/download?kanal=stabil', 'set'],
      [undefined, 404, null, 'unset'],
      ['javascript:alert(1)', 404, null, 'not a web address'],
    ];
    for (const [companionBrowserUrl, status, location, what] of cases) {
      const running = await startTestServer({ settings: { companionBrowserUrl } });
      try {
        // Without manual redirects fetch would follow the 302 to the outside address instead of
        // returning it.
        const answer = await fetch(`${running.url}/downloads/browser`, { redirect: 'manual' });
        assert.equal(answer.status, status, what);
        // A missing header reads as null, which is what the 404 rows expect. The query string of
        // the configured address has to come through unchanged.
        assert.equal(answer.headers.get('location'), location, what);
        if (status === 404) assert.equal(((await answer.json()) as { message: string }).message, 'Für diesen Server ist kein Browser-Download eingerichtet.');
      } finally {
        await running.dispose();
      }
    }
  });
});
