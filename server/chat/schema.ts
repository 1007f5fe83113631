// The chat module's tables. Public rooms need no member rows (every approved account belongs to them); a
// private chat has exactly two member rows, which also hold each partner's own "cleared" mark.
import type { Migration } from '../core/db';
import { clientIdKey } from './client-ids';
import { roomMigrations } from './rooms';

export const chatMigrations: Migration[] = [
  ...roomMigrations,
  {
    version: 2,
    up(db) {
      db.exec(`
        CREATE TABLE private_chats (
          room_id TEXT PRIMARY KEY REFERENCES rooms (id) ON DELETE CASCADE,
          user_low TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          user_high TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          CHECK (user_low < user_high),
          UNIQUE (user_low, user_high)
        );
        CREATE TABLE room_members (
          room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          -- Messages up to this sequence number were cleared by this member and stay hidden from them.
          cleared_after INTEGER NOT NULL DEFAULT 0,
          -- Left out of this member's chat list until the next message arrives.
          hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
          PRIMARY KEY (room_id, user_id)
        );
        CREATE INDEX room_members_user ON room_members (user_id);

        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE CHECK (length(id) = 24),
          room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          type TEXT NOT NULL CHECK (type IN ('text', 'image', 'voice')),
          content TEXT NOT NULL DEFAULT '',
          media_url TEXT,
          thumb_url TEXT,
          mime_type TEXT,
          file_size INTEGER,
          duration INTEGER,
          is_bug_report INTEGER NOT NULL DEFAULT 0 CHECK (is_bug_report IN (0, 1)),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX messages_room ON messages (room_id, seq);

        CREATE TABLE message_reads (
          message_seq INTEGER NOT NULL REFERENCES messages (seq) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          at INTEGER NOT NULL,
          PRIMARY KEY (message_seq, user_id)
        );
        CREATE INDEX message_reads_user ON message_reads (user_id);
        CREATE TABLE message_deliveries (
          message_seq INTEGER NOT NULL REFERENCES messages (seq) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          at INTEGER NOT NULL,
          PRIMARY KEY (message_seq, user_id)
        );
        CREATE INDEX message_deliveries_user ON message_deliveries (user_id);
        -- One reaction per user and message: a new emoji replaces the old one.
        CREATE TABLE reactions (
          message_seq INTEGER NOT NULL REFERENCES messages (seq) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          emoji TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (message_seq, user_id)
        );
      `);
    },
  },
  {
    // Receipts as one high-water mark per member and room ("delivered up to", "read up to") instead of a row
    // per member and message; the marks are taken from the rows stored so far. A message's sender needs no
    // mark: they have read what they wrote. Messages also get the sender's own id, so that a retry is stored once.
    version: 3,
    up(db) {
      db.exec(`
        CREATE TABLE room_receipts (
          room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          delivered_seq INTEGER NOT NULL DEFAULT 0,
          read_seq INTEGER NOT NULL DEFAULT 0,
          CHECK (delivered_seq >= read_seq),
          PRIMARY KEY (room_id, user_id)
        ) WITHOUT ROWID;
        INSERT INTO room_receipts (room_id, user_id, delivered_seq, read_seq)
          SELECT room_id, user_id, max(delivered), max(read) FROM (
            SELECT m.room_id, d.user_id, m.seq AS delivered, 0 AS read
              FROM message_deliveries d JOIN messages m ON m.seq = d.message_seq WHERE d.user_id != m.sender_id
            UNION ALL
            SELECT m.room_id, r.user_id, m.seq, m.seq
              FROM message_reads r JOIN messages m ON m.seq = r.message_seq WHERE r.user_id != m.sender_id
          ) GROUP BY room_id, user_id;
        DROP TABLE message_reads;
        DROP TABLE message_deliveries;
        ALTER TABLE messages ADD COLUMN client_id TEXT;
        CREATE UNIQUE INDEX messages_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
      `);
    },
  },
  {
    // Client ids of messages in a table of their own that is written in batches (see client-ids.ts) instead of
    // an index on the messages that changes a page for every message: a short key per id and its message.
    version: 4,
    up(db) {
      db.exec(`
        CREATE TABLE message_client_ids (
          key INTEGER NOT NULL,
          message_seq INTEGER NOT NULL REFERENCES messages (seq) ON DELETE CASCADE,
          PRIMARY KEY (key, message_seq)
        ) WITHOUT ROWID;
        CREATE INDEX message_client_ids_message ON message_client_ids (message_seq);
        CREATE TABLE message_client_ids_upto (upto INTEGER NOT NULL);
        INSERT INTO message_client_ids_upto (upto) SELECT COALESCE(max(seq), 0) FROM messages;
      `);
      const ids = db.prepare<[number], { seq: number; sender_id: string; client_id: string }>(
        'SELECT seq, sender_id, client_id FROM messages WHERE seq > ? AND client_id IS NOT NULL ORDER BY seq LIMIT 10000',
      );
      const insert = db.prepare('INSERT OR IGNORE INTO message_client_ids (key, message_seq) VALUES (?, ?)');
      for (let rows = ids.all(0); rows.length; rows = ids.all(rows[rows.length - 1].seq)) {
        for (const row of rows) insert.run(clientIdKey(row.sender_id, row.client_id), row.seq);
      }
      db.exec('DROP INDEX messages_client');
    },
  },
];
