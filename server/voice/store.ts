// Voice categories and channels. Deleting a category deletes its channels.
import type { VoiceNode } from '../../common/records';
import type { Db, Migration } from '../core/db';

/**
 * Keeps voice categories and channels in two SQLite tables and turns their rows into the nodes the
 * routes send out. Rows carry the column names, so an object handed to an insert or update fills
 * the named parameters directly. The migration has to run before the store is created, because the
 * statements are prepared against its tables at once.
 */
export interface CategoryRow {
  id: string;
  name: string;
  description: string;
  position: number;
  background: string | null;
  created_at: number;
}

/**
 * Extends the category row, which lets channelNode hand a channel to categoryNode.
 */
export interface ChannelRow extends CategoryRow {
  category_id: string;
}

/**
 * The cascade removes a category's channels with it, and the index finds them by category without
 * scanning the table.
 */
export const voiceMigrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE voice_categories (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          position INTEGER NOT NULL DEFAULT 0 CHECK (position BETWEEN 0 AND 9999),
          background TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE voice_channels (
          id TEXT PRIMARY KEY,
          category_id TEXT NOT NULL REFERENCES voice_categories (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          position INTEGER NOT NULL DEFAULT 0 CHECK (position BETWEEN 0 AND 9999),
          background TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX voice_channels_category ON voice_channels (category_id);
      `);
    },
  },
];

export function voiceStore(db: Db) {
  // Entries with equal positions are listed oldest first, and rowid settles equal timestamps, so
  // the order stays the same between reads.
  const order = 'ORDER BY position, created_at, rowid';
  const s = {
    categories: db.prepare<[], CategoryRow>(`SELECT * FROM voice_categories ${order}`),
    channels: db.prepare<[], ChannelRow>(`SELECT * FROM voice_channels ${order}`),
    category: db.prepare<[string], CategoryRow>('SELECT * FROM voice_categories WHERE id = ?'),
    channel: db.prepare<[string], ChannelRow>('SELECT * FROM voice_channels WHERE id = ?'),
    channelsOf: db.prepare<[string], ChannelRow>('SELECT * FROM voice_channels WHERE category_id = ?'),
    insertCategory: db.prepare(
      'INSERT INTO voice_categories (id, name, description, position, background, created_at) VALUES (@id, @name, @description, @position, @background, @created_at)',
    ),
    insertChannel: db.prepare(
      `INSERT INTO voice_channels (id, category_id, name, description, position, background, created_at)
       VALUES (@id, @category_id, @name, @description, @position, @background, @created_at)`,
    ),
    updateCategory: db.prepare('UPDATE voice_categories SET name = @name, description = @description, position = @position, background = @background WHERE id = @id'),
    updateChannel: db.prepare(
      'UPDATE voice_channels SET category_id = @category_id, name = @name, description = @description, position = @position, background = @background WHERE id = @id',
    ),
    deleteCategory: db.prepare('DELETE FROM voice_categories WHERE id = ?'),
    deleteChannel: db.prepare('DELETE FROM voice_channels WHERE id = ?'),
  };
  return {
    categories: () => s.categories.all(),
    channels: () => s.channels.all(),
    // Undefined when no row has this id; the routes turn that into their refusals.
    category: (id: string) => s.category.get(id),
    channel: (id: string) => s.channel.get(id),
    channelsOf: (categoryId: string) => s.channelsOf.all(categoryId),
    insertCategory: (row: CategoryRow) => void s.insertCategory.run(row),
    insertChannel: (row: ChannelRow) => void s.insertChannel.run(row),
    // Leaves out created_at, so an edit cannot shift an entry among others with the same position.
    // An unknown id changes nothing and raises no error.
    updateCategory: (row: Omit<CategoryRow, 'created_at'>) => void s.updateCategory.run(row),
    updateChannel: (row: Omit<ChannelRow, 'created_at'>) => void s.updateChannel.run(row),
    deleteCategory: (id: string) => void s.deleteCategory.run(id),
    deleteChannel: (id: string) => void s.deleteChannel.run(id),
  };
}

export type VoiceStore = ReturnType<typeof voiceStore>;

/**
 * Without a picture the backgroundImage key is absent rather than null. created_at stays on the
 * server.
 */
export function categoryNode(row: CategoryRow): VoiceNode {
  return {
    id: row.id,
    kind: 'category',
    name: row.name,
    description: row.description,
    position: row.position,
    categoryId: null,
    ...(row.background ? { backgroundImage: row.background } : {}),
  };
}

/**
 * The order matters: kind and categoryId come after the spread to replace the category's values.
 */
export function channelNode(row: ChannelRow): VoiceNode {
  return { ...categoryNode(row), kind: 'channel', categoryId: row.category_id };
}
