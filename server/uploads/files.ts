// Stored files: unguessable names in sub-folders of <data>/uploads, served at /uploads/<folder>/<name>.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPLOADS_PREFIX } from '../../common/rest';

export type UploadFolder = 'media' | 'avatars' | 'voice';

export function uploadsRoot(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** A file name nobody can guess: 128 random bits. */
export function randomName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** Writes the file (temporary name, then rename, so a reader never sees half a file) and gives its address. */
export function storeFile(dataDir: string, folder: UploadFolder, name: string, data: Buffer): string {
  const dir = join(uploadsRoot(dataDir), folder);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  writeFileSync(target + '.tmp', data, { mode: 0o644 });
  renameSync(target + '.tmp', target);
  return `${UPLOADS_PREFIX}${folder}/${name}`;
}

/** Removes a stored file by its address; anything that is not one of ours is left alone. */
export function removeStoredFile(dataDir: string, url: string | null | undefined): void {
  const m = /^\/uploads\/(media|avatars|voice)\/([0-9a-zA-Z-]+(?:\.[a-z0-9]+)+)$/.exec(url ?? '');
  if (!m) return;
  rmSync(join(uploadsRoot(dataDir), m[1], m[2]), { force: true });
}
