// The update feed "/updates/windows/stable/": serves the release folder that tools/release/publish.ts makes
// (release.json, latest.yml and the installer) from the data folder, and, for `npm start`, keeps a development
// signing key and a test release there.
import { readFileSync } from 'node:fs';
import { mkdir, open, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { verifyRelease, type ReleaseDescription, type ReleaseManifest } from '../shell/lib/release-trust';
import { ensureDevelopmentSigningKey, type SigningKey } from '../tools/release/dev-signing';
import { MANIFEST_FILE, publishRelease } from '../tools/release/publish-release';

export const FEED_PATH = '/updates/windows/stable/';

export function feedFolder(dataDir: string): string {
  return join(dataDir, 'updates', 'windows', 'stable');
}

/** Only plain file names of the folder itself; temporary files of a publication in progress stay hidden. */
const FEED_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const CONTENT_TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  yml: 'text/yaml; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8',
};

function sendJson(res: ServerResponse, status: number, body: object, extra: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

const notFound = (res: ServerResponse) => sendJson(res, 404, { success: false, message: 'Diese Update-Datei gibt es nicht.' });

async function sendFeedFile(folder: string, name: string, req: IncomingMessage, res: ServerResponse) {
  let handle;
  try {
    handle = await open(join(folder, name), 'r');
  } catch {
    return notFound(res);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return notFound(res);
    }
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      await handle.close();
      res.end();
      return;
    }
    const stream = handle.createReadStream();
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    await handle.close().catch(() => undefined);
    if (!res.headersSent) sendJson(res, 500, { success: false, message: 'Die Update-Datei kann gerade nicht gelesen werden.' });
    else res.destroy();
  }
}

/** A request handler for the feed; answers true when the request was for the feed (and is being answered). */
export function createUpdateFeedHandler(dataDir: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const folder = feedFolder(dataDir);
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!pathname.startsWith(FEED_PATH)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { success: false, message: 'Diese Methode ist hier nicht erlaubt.' }, { Allow: 'GET, HEAD' });
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(FEED_PATH.length));
    } catch {
      notFound(res);
      return true;
    }
    if (!FEED_FILE_NAME.test(name) || name.endsWith('.tmp')) {
      notFound(res);
      return true;
    }
    void sendFeedFile(folder, name, req, res);
    return true;
  };
}

/** The manifest as it lies in the feed folder, or null when there is none or it is not JSON. */
export function readPublishedManifest(dataDir: string): ReleaseManifest | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(feedFolder(dataDir), MANIFEST_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as ReleaseManifest) : null;
  } catch {
    return null;
  }
}

/** The published release's description when it verifies with the given public key (for the client policy). */
export function readPublishedRelease(dataDir: string, publicKeyPem: string): ReleaseDescription | null {
  const manifest = readPublishedManifest(dataDir);
  if (!manifest) return null;
  try {
    return verifyRelease(manifest, publicKeyPem);
  } catch {
    return null;
  }
}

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
        `${signingKey.path} legen oder mit „tsx tools/release/keygen.ts --dev --force“ ein neues Paar für beide Seiten erzeugen.`,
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
  log(`[Updates] Testrelease ${manifest.payload.version} unter ${FEED_PATH} veröffentlicht.`);
  return { signingKey, release: manifest.payload, published: true };
}
