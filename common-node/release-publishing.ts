// Makes a release folder as the update feed serves it: the installer, the update information the updater
// component reads ("latest.yml", electron-updater's format for a generic feed on Windows) and the signed release
// manifest "release.json". The manifest is written last, so a client never sees a release whose installer is
// not in place yet.
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import {
  hashFile,
  signRelease,
  verifyInstaller,
  verifyRelease,
  type ReleaseDescription,
  type ReleaseManifest,
} from './release-trust';

export const MANIFEST_FILE = 'release.json';
export const UPDATE_INFO_FILE = 'latest.yml';

export interface PublishOptions {
  installerPath: string;
  version: string;
  privateKeyPem: string;
  outDir: string;
  /** When given, the signed manifest must verify with it: the key the clients trust. */
  publicKeyPem?: string;
  publishedAt?: Date;
  /** Further members of the release description; they are signed with it. */
  extra?: Record<string, unknown>;
}

export interface PublishedRelease {
  manifest: ReleaseManifest;
  files: { manifest: string; updateInfo: string; installer: string };
}

function yamlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** electron-updater's update information for one full installer. */
export function updateInfoYaml(release: ReleaseDescription): string {
  return [
    `version: ${yamlText(release.version)}`,
    'files:',
    `  - url: ${yamlText(release.installerFile)}`,
    `    sha512: ${yamlText(release.sha512)}`,
    `    size: ${release.size}`,
    `path: ${yamlText(release.installerFile)}`,
    `sha512: ${yamlText(release.sha512)}`,
    `releaseDate: ${yamlText(release.publishedAt)}`,
    '',
  ].join('\n');
}

async function replaceFile(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${target}.tmp`;
  await rm(temporary, { force: true });
  await write(temporary);
  await rename(temporary, target);
}

export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const { sha512, size } = await hashFile(options.installerPath);
  const payload: ReleaseDescription = {
    ...options.extra,
    schema: 1,
    version: options.version,
    channel: 'stable',
    platform: 'win32',
    arch: 'x64',
    installerFile: basename(options.installerPath),
    sha512,
    size,
    publishedAt: (options.publishedAt ?? new Date()).toISOString(),
  };
  const manifest = signRelease(payload, options.privateKeyPem);
  if (options.publicKeyPem !== undefined) {
    try {
      verifyRelease(manifest, options.publicKeyPem);
    } catch {
      throw new Error(
        'Der private Schlüssel passt nicht zum öffentlichen Update-Schlüssel der Clients; sie würden dieses Release ablehnen.',
      );
    }
  }

  await mkdir(options.outDir, { recursive: true });
  const installer = join(options.outDir, payload.installerFile);
  if (resolve(installer) !== resolve(options.installerPath)) {
    await replaceFile(installer, (temporary) => copyFile(options.installerPath, temporary));
  }
  await verifyInstaller(installer, payload);
  const updateInfo = join(options.outDir, UPDATE_INFO_FILE);
  await replaceFile(updateInfo, (temporary) => writeFile(temporary, updateInfoYaml(payload)));
  const manifestFile = join(options.outDir, MANIFEST_FILE);
  await replaceFile(manifestFile, (temporary) => writeFile(temporary, JSON.stringify(manifest, null, 2) + '\n'));
  return { manifest, files: { manifest: manifestFile, updateInfo, installer } };
}
