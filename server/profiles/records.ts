// The user and profile records that lists, "profileUpdated" and the profile endpoints deliver.
import { isRecord } from '../../common/guards';
import type { ProfileRecord, UserRecord } from '../../common/records';
import { shownName, type UserRow } from '../accounts/store';
import type { Db } from '../core/db';
import type { SocketRegistry } from '../live/registry';

export interface AvatarRow {
  id: string;
  user_id: string;
  url: string;
  created_at: number;
}

/**
 * Oldest first, with rowid settling equal timestamps. The gallery routes address pictures by
 * position in this list, so a changed order would make a client's index hit another picture.
 */
export function avatarsOf(db: Db, userId: string): AvatarRow[] {
  return db.prepare<[string], AvatarRow>('SELECT * FROM avatars WHERE user_id = ? ORDER BY created_at, rowid').all(userId);
}

/**
 * Gives an empty string when no picture is chosen or the chosen row is gone.
 */
export function currentAvatarUrl(db: Db, row: Pick<UserRow, 'avatar_id'>): string {
  if (!row.avatar_id) return '';
  return db.prepare<[string], { url: string }>('SELECT url FROM avatars WHERE id = ?').get(row.avatar_id)?.url ?? '';
}

/**
 * Tolerates any stored text: broken JSON or a non-object gives no links, and entries that are not
 * strings are dropped, so {"a":"x","b":5} becomes {"a":"x"}.
 */
function parseLinks(text: string): Record<string, string> {
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * Here displayName is the stored value and may be empty, so that an editor can tell it from the
 * username fallback.
 */
export function profileRecord(db: Db, row: UserRow): ProfileRecord {
  return {
    displayName: row.display_name,
    statusMessage: row.status_message,
    bio: row.bio,
    location: row.location,
    links: parseLinks(row.links),
    avatars: avatarsOf(db, row.id).map((a) => a.url),
    avatar: currentAvatarUrl(db, row),
  };
}

/**
 * The avatar and lastSeen keys are left out when there is no value, rather than sent empty. The
 * online state comes from the socket registry, not the database.
 */
export function userRecord(db: Db, registry: SocketRegistry, row: UserRow): UserRecord {
  const avatar = currentAvatarUrl(db, row);
  const name = shownName(row);
  return {
    id: row.id,
    username: row.username,
    displayName: name,
    name,
    ...(avatar ? { avatar } : {}),
    online: registry.isOnline(row.id),
    ...(row.last_seen ? { lastSeen: new Date(row.last_seen).toISOString() } : {}),
    profile: { displayName: row.display_name, statusMessage: row.status_message, ...(avatar ? { avatar } : {}) },
  };
}
