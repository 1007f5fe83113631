// The development key pair of the embedded media server, made once and kept in the data folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/guards';
import { writeFileAtomicSync } from '../../common-node/atomic-file';
import { randomBase62 } from './ids';

export interface MediaKeys {
  apiKey: string;
  apiSecret: string;
}

export const MEDIA_KEYS_FILE = 'media-keys.json';
/** LiveKit refuses secrets shorter than this. */
export const MIN_SECRET_LENGTH = 32;

function readKeys(file: string): MediaKeys | null {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(data) || typeof data.apiKey !== 'string' || typeof data.apiSecret !== 'string') return null;
    if (!/^[A-Za-z0-9]{8,64}$/.test(data.apiKey) || data.apiSecret.length < MIN_SECRET_LENGTH) return null;
    return { apiKey: data.apiKey, apiSecret: data.apiSecret };
  } catch {
    return null;
  }
}

/** The kept pair, or a new one (owner-only file) when the folder has none or an unusable one. */
export function ensureDevelopmentMediaKeys(dataDir: string): MediaKeys {
  const file = join(dataDir, MEDIA_KEYS_FILE);
  const kept = existsSync(file) ? readKeys(file) : null;
  if (kept) return kept;
  const keys = { apiKey: `API${randomBase62(12)}`, apiSecret: randomBase62(48) };
  writeFileAtomicSync(file, JSON.stringify(keys, null, 2) + '\n');
  return keys;
}
