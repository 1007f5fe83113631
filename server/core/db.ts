// The SQLite database of a data folder and its migrations. Each server module brings its own numbered
// migrations; they run in module order, each in its own transaction, and are recorded so that they run once.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

export interface Migration {
  /** 1, 2, 3, … within its module; never renumber or edit one that has shipped. */
  version: number;
  up(db: Db): void;
}

export interface ModuleMigrations {
  module: string;
  migrations: readonly Migration[];
}

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'talvo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function runMigrations(db: Db, sets: readonly ModuleMigrations[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version)
  )`);
  const done = db.prepare<[string, number], { version: number }>('SELECT version FROM schema_migrations WHERE module = ? AND version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)');
  for (const set of sets) {
    const ordered = [...set.migrations].sort((a, b) => a.version - b.version);
    ordered.forEach((m, i) => {
      if (m.version !== i + 1) throw new Error(`Migrationen von ${set.module} sind nicht lückenlos nummeriert`);
    });
    for (const m of ordered) {
      if (done.get(set.module, m.version)) continue;
      db.transaction(() => {
        m.up(db);
        record.run(set.module, m.version, Date.now());
      })();
    }
  }
  const broken = db.pragma('foreign_key_check') as unknown[];
  if (broken.length) throw new Error('Die Datenbank verletzt Fremdschlüssel nach der Migration');
}

/**
 * Writes that are committed together: each `add` runs its work in the next group, which starts a few
 * milliseconds after its first write was added and commits them all in one transaction, each in its own
 * savepoint (a failed one is undone alone). Its promise settles only after the commit, so whoever answers
 * with it answers for a write that a killed process keeps. One commit per group instead of one per write:
 * SQLite writes every page a transaction touches (table and index leaves) once per commit, shared by the group.
 */
export function writeGroups(db: Db, windowMs: number) {
  let queued: { work: () => unknown; settle: (outcome: { value?: unknown; error?: unknown }) => void }[] = [];
  let timer: NodeJS.Timeout | undefined;

  function commit() {
    timer = undefined;
    const group = queued;
    queued = [];
    const outcomes: { value?: unknown; error?: unknown }[] = [];
    try {
      db.transaction(() => {
        for (const { work } of group) {
          try {
            outcomes.push({ value: db.transaction(work)() });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed (or the database closed meanwhile): nothing of the group was written.
      for (const { settle } of group) settle({ error });
      return;
    }
    group.forEach(({ settle }, i) => settle(outcomes[i]));
  }

  return {
    add<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queued.push({ work, settle: (o) => ('error' in o ? reject(o.error) : resolve(o.value as T)) });
        timer ??= setTimeout(commit, windowMs);
      });
    },
  };
}

export type WriteGroups = ReturnType<typeof writeGroups>;
