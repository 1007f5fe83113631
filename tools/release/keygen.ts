// Creates a new Ed25519 key pair for signing releases.
//   tsx tools/release/keygen.ts --private-key <file> [--public-key <file>] [--force]
//   tsx tools/release/keygen.ts --dev [--force]
// --dev makes the development pair: the private key in the local server's data folder (TALVO_DATA, else data/,
// which git ignores: data/update-signing/private-key.pem) and its public key as the key the build trusts
// (shell/resources/update-public-key.pem).
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BUILD_PUBLIC_KEY, REPOSITORY_ROOT, writeReleaseKeyPair } from '../../common-node/signing-keys';
import { DEV_SIGNING_KEY_FILE } from '../../common-node/dev-signing';

function main() {
  const { values } = parseArgs({
    options: {
      'private-key': { type: 'string' },
      'public-key': { type: 'string' },
      dev: { type: 'boolean', default: false },
      force: { type: 'boolean', default: false },
    },
  });
  const dataDir = resolve(process.env.TALVO_DATA?.trim() || join(REPOSITORY_ROOT, 'data'));
  const privateKeyPath = values.dev ? join(dataDir, DEV_SIGNING_KEY_FILE) : values['private-key'];
  if (!privateKeyPath) {
    throw new Error('Aufruf: keygen.ts --private-key <Datei> [--public-key <Datei>] [--force] oder keygen.ts --dev [--force]');
  }
  const publicKeyPath = values.dev ? BUILD_PUBLIC_KEY : (values['public-key'] ?? privateKeyPath.replace(/(\.pem)?$/, '.pub.pem'));
  writeReleaseKeyPair({ privateKeyPath, publicKeyPath, force: values.force });
  console.log(`Privater Schlüssel (nur für den Besitzer lesbar): ${privateKeyPath}`);
  console.log(`Öffentlicher Schlüssel: ${publicKeyPath}`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
