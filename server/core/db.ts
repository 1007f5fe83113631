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
  // What the library's build gives every database that is already in WAL mode when opened (a new one would
  // otherwise start with FULL until the next start): a commit reaches the file before it is answered, so a
  // killed process loses nothing committed; only a crash of the machine itself may take back the newest commits.
  db.pragma('synchronous = NORMAL');
  // Pages that many commits rewrite (the newest of each table and index) go back to the database once per
  // checkpoint: every 10,000 pages of log (40 MiB) rather than every 1,000.
  db.pragma('wal_autocheckpoint = 10000');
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

/** How long the next group waits for more writes, in ms per write per second that arrived lately. */
const WAIT_PER_RATE = 0.5;
/** The longest wait, however busy: what an acknowledgement waits at most for its group. */
const LONGEST_WAIT_MS = 100;

/**
 * Writes that are committed together: each `add` runs its work in the next group, which commits them all in
 * one transaction, each in its own savepoint (a failed one is undone alone). Its promise settles only after
 * the commit, so whoever answers with it answers for a write that a killed process keeps. One commit per group
 * instead of one per write: SQLite writes every page a transaction touches (table and index leaves) once per
 * commit, shared by the group. A group waits `shortestMs` for more writes when they are rare and longer the
 * more arrive (up to LONGEST_WAIT_MS), so that groups grow with the load while a lone write is not held up.
 */
export function writeGroups(db: Db, shortestMs: number, clock = () => performance.now()) {
  let queued: { work: () => unknown; settle: (outcome: { value?: unknown; error?: unknown }) => void }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let lastCommit = clock();
  /** Writes per second over the stretch before the last commit. */
  let rate = 0;

  function commit() {
    timer = undefined;
    const group = queued;
    queued = [];
    const at = clock();
    rate = (group.length * 1000) / Math.max(1, at - lastCommit);
    lastCommit = at;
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
        timer ??= setTimeout(commit, Math.min(LONGEST_WAIT_MS, Math.max(shortestMs, rate * WAIT_PER_RATE)));
      });
    },
  };
}

export type WriteGroups = ReturnType<typeof writeGroups>;
