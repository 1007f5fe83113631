// Decides whether a release offered by the update server is genuine and meant for this client, and whether a
// downloaded installer is exactly the one the signed release describes. The publishing tool signs with the same
// canonical form, so both sides always sign and verify the very same bytes.
import { createHash, createPrivateKey, createPublicKey, sign, timingSafeEqual, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { isRecord } from '../common/guards';

export interface ReleaseDescription {
  schema: 1;
  version: string;
  channel: string;
  platform: string;
  arch: string;
  installerFile: string;
  sha512: string;
  size: number;
  publishedAt: string;
  [extra: string]: unknown;
}

export interface ReleaseManifest {
  payload: ReleaseDescription;
  signature: string;
}

export interface StableVersion {
  major: number;
  minor: number;
  patch: number;
}

export interface FileDigest {
  sha512: string;
  size: number;
}

export const EXPECTED_PLATFORM = 'win32';
export const EXPECTED_ARCH = 'x64';
export const EXPECTED_CHANNEL = 'stable';

const MESSAGES = {
  unsupportedValue: 'Nicht unterstützter Wert im Release-Manifest.',
  invalidStableVersion: 'Ungültige stabile Versionsnummer.',
  invalidVersion: 'Ungültige Versionsnummer.',
  manifestMissing: 'Release-Manifest fehlt.',
  notForThisClient: 'Release-Manifest gehört nicht zu diesem Client.',
  installerName: 'Ungültiger Installer-Dateiname.',
  installerDigest: 'Ungültige Installer-Prüfsumme.',
  installerSize: 'Ungültige Installer-Größe.',
  publishedAt: 'Ungültiges Veröffentlichungsdatum.',
  notSigned: 'Release ist nicht gültig signiert.',
  trustKey: 'Ungültiger Update-Vertrauensschlüssel.',
  badSignature: 'Die Signatur des Updates ist ungültig.',
  signingKey: 'Nur Ed25519-Release-Schlüssel sind erlaubt.',
  installerChanged: 'Die heruntergeladene Installationsdatei wurde verändert oder ist unvollständig.',
  infoMismatch: 'Update-Metadaten stimmen nicht mit dem signierten Release überein.',
  infoPath: 'Ungültiger Update-Dateipfad.',
  fileMismatch: 'Update-Datei stimmt nicht mit dem signierten Release überein.',
  webInstaller: 'Web-Installer sind für Talvo nicht freigegeben.',
} as const;

/** 64 bytes in padded standard base64: 86 characters and "==". Used for both the digest and the signature. */
const BASE64_64_BYTES = /^[A-Za-z0-9+/]{86}==$/;
const STABLE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const INSTALLER_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.exe$/i;
const MAX_INSTALLER_SIZE = 2 ** 32;
/** Any absolute base serves: only the last path segment of the resolved address is used. */
const PLACEHOLDER_FEED = 'https://updates.invalid/feed/';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// JSON.stringify of a string is exactly the canonical string form: the short escapes for \b \f \n \r \t,
// lower-case \u00xx for the other control characters, lower-case \uXXXX for lone surrogates, and every other
// character as itself. Number's own ToString is exactly the canonical number form (shortest round trip, plain
// digits from 1e-6 up to 1e21, "-0" written "0").
function writeCanonical(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (value === true || value === false) {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(MESSAGES.unsupportedValue);
    out.push(String(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeCanonical(value[i], out);
    }
    out.push(']');
  } else if (isPlainRecord(value)) {
    // The default sort compares UTF-16 code units, which is the order the canonical form asks for.
    const keys = Object.keys(value).sort();
    out.push('{');
    keys.forEach((key, i) => {
      if (i > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      writeCanonical(value[key], out);
    });
    out.push('}');
  } else {
    throw new Error(MESSAGES.unsupportedValue);
  }
}

export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  try {
    writeCanonical(value, out);
  } catch (error) {
    // A cyclic or absurdly deep value exhausts the stack; it has no canonical form either.
    if (error instanceof RangeError) throw new Error(MESSAGES.unsupportedValue);
    throw error;
  }
  return out.join('');
}

export function parseVersion(text: unknown): StableVersion {
  const match = typeof text === 'string' ? STABLE_VERSION.exec(text) : null;
  if (!match) throw new Error(MESSAGES.invalidStableVersion);
  const [major, minor, patch] = match.slice(1, 4).map(Number);
  // Any digit string at or above 2^53 reads as a double at or above 2^53, so this comparison is exact.
  if (![major, minor, patch].every((n) => n <= Number.MAX_SAFE_INTEGER)) throw new Error(MESSAGES.invalidVersion);
  return { major, minor, patch };
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (left[part] !== right[part]) return left[part] > right[part] ? 1 : -1;
  }
  return 0;
}

function lastPathComponent(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

export function validatePayload(
  payload: unknown,
  platform: string = EXPECTED_PLATFORM,
  arch: string = EXPECTED_ARCH,
  channel: string = EXPECTED_CHANNEL,
): ReleaseDescription {
  if (!isRecord(payload)) throw new Error(MESSAGES.manifestMissing);
  parseVersion(payload.version);
  if (payload.schema !== 1 || payload.channel !== channel || payload.platform !== platform || payload.arch !== arch) {
    throw new Error(MESSAGES.notForThisClient);
  }
  const file = payload.installerFile;
  if (typeof file !== 'string' || !INSTALLER_FILE.test(file) || lastPathComponent(file) !== file) {
    throw new Error(MESSAGES.installerName);
  }
  const digest = payload.sha512;
  if (typeof digest !== 'string' || !BASE64_64_BYTES.test(digest) || Buffer.from(digest, 'base64').length !== 64) {
    throw new Error(MESSAGES.installerDigest);
  }
  const size = payload.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_INSTALLER_SIZE) {
    throw new Error(MESSAGES.installerSize);
  }
  const publishedAt = payload.publishedAt;
  if (typeof publishedAt !== 'string' || Number.isNaN(Date.parse(publishedAt))) throw new Error(MESSAGES.publishedAt);
  return payload as ReleaseDescription;
}

export function verifyRelease(
  document: unknown,
  publicKeyPem: string,
  platform: string = EXPECTED_PLATFORM,
  arch: string = EXPECTED_ARCH,
  channel: string = EXPECTED_CHANNEL,
): ReleaseDescription {
  if (!isRecord(document) || typeof document.signature !== 'string' || !BASE64_64_BYTES.test(document.signature)) {
    throw new Error(MESSAGES.notSigned);
  }
  const key = createPublicKey(publicKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(MESSAGES.trustKey);
  const signed = Buffer.from(canonicalJson(document.payload), 'utf8');
  // Pure Ed25519: the algorithm argument is null, so the message is signed as it is, without pre-hashing.
  if (!verify(null, signed, key, Buffer.from(document.signature, 'base64'))) throw new Error(MESSAGES.badSignature);
  return validatePayload(document.payload, platform, arch, channel);
}

export function signRelease(payload: ReleaseDescription, privateKeyPem: string): ReleaseManifest {
  validatePayload(payload);
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(MESSAGES.signingKey);
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), key).toString('base64');
  return { payload, signature };
}

/** Large chunks keep the per-chunk overhead small next to the digest itself. */
const HASH_CHUNK_BYTES = 1024 * 1024;

export async function hashFile(filePath: string): Promise<FileDigest> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

export async function verifyInstaller(filePath: string, release: ReleaseDescription): Promise<true> {
  const actual = await hashFile(filePath);
  const expected = typeof release.sha512 === 'string' ? Buffer.from(release.sha512, 'base64') : Buffer.alloc(0);
  const digest = Buffer.from(actual.sha512, 'base64');
  const same = actual.size === release.size && expected.length === digest.length && timingSafeEqual(expected, digest);
  if (!same) throw new Error(MESSAGES.installerChanged);
  return true;
}

function installerNameFromUrl(url: unknown): string {
  if (typeof url !== 'string') throw new Error(MESSAGES.infoPath);
  try {
    const segment = new URL(url, PLACEHOLDER_FEED).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment);
  } catch {
    throw new Error(MESSAGES.infoPath);
  }
}

export function verifyUpdateInfo(info: unknown, release: ReleaseDescription): true {
  if (!isRecord(info) || info.version !== release.version || !Array.isArray(info.files) || info.files.length !== 1) {
    throw new Error(MESSAGES.infoMismatch);
  }
  const entry: unknown = info.files[0];
  if (!isRecord(entry)) throw new Error(MESSAGES.infoMismatch);
  const fileName = installerNameFromUrl(entry.url);
  if (
    fileName !== release.installerFile ||
    entry.sha512 !== release.sha512 ||
    entry.size !== release.size ||
    entry.url !== release.installerFile
  ) {
    throw new Error(MESSAGES.fileMismatch);
  }
  if (info.packages != null) throw new Error(MESSAGES.webInstaller);
  return true;
}
