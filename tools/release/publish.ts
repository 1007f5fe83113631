// Publishes a release folder from an installer file, a version and the private signing key.
//   tsx tools/release/publish.ts --installer <Talvo-Setup-x.y.z.exe> --version <x.y.z> --private-key <file>
//                                --out <folder> [--public-key <file>] [--published-at <ISO date>]
// The signed manifest is checked against the public key the build trusts (shell/resources/update-public-key.pem)
// unless --public-key names another one.
import { parseArgs } from 'node:util';
import { publishRelease } from '../../common-node/release-publishing';
import { BUILD_PUBLIC_KEY, readPem } from '../../common-node/signing-keys';

async function main() {
  const { values } = parseArgs({
    options: {
      installer: { type: 'string' },
      version: { type: 'string' },
      'private-key': { type: 'string' },
      'public-key': { type: 'string' },
      out: { type: 'string' },
      'published-at': { type: 'string' },
    },
  });
  const { installer, version, out } = values;
  const privateKey = values['private-key'];
  if (!installer || !version || !privateKey || !out) {
    throw new Error(
      'Aufruf: publish.ts --installer <Datei.exe> --version <x.y.z> --private-key <Datei> --out <Ordner> [--public-key <Datei>] [--published-at <Datum>]',
    );
  }
  let publishedAt: Date | undefined;
  if (values['published-at'] !== undefined) {
    publishedAt = new Date(values['published-at']);
    if (Number.isNaN(publishedAt.getTime())) throw new Error('Ungültiges Veröffentlichungsdatum.');
  }
  const { manifest, files } = await publishRelease({
    installerPath: installer,
    version,
    privateKeyPem: readPem(privateKey),
    publicKeyPem: readPem(values['public-key'] ?? BUILD_PUBLIC_KEY),
    outDir: out,
    publishedAt,
  });
  console.log(`Release ${manifest.payload.version} veröffentlicht (${manifest.payload.size} Bytes):`);
  for (const file of Object.values(files)) console.log(`  ${file}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
