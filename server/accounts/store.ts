// The accounts table and the statements that read and change it.
import type { Db, Migration } from '../core/db';
import { newId } from '../core/ids';
import { hashPassword } from './passwords';
import { normalizeUsername, usernameKey } from './rules';

export type Role = 'user' | 'admin';
export type AccountStatus = 'pending' | 'approved' | 'rejected';

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  role: Role;
  account_status: AccountStatus;
  created_at: number;
  last_seen: number | null;
}

export const accountMigrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`CREATE TABLE users (
        id TEXT PRIMARY KEY CHECK (length(id) = 24),
        username TEXT NOT NULL,
        username_key TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
        account_status TEXT NOT NULL DEFAULT 'pending' CHECK (account_status IN ('pending', 'approved', 'rejected')),
        created_at INTEGER NOT NULL,
        last_seen INTEGER
      )`);
    },
  },
];

export class UsernameTakenError extends Error {}

export function accountStore(db: Db) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_key = ?');
  const insert = db.prepare(
    `INSERT INTO users (id, username, username_key, display_name, password_hash, role, account_status, created_at)
     VALUES (@id, @username, @key, @displayName, @hash, @role, @status, @createdAt)`,
  );
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
  const seen = db.prepare('UPDATE users SET last_seen = ? WHERE id = ?');

  return {
    byId: (id: string) => byId.get(id),
    byUsername: (username: string) => byKey.get(usernameKey(username)),
    count: () => count.get()!.n,
    markSeen: (id: string, at = Date.now()) => void seen.run(at, id),
    /** Creates an account; the name must already have passed the rules. */
    async create(input: { username: string; password: string; role?: Role; status?: AccountStatus; displayName?: string }): Promise<UserRow> {
      const username = normalizeUsername(input.username);
      const hash = await hashPassword(input.password);
      const id = newId();
      try {
        insert.run({
          id,
          username,
          key: usernameKey(username),
          displayName: input.displayName ?? '',
          hash,
          role: input.role ?? 'user',
          status: input.status ?? 'pending',
          createdAt: Date.now(),
        });
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new UsernameTakenError(username);
        throw err;
      }
      return byId.get(id)!;
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;

/** The name others see: the display name, or the user name when there is none. */
export function shownName(user: Pick<UserRow, 'username' | 'display_name'>): string {
  return user.display_name || user.username;
}
