// The development signing key: kept in the local server's data folder (never in a tracked file), so that the
// local server can publish test releases that development builds accept. The build trusts
// shell/resources/update-public-key.pem; `tools/release/keygen.ts --dev` makes a pair whose public half is that file.
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_PUBLIC_KEY, publicKeyOf, samePublicKey, writeReleaseKeyPair } from './signing-keys';

export const DEV_SIGNING_KEY_FILE = join('update-signing', 'private-key.pem');
export const DEV_PUBLIC_KEY_FILE = join('update-signing', 'public-key.pem');

export interface SigningKey {
  privateKeyPem: string;
  publicKeyPem: string;
  /** Where the private key lives. */
  path: string;
  /** Whether builds of this checkout trust it (its public key is the build's update key). */
  matchesBuild: boolean;
  /** Whether it was created just now, because the data folder had none. */
  created: boolean;
}

export interface SigningKeyOptions {
  /** A private key file to use instead of the data folder's own (the setting TALVO_UPDATE_SIGNING_KEY). */
  keyFile?: string;
  buildPublicKeyPath?: string;
}

function trustedByBuild(publicKeyPem: string, buildPublicKeyPath: string): boolean {
  try {
    return samePublicKey(publicKeyPem, readFileSync(buildPublicKeyPath, 'utf8'));
  } catch {
    return false;
  }
}

export function ensureDevelopmentSigningKey(dataDir: string, options: SigningKeyOptions = {}): SigningKey {
  const buildPublicKeyPath = options.buildPublicKeyPath ?? BUILD_PUBLIC_KEY;
  let path: string;
  let created = false;
  if (options.keyFile) {
    path = options.keyFile;
    if (!existsSync(path)) throw new Error(`Der Release-Schlüssel ${path} (TALVO_UPDATE_SIGNING_KEY) fehlt.`);
  } else {
    path = join(dataDir, DEV_SIGNING_KEY_FILE);
    if (existsSync(path)) {
      // Copied in by hand, it may have come with wider permissions.
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } else {
      writeReleaseKeyPair({ privateKeyPath: path, publicKeyPath: join(dataDir, DEV_PUBLIC_KEY_FILE) });
      created = true;
    }
  }
  const privateKeyPem = readFileSync(path, 'utf8');
  const publicKeyPem = publicKeyOf(privateKeyPem);
  return { privateKeyPem, publicKeyPem, path, matchesBuild: trustedByBuild(publicKeyPem, buildPublicKeyPath), created };
}
