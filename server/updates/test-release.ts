// For `npm start`: a development signing key in the data folder and a signed test release in the feed, so that a
// development build finds an update it accepts.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { UPDATE_FEED_PATH } from '../../common/rest';
import { ensureDevelopmentSigningKey, type SigningKey } from '../../common-node/dev-signing';
import { publishRelease } from '../../common-node/release-publishing';
import { BUILD_PUBLIC_KEY, REPOSITORY_ROOT } from '../../common-node/signing-keys';
import type { ReleaseDescription, ReleaseManifest } from '../../common-node/release-trust';
import { feedFolder, readPublishedManifest, readPublishedRelease } from './feed';

/** Marks the releases the local server published itself, so that it replaces only those. */
const TEST_RELEASE_MARK = 'talvoTestRelease';

export interface TestReleaseOptions {
  version: string;
  privateKeyPem: string;
  publishedAt?: Date;
}

/** Publishes a release of a small stand-in installer (it installs nothing) into the feed folder. */
export async function publishTestRelease(dataDir: string, options: TestReleaseOptions): Promise<ReleaseManifest> {
  const folder = feedFolder(dataDir);
  await mkdir(folder, { recursive: true });
  const installerPath = join(folder, `Talvo-Setup-${options.version}.exe`);
  await writeFile(installerPath, `MZ Talvo-Testinstaller ${options.version}\n`);
  const { manifest } = await publishRelease({
    installerPath,
    version: options.version,
    privateKeyPem: options.privateKeyPem,
    outDir: folder,
    publishedAt: options.publishedAt,
    extra: { [TEST_RELEASE_MARK]: true },
  });
  return manifest;
}

export interface DevelopmentUpdates {
  signingKey: SigningKey;
  /** The verified release the feed now offers, or null when the feed holds a foreign release that does not verify. */
  release: ReleaseDescription | null;
  /** Whether a test release was published just now. */
  published: boolean;
}

export interface DevelopmentUpdateOptions {
  /** The version the test release carries: the version of the development client. */
  version: string;
  /** The setting TALVO_UPDATE_SIGNING_KEY: a private key file instead of the data folder's own. */
  signingKeyFile?: string;
  log?: (line: string) => void;
}

/**
 * A fresh data folder gets a key pair of its own, which this checkout's builds do not trust yet: usual, and only
 * the desktop client's update gate cares. Says so calmly, with the one command that makes both halves match.
 */
function keyNotTrustedNotice(dataDir: string, signingKey: SigningKey, keyFile: string | undefined): string {
  const command = keyFile
    ? `npm run release:keygen -- --private-key ${keyFile} --public-key ${relative(REPOSITORY_ROOT, BUILD_PUBLIC_KEY)} --force`
    : `${resolve(dataDir) === join(REPOSITORY_ROOT, 'data') ? '' : `TALVO_DATA=${dataDir} `}npm run release:keygen -- --dev --force`;
  const what = signingKey.created
    ? `Neuer Entwicklungs-Signaturschlüssel in ${signingKey.path} angelegt.`
    : `Der Signaturschlüssel ${signingKey.path} ist nicht der, dem dieser Checkout vertraut.`;
  return (
    `[Updates] ${what} Chat und Sprachräume brauchen ihn nicht; damit ein Entwicklungs-Build des Desktop-Clients ` +
    `die Testreleases annimmt, einmal „${command}“ ausführen (erneuert auch shell/resources/update-public-key.pem) und den Server neu starten.`
  );
}

/**
 * For `npm start`: makes sure the data folder has a signing key and the feed a release that verifies with it.
 * A test release is published when the feed is empty, or when the local server's own test release is for
 * another version or was signed with another key; a release published by hand is left alone.
 */
export async function prepareDevelopmentUpdates(dataDir: string, options: DevelopmentUpdateOptions): Promise<DevelopmentUpdates> {
  const log = options.log ?? ((line: string) => console.log(line));
  const signingKey = ensureDevelopmentSigningKey(dataDir, { keyFile: options.signingKeyFile });
  if (!signingKey.matchesBuild) log(keyNotTrustedNotice(dataDir, signingKey, options.signingKeyFile));
  else if (signingKey.created) log(`[Updates] Neuer Entwicklungs-Signaturschlüssel in ${signingKey.path} angelegt.`);

  const existing = readPublishedManifest(dataDir);
  const verified = readPublishedRelease(dataDir, signingKey.publicKeyPem);
  const ownTestRelease = existing?.payload?.[TEST_RELEASE_MARK] === true;
  const replace = !existing || (ownTestRelease && (!verified || verified.version !== options.version));
  if (!replace) {
    if (!verified) log('[Updates] Das veröffentlichte Release lässt sich mit dem Signaturschlüssel des Servers nicht prüfen.');
    return { signingKey, release: verified, published: false };
  }
  const manifest = await publishTestRelease(dataDir, { version: options.version, privateKeyPem: signingKey.privateKeyPem });
  log(`[Updates] Testrelease ${manifest.payload.version} unter ${UPDATE_FEED_PATH} veröffentlicht.`);
  return { signingKey, release: manifest.payload, published: true };
}
