// Ed25519 key pairs for signing releases. The private key is written owner-only and never into a tracked part of
// the repository; the public key is what an installation trusts (shell/resources/update-public-key.pem).
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from './atomic-file';

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The key every build trusts. */
export const BUILD_PUBLIC_KEY = join(REPOSITORY_ROOT, 'shell', 'resources', 'update-public-key.pem');

export interface ReleaseKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

export function generateReleaseKeyPair(): ReleaseKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** The public key (SPKI PEM) that belongs to a private key. */
export function publicKeyOf(privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Nur Ed25519-Release-Schlüssel sind erlaubt.');
  return createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
}

export function samePublicKey(a: string, b: string): boolean {
  const der = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return der(a).equals(der(b));
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Refuses a private key path that git would pick up. Inside the repository only ignored paths (the data folder)
 * are allowed; without git, only the data folder.
 */
export function assertPrivateKeyPathAllowed(path: string, repositoryRoot = REPOSITORY_ROOT): void {
  const target = resolve(path);
  if (!isInside(repositoryRoot, target)) return;
  const check = spawnSync('git', ['check-ignore', '--quiet', '--no-index', target], { cwd: repositoryRoot });
  // 0: ignored, 1: not ignored; anything else (no git, or a copy that is no git checkout) cannot tell.
  const gitAnswered = !check.error && (check.status === 0 || check.status === 1);
  const ignored = gitAnswered ? check.status === 0 : isInside(join(repositoryRoot, 'data'), target);
  if (!ignored) {
    throw new Error(
      `Der private Schlüssel darf nicht ins Repository: ${relative(repositoryRoot, target)} wird von git nicht ignoriert. ` +
        'Bitte einen Pfad außerhalb des Repositorys oder unter data/ wählen.',
    );
  }
}

export interface WriteKeyPairOptions {
  privateKeyPath: string;
  publicKeyPath: string;
  /** Replace an existing private key; without it an existing key is never overwritten. */
  force?: boolean;
  repositoryRoot?: string;
}

export function writeReleaseKeyPair(options: WriteKeyPairOptions): ReleaseKeyPair {
  const { privateKeyPath, publicKeyPath, force = false } = options;
  assertPrivateKeyPathAllowed(privateKeyPath, options.repositoryRoot);
  if (existsSync(privateKeyPath) && !force) {
    throw new Error(`Es gibt schon einen privaten Schlüssel unter ${privateKeyPath}; er wird nicht überschrieben.`);
  }
  const pair = generateReleaseKeyPair();
  mkdirSync(dirname(resolve(privateKeyPath)), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(privateKeyPath, pair.privateKeyPem);
  mkdirSync(dirname(resolve(publicKeyPath)), { recursive: true });
  writeFileSync(publicKeyPath, pair.publicKeyPem);
  return pair;
}

export function readPem(path: string): string {
  return readFileSync(path, 'utf8');
}
