/*
 * Runs the release chain from both ends: `publishRelease` writes a feed folder, and the checks
 * from release-trust must then accept what was written. Around that it tests where signing keys
 * may lie and who may read them, how the development key is created or reused, and the two command
 * line tools as child processes. Files are written below one temporary folder that is removed
 * after the run; the build's public key is read from the repository. German error texts are
 * compared, so rewording them breaks tests.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseUpdateInfo } from 'electron-updater/out/providers/Provider';
import { verifyInstaller, verifyRelease, verifyUpdateInfo } from '../../../common-node/release-trust';
import { publishRelease } from '../../../common-node/release-publishing';
import {
  BUILD_PUBLIC_KEY,
  REPOSITORY_ROOT,
  assertPrivateKeyPathAllowed,
  publicKeyOf,
  samePublicKey,
  writeReleaseKeyPair,
} from '../../../common-node/signing-keys';
import { ensureDevelopmentSigningKey } from '../../../common-node/dev-signing';
import { ecKeys, otherReleaseKeys, releaseKeys } from './release-fixtures';

const work = mkdtempSync(join(tmpdir(), 'talvo-publish-'));
after(() => rmSync(work, { recursive: true, force: true }));
let counter = 0;
/**
 * The counter keeps folders apart when tests use the same name, such as `data`.
 */
const fresh = (name: string) => {
  const dir = join(work, `${++counter}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * The default contents are 2 + 5000 = 5002 bytes, the size the manifest is checked for. The
 * default applies only to `undefined`; an empty string stays an empty file.
 */
function installer(dir: string, name = 'Talvo-Setup-1.0.13.exe', contents: string | Buffer = 'MZ' + 'x'.repeat(5000)) {
  const file = join(dir, name);
  writeFileSync(file, contents);
  return file;
}

describe('publishRelease', () => {
  test('makes a folder that the client accepts: signed manifest, update information and the installer', async () => {
    const source = fresh('source');
    // None of these nested folders exists yet, so publishing has to create them.
    const out = join(fresh('out'), 'updates', 'windows', 'stable');
    const installerPath = installer(source);
    const { manifest, files } = await publishRelease({
      installerPath,
      version: '1.0.13',
      privateKeyPem: releaseKeys.privateKeyPem,
      publicKeyPem: releaseKeys.publicKeyPem,
      outDir: out,
      publishedAt: new Date('2025-03-01T12:00:00Z'),
    });
    // The exact listing also proves that no temporary file is left behind.
    assert.deepEqual(readdirSync(out).sort(), ['Talvo-Setup-1.0.13.exe', 'latest.yml', 'release.json']);

    // Read back from disk rather than taken from the return value, so the check sees the bytes a
    // client would get.
    const release = verifyRelease(JSON.parse(readFileSync(files.manifest, 'utf8')), releaseKeys.publicKeyPem);
    assert.deepEqual(release, manifest.payload);
    assert.equal(release.publishedAt, '2025-03-01T12:00:00.000Z');
    assert.equal(release.size, 5002);

    // Parsed with electron-updater's own parser, so the file must be readable to the updater
    // itself. The address is only an argument; nothing is fetched.
    const info = parseUpdateInfo(readFileSync(files.updateInfo, 'utf8'), 'latest.yml', new URL('https://x.invalid/latest.yml'));
    assert.equal(verifyUpdateInfo(info, release), true);
    assert.equal(await verifyInstaller(files.installer, release), true);
  });

  test('an installer that already lies in the folder is published in place', async () => {
    const out = fresh('in-place');
    const installerPath = installer(out, 'talvo.EXE');
    // Source and target are the same file here, so publishing must not destroy it by copying it
    // onto itself. No public key is passed, and a newly generated private key is still accepted:
    // the comparison with the clients' key needs `publicKeyPem`.
    const { manifest } = await publishRelease({ installerPath, version: '2.0.0', privateKeyPem: releaseKeys.privateKeyPem, outDir: out });
    assert.equal(manifest.payload.installerFile, 'talvo.EXE');
    assert.deepEqual(readdirSync(out).sort(), ['latest.yml', 'release.json', 'talvo.EXE']);
  });

  // Columns: test name, the options that differ from a valid call, the exact message, and
  // optionally another installer name.
  const refused: Array<[string, Partial<Parameters<typeof publishRelease>[0]>, string, string?]> = [
    ['a pre-release version', { version: '1.0.13-beta' }, 'Ungültige stabile Versionsnummer.'],
    ['an installer name with a space', {}, 'Ungültiger Installer-Dateiname.', 'Talvo Setup.exe'],
    ['an empty installer', {}, 'Ungültige Installer-Größe.', 'empty.exe'],
    ['a key the clients do not trust', { publicKeyPem: otherReleaseKeys.publicKeyPem }, 'Der private Schlüssel passt nicht zum öffentlichen Update-Schlüssel der Clients; sie würden dieses Release ablehnen.'],
    ['a key that is not Ed25519', { privateKeyPem: ecKeys.privateKeyPem }, 'Nur Ed25519-Release-Schlüssel sind erlaubt.'],
  ];
  for (const [name, change, message, file] of refused) {
    test(`refuses ${name} and writes nothing`, async () => {
      const out = join(fresh('refused'), 'feed');
      // An `undefined` name or content falls back to the helper's defaults, so each row differs
      // from a valid release in one point.
      const installerPath = installer(fresh('src'), file, file === 'empty.exe' ? '' : undefined);
      await assert.rejects(
        publishRelease({ installerPath, version: '1.0.13', privateKeyPem: releaseKeys.privateKeyPem, outDir: out, ...change }),
        { message },
      );
      // The feed folder was not created beforehand, so its absence shows that the refusal comes
      // before anything is written there.
      assert.equal(existsSync(out), false);
    });
  }
});

describe('signing keys', () => {
  test('a new pair: private key owner-only, public key its own', () => {
    const dir = fresh('keys');
    const pair = writeReleaseKeyPair({ privateKeyPath: join(dir, 'k', 'private.pem'), publicKeyPath: join(dir, 'public.pem') });
    // The mask drops the file type bits from `mode`; 0o600 lets only the owner read and write. The
    // folder `k` does not exist before the call.
    assert.equal(statSync(join(dir, 'k', 'private.pem')).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, 'public.pem'), 'utf8'), pair.publicKeyPem);
    assert.equal(samePublicKey(publicKeyOf(pair.privateKeyPem), pair.publicKeyPem), true);
  });

  test('an existing private key is replaced only when asked to', () => {
    const dir = fresh('keep');
    const options = { privateKeyPath: join(dir, 'private.pem'), publicKeyPath: join(dir, 'public.pem') };
    const first = writeReleaseKeyPair(options);
    assert.throws(() => writeReleaseKeyPair(options), /wird nicht überschrieben/);
    // The refused call must leave the old key intact, not fail halfway through replacing it.
    assert.equal(readFileSync(options.privateKeyPath, 'utf8'), first.privateKeyPem);
    assert.notEqual(writeReleaseKeyPair({ ...options, force: true }).privateKeyPem, first.privateKeyPem);
  });

  // Inside the repository only the ignored data folder may hold a private key; elsewhere it could
  // be committed.
  const paths: Array<[string, string, boolean]> = [
    ['outside the repository', join(tmpdir(), 'talvo-key.pem'), true],
    ['in the ignored data folder', join(REPOSITORY_ROOT, 'data', 'update-signing', 'x.pem'), true],
    ['beside the public key', join(REPOSITORY_ROOT, 'shell', 'resources', 'update-private-key.pem'), false],
    ['at the repository root', join(REPOSITORY_ROOT, 'private.pem'), false],
  ];
  for (const [name, path, allowed] of paths) {
    test(`a private key ${name} is ${allowed ? 'allowed' : 'refused'}`, () => {
      // An allowed path needs no assertion: a throw would fail the test.
      if (allowed) assertPrivateKeyPathAllowed(path);
      else assert.throws(() => assertPrivateKeyPathAllowed(path), /darf nicht ins Repository/);
    });
  }

  test('in a copy without git (a source archive), only its data folder is allowed', () => {
    // The second argument replaces the repository root. This folder has no git data, so ignore
    // rules cannot give the answer.
    const root = fresh('no-git');
    assertPrivateKeyPathAllowed(join(root, 'data', 'update-signing', 'private-key.pem'), root);
    assert.throws(() => assertPrivateKeyPathAllowed(join(root, 'private.pem'), root), /darf nicht ins Repository/);
  });

  test('the key the build trusts is an Ed25519 public key and nothing more', () => {
    const text = readFileSync(BUILD_PUBLIC_KEY, 'utf8');
    assert.equal(createPublicKey(text).asymmetricKeyType, 'ed25519');
    // Needed besides the type check, because `createPublicKey` also accepts a private key and
    // derives the public half from it.
    assert.doesNotMatch(text, /PRIVATE/);
  });
});

describe('development signing key', () => {
  test('an empty data folder gets a new owner-only key, which the build does not trust yet', () => {
    const data = fresh('data');
    const key = ensureDevelopmentSigningKey(data);
    assert.equal(key.created, true);
    // A pair generated just now cannot match the key stored for the build.
    assert.equal(key.matchesBuild, false);
    assert.equal(statSync(key.path).mode & 0o777, 0o600);
    assert.equal(samePublicKey(readFileSync(join(data, 'update-signing', 'public-key.pem'), 'utf8'), key.publicKeyPem), true);
  });

  test('an existing key is kept, its permissions narrowed, and matched against the build key', () => {
    const data = fresh('data');
    const first = ensureDevelopmentSigningKey(data);
    // Makes the key readable for everyone, so that the second call has permissions to narrow.
    chmodSync(first.path, 0o644);
    // Naming the folder's own public key as the build key makes `matchesBuild` true without
    // touching the repository's key.
    const again = ensureDevelopmentSigningKey(data, { buildPublicKeyPath: join(data, 'update-signing', 'public-key.pem') });
    assert.deepEqual([again.created, again.matchesBuild, again.privateKeyPem], [false, true, first.privateKeyPem]);
    assert.equal(statSync(first.path).mode & 0o777, 0o600);
  });

  test('a key file named by the setting must exist', () => {
    // A missing file must raise an error that names the setting, instead of quietly creating a new
    // key there.
    assert.throws(() => ensureDevelopmentSigningKey(fresh('data'), { keyFile: join(work, 'missing.pem') }), /TALVO_UPDATE_SIGNING_KEY/);
  });
});

describe('command line', () => {
  // Uses the running Node binary with the tsx loader, so the TypeScript tools start without a
  // build step. `spawnSync` waits for the child to exit, and the encoding makes its output text.
  const tsx = (script: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(REPOSITORY_ROOT, 'tools', 'release', script), ...args], { encoding: 'utf8' });

  test('keygen and publish make a release that verifies with the new public key', () => {
    const dir = fresh('cli');
    const keys = tsx('keygen.ts', ['--private-key', join(dir, 'release.pem'), '--public-key', join(dir, 'release.pub.pem')]);
    // The child's error output serves as the assertion message; otherwise a failure would show
    // only the exit code.
    assert.equal(keys.status, 0, keys.stderr);
    const installerPath = installer(dir, 'Talvo-Setup-3.1.4.exe');
    const out = join(dir, 'feed');
    const published = tsx('publish.ts', [
      '--installer', installerPath,
      '--version', '3.1.4',
      '--private-key', join(dir, 'release.pem'),
      '--public-key', join(dir, 'release.pub.pem'),
      '--out', out,
    ]);
    assert.equal(published.status, 0, published.stderr);
    const manifest = JSON.parse(readFileSync(join(out, 'release.json'), 'utf8'));
    // The tools share nothing but the files in this folder, so the check covers their file formats
    // as well.
    assert.equal(verifyRelease(manifest, readFileSync(join(dir, 'release.pub.pem'), 'utf8')).version, '3.1.4');
  });

  test('publish with the wrong key or missing arguments fails with a German message', () => {
    const dir = fresh('cli-bad');
    writeFileSync(join(dir, 'other.pem'), otherReleaseKeys.privateKeyPem);
    // No public key is named, yet the run must fail: unlike `publishRelease` called directly, the
    // tool compares with a default key.
    const wrongKey = tsx('publish.ts', ['--installer', installer(dir), '--version', '1.0.13', '--private-key', join(dir, 'other.pem'), '--out', join(dir, 'feed')]);
    assert.equal(wrongKey.status, 1);
    assert.match(wrongKey.stderr, /passt nicht zum öffentlichen Update-Schlüssel/);
    const missing = tsx('publish.ts', ['--version', '1.0.13']);
    assert.equal(missing.status, 1);
    // The usage text must come first in the error output, ahead of any stack trace.
    assert.match(missing.stderr, /^Aufruf:/);
  });
});
