// The accounts table and the statements that read and change it.
import type { AccountStatus, Role } from '../../common/records';
import type { Db, Migration } from '../core/db';
import { newId } from '../core/ids';
import { hashPassword } from './passwords';
import { normalizeUsername, usernameKey } from './rules';

export interface UserRow {
  id: string;
  username: string;
  /** The name's key for uniqueness (see usernameKey). */
  username_key: string;
  display_name: string;
  password_hash: string;
  role: Role;
  account_status: AccountStatus;
  created_at: number;
  last_seen: number | null;
  recovery_hash: string | null;
  status_message: string;
  bio: string;
  location: string;
  /** JSON object of game-service ids by key. */
  links: string;
  /** The current profile picture (an avatars row), or null. */
  avatar_id: string | null;
  /** Tokens without a session issued before this time (ms) are void: set when all sessions were ended. */
  sessions_valid_from: number | null;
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
  {
    version: 2,
    up(db) {
      db.exec(`
        ALTER TABLE users ADD COLUMN recovery_hash TEXT;
        ALTER TABLE users ADD COLUMN status_message TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN bio TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN location TEXT NOT NULL DEFAULT '';
        ALTER TABLE users ADD COLUMN links TEXT NOT NULL DEFAULT '{}';
        ALTER TABLE users ADD COLUMN avatar_id TEXT;
        CREATE INDEX users_status ON users (account_status, created_at);
      `);
    },
  },
  {
    // Sign-in sessions, so that a changed password can end every other one.
    version: 3,
    up(db) {
      db.exec(`
        CREATE TABLE sessions (
          id TEXT PRIMARY KEY CHECK (length(id) = 24),
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          renewed_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions (user_id);
        ALTER TABLE users ADD COLUMN sessions_valid_from INTEGER;
      `);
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
  const byStatus = db.prepare<[string], UserRow>('SELECT * FROM users WHERE account_status = ? ORDER BY created_at, id');
  const all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY username_key');
  const setStatus = db.prepare('UPDATE users SET account_status = ? WHERE id = ? AND account_status = ?');
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const setRecovery = db.prepare('UPDATE users SET recovery_hash = ? WHERE id = ?');
  const insertSession = db.prepare('INSERT INTO sessions (id, user_id, created_at, renewed_at) VALUES (?, ?, ?, ?)');
  const sessionOf = db.prepare<[string, string], { id: string }>('SELECT id FROM sessions WHERE id = ? AND user_id = ?');
  const renewSession = db.prepare('UPDATE sessions SET renewed_at = ? WHERE id = ?');
  const pruneSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND renewed_at < ?');
  const endOtherSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?');
  const voidOldTokens = db.prepare('UPDATE users SET sessions_valid_from = ? WHERE id = ?');

  return {
    byId: (id: string) => byId.get(id),
    byUsername: (username: string) => byKey.get(usernameKey(username)),
    count: () => count.get()!.n,
    markSeen: (id: string, at = Date.now()) => void seen.run(at, id),
    withStatus: (status: AccountStatus) => byStatus.all(status),
    all: () => all.all(),
    /** Moves an account from one state to another; false when it was not in the expected state. */
    changeStatus: (id: string, from: AccountStatus, to: AccountStatus) => setStatus.run(to, id, from).changes === 1,
    async setPassword(id: string, password: string) {
      setHash.run(await hashPassword(password), id);
    },
    setPasswordHash: (id: string, hash: string) => void setHash.run(hash, id),
    /** Stores the hash of a new recovery code (or none), which voids the previous one. */
    setRecoveryHash: (id: string, hash: string | null) => void setRecovery.run(hash, id),
    /** A new sign-in session; sessions not renewed since `staleBefore` are dropped on the way. */
    startSession(userId: string, at: number, staleBefore: number): string {
      pruneSessions.run(userId, staleBefore);
      const id = newId();
      insertSession.run(id, userId, at, at);
      return id;
    },
    hasSession: (userId: string, sessionId: string) => sessionOf.get(sessionId, userId) !== undefined,
    touchSession: (sessionId: string, at: number) => void renewSession.run(at, sessionId),
    /** Ends every session of the user but `keep` (none when not given), also those of tokens without one. */
    endSessions: db.transaction((userId: string, keep: string | undefined, at: number) => {
      endOtherSessions.run(userId, keep ?? null);
      voidOldTokens.run(at, userId);
    }),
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
