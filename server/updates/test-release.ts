// For `npm start`: a development signing key in the data folder and a signed test release in the feed, so that a
// development build finds an update it accepts.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_FEED_PATH } from '../../common/rest';
import { ensureDevelopmentSigningKey, type SigningKey } from '../../common-node/dev-signing';
import { publishRelease } from '../../common-node/release-publishing';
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
 * For `npm start`: makes sure the data folder has a signing key and the feed a release that verifies with it.
 * A test release is published when the feed is empty, or when the local server's own test release is for
 * another version or was signed with another key; a release published by hand is left alone.
 */
export async function prepareDevelopmentUpdates(dataDir: string, options: DevelopmentUpdateOptions): Promise<DevelopmentUpdates> {
  const log = options.log ?? ((line: string) => console.log(line));
  const signingKey = ensureDevelopmentSigningKey(dataDir, { keyFile: options.signingKeyFile });
  if (signingKey.created) log(`[Updates] Neuer Entwicklungs-Signaturschlüssel in ${signingKey.path} angelegt.`);
  if (!signingKey.matchesBuild) {
    log(
      '[Updates] Der Signaturschlüssel des Servers passt nicht zu shell/resources/update-public-key.pem; ' +
        'Entwicklungs-Builds lehnen seine Releases ab. Den passenden privaten Schlüssel nach ' +
        `${signingKey.path} legen oder mit „npm run release:keygen -- --dev --force“ ein neues Paar für beide Seiten erzeugen.`,
    );
  }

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
