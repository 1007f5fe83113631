// Owner-only files replaced in one step: the new contents go to "<name>.tmp" and are renamed over the file, so a
// crash leaves either the old or the new contents, never half of them.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

const OWNER_ONLY = 0o600;

export async function writeFileAtomic(file: string, contents: string | Uint8Array): Promise<void> {
  const temporary = `${file}.tmp`;
  await mkdir(dirname(file), { recursive: true });
  // A leftover temporary file could carry wider permissions; mode only applies to a newly created file.
  await rm(temporary, { force: true });
  const handle = await open(temporary, 'wx', OWNER_ONLY);
  try {
    await handle.writeFile(contents);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

export function writeFileAtomicSync(file: string, contents: string | Uint8Array): void {
  const temporary = `${file}.tmp`;
  mkdirSync(dirname(file), { recursive: true });
  rmSync(temporary, { force: true });
  writeFileSync(temporary, contents, { mode: OWNER_ONLY, flag: 'wx', flush: true });
  renameSync(temporary, file);
}
