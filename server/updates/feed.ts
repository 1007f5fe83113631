// The update feed UPDATE_FEED_PATH: serves the release folder that the publishing tool makes (release.json,
// latest.yml and the installer) from the data folder, with the same security headers as every other answer.
import { readFileSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { UPDATE_FEED_PATH } from '../../common/rest';
import { MANIFEST_FILE } from '../../common-node/release-publishing';
import { verifyRelease, type ReleaseDescription, type ReleaseManifest } from '../../common-node/release-trust';
import { ApiError, sendError } from '../core/http';
import { resolveInside, sendFile } from '../core/static';

export function feedFolder(dataDir: string): string {
  return join(dataDir, 'updates', 'windows', 'stable');
}

/** Only plain file names of the folder itself; temporary files of a publication in progress stay hidden. */
const FEED_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The feed's own types: anything but the manifest and the update information is a download. */
const FEED_TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  yml: 'text/yaml; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8',
};

const NOT_FOUND = new ApiError(404, 'NOT_FOUND', 'Diese Update-Datei gibt es nicht.');
const METHOD_NOT_ALLOWED = new ApiError(405, 'METHOD_NOT_ALLOWED', 'Diese Methode ist hier nicht erlaubt.');

/** The file a feed path names (its last segment, still encoded), or null. */
function feedFile(folder: string, segment: string) {
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (!FEED_FILE_NAME.test(name) || name.endsWith('.tmp')) return null;
  const found = resolveInside(folder, segment);
  // A folder of that name would answer with its index page; the feed holds files only.
  return found && basename(found.file) === name ? { ...found, name } : null;
}

/** A request handler for the feed; answers true when the request was for the feed (and is being answered). */
export function createUpdateFeedHandler(dataDir: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const folder = feedFolder(dataDir);
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!pathname.startsWith(UPDATE_FEED_PATH)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendError(res, METHOD_NOT_ALLOWED);
      return true;
    }
    const found = feedFile(folder, pathname.slice(UPDATE_FEED_PATH.length));
    if (!found) {
      sendError(res, NOT_FOUND);
      return true;
    }
    const extension = found.name.slice(found.name.lastIndexOf('.') + 1).toLowerCase();
    sendFile(req, res, found.file, found.stats, {
      contentType: FEED_TYPES[extension] ?? 'application/octet-stream',
      // A client must always see the release that is published now.
      cacheControl: 'no-store',
    });
    return true;
  };
}

/**
 * The installer of the release published now, for the sign-in screen's download link, under its own file
 * name; null while nothing (or nothing readable) is published.
 */
export function publishedInstaller(dataDir: string): { file: string; stats: Stats; name: string } | null {
  const name = readPublishedManifest(dataDir)?.payload?.installerFile;
  if (typeof name !== 'string') return null;
  return feedFile(feedFolder(dataDir), encodeURIComponent(name));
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
