// Conversations: public rooms and private chats. Their table lives here so that the rest of the chat module
// (messages, membership, live events) builds on it.
import type { Db, Migration } from '../core/db';
import { newId } from '../core/ids';

export interface RoomRow {
  id: string;
  type: 'public' | 'private';
  name: string;
  created_at: number;
}

export const roomMigrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`CREATE TABLE rooms (
        id TEXT PRIMARY KEY CHECK (length(id) = 24),
        type TEXT NOT NULL CHECK (type IN ('public', 'private')),
        name TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      )`);
    },
  },
];

export function createPublicRoom(db: Db, name: string): RoomRow {
  const room: RoomRow = { id: newId(), type: 'public', name, created_at: Date.now() };
  db.prepare('INSERT INTO rooms (id, type, name, created_at) VALUES (@id, @type, @name, @created_at)').run(room);
  return room;
}

export function listPublicRooms(db: Db): RoomRow[] {
  return db.prepare<[], RoomRow>("SELECT * FROM rooms WHERE type = 'public' ORDER BY created_at, rowid").all();
}
