// The statements of the chat tables. Every change that touches more than one row runs in one transaction;
// every read that decides access goes through `access`, so a private chat is only ever seen by its two members
// and only the part after a member's own clear.
import type { Db } from '../core/db';
import { newId } from '../core/ids';
import type { MessageType, Reaction } from '../../common/records';
import type { RoomRow } from './rooms';

/** What a user may see of a room: the room and the sequence number up to which they cleared it. */
export interface RoomAccess {
  room: RoomRow;
  clearedAfter: number;
}

export interface MessageRow {
  seq: number;
  id: string;
  room_id: string;
  sender_id: string;
  type: MessageType;
  content: string;
  media_url: string | null;
  thumb_url: string | null;
  mime_type: string | null;
  file_size: number | null;
  duration: number | null;
  is_bug_report: 0 | 1;
  created_at: number;
  sender_username: string;
  sender_display_name: string;
}

export interface NewMessage {
  type: MessageType;
  content: string;
  mediaUrl?: string;
  thumbUrl?: string;
  mimeType?: string;
  fileSize?: number;
  duration?: number;
  isBugReport: boolean;
}

export interface Receipts {
  readBy: string[];
  deliveredTo: string[];
}

/** Messages that just got a receipt, grouped by who sent them (the ones to tell). */
export type ReceiptsBySender = Map<string, { roomId: string; messageIds: string[] }[]>;

export interface PrivateChatRow {
  room_id: string;
  room_created: number;
  cleared_after: number;
  partner_id: string;
}

const SELECT_MESSAGE = `SELECT m.*, u.username AS sender_username, u.display_name AS sender_display_name
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export function chatStore(db: Db) {
  const q = {
    access: db.prepare<{ room: string; user: string }, RoomRow & { cleared_after: number }>(
      `SELECT r.*, COALESCE(rm.cleared_after, 0) AS cleared_after
         FROM rooms r LEFT JOIN room_members rm ON rm.room_id = r.id AND rm.user_id = @user
        WHERE r.id = @room
          AND EXISTS (SELECT 1 FROM users u WHERE u.id = @user AND u.account_status = 'approved')
          AND (r.type = 'public' OR rm.user_id IS NOT NULL)`,
    ),
    members: db.prepare<[string], { user_id: string }>('SELECT user_id FROM room_members WHERE room_id = ? ORDER BY user_id'),
    pair: db.prepare<[string, string], { room_id: string }>('SELECT room_id FROM private_chats WHERE user_low = ? AND user_high = ?'),
    insertRoom: db.prepare("INSERT INTO rooms (id, type, name, created_at) VALUES (?, 'private', '', ?)"),
    insertPair: db.prepare('INSERT INTO private_chats (room_id, user_low, user_high) VALUES (?, ?, ?)'),
    insertMember: db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)'),
    unhide: db.prepare('UPDATE room_members SET hidden = 0 WHERE room_id = ? AND user_id = ? AND hidden = 1'),
    unhideAll: db.prepare('UPDATE room_members SET hidden = 0 WHERE room_id = ? AND hidden = 1'),
    clear: db.prepare(
      `UPDATE room_members SET hidden = 1,
         cleared_after = (SELECT COALESCE(max(seq), 0) FROM messages WHERE room_id = @room)
       WHERE room_id = @room AND user_id = @user`,
    ),
    privateChats: db.prepare<[string], PrivateChatRow>(
      `SELECT rm.room_id, r.created_at AS room_created, rm.cleared_after, other.user_id AS partner_id
         FROM room_members rm
         JOIN rooms r ON r.id = rm.room_id
         JOIN room_members other ON other.room_id = rm.room_id AND other.user_id != rm.user_id
        WHERE rm.user_id = ? AND rm.hidden = 0`,
    ),
    lastMessage: db.prepare<[string, number], MessageRow>(`${SELECT_MESSAGE} WHERE m.room_id = ? AND m.seq > ? ORDER BY m.seq DESC LIMIT 1`),
    unread: db.prepare<{ room: string; after: number; user: string }, { n: number }>(
      `SELECT count(*) AS n FROM messages m
        WHERE m.room_id = @room AND m.seq > @after AND m.sender_id != @user
          AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_seq = m.seq AND r.user_id = @user)`,
    ),
    history: db.prepare<[string, number, number], MessageRow>(`${SELECT_MESSAGE} WHERE m.room_id = ? AND m.seq > ? ORDER BY m.seq DESC LIMIT ?`),
    messageById: db.prepare<[string], MessageRow>(`${SELECT_MESSAGE} WHERE m.id = ?`),
    messageBySeq: db.prepare<[number], MessageRow>(`${SELECT_MESSAGE} WHERE m.seq = ?`),
    insertMessage: db.prepare(
      `INSERT INTO messages (id, room_id, sender_id, type, content, media_url, thumb_url, mime_type, file_size, duration, is_bug_report, created_at)
       VALUES (@id, @roomId, @senderId, @type, @content, @mediaUrl, @thumbUrl, @mimeType, @fileSize, @duration, @isBugReport, @createdAt)`,
    ),
    deleteMessage: db.prepare('DELETE FROM messages WHERE seq = ?'),
    read: db.prepare('INSERT OR IGNORE INTO message_reads (message_seq, user_id, at) VALUES (?, ?, ?)'),
    deliver: db.prepare('INSERT OR IGNORE INTO message_deliveries (message_seq, user_id, at) VALUES (?, ?, ?)'),
    readsInRange: db.prepare<[string, number, number], { seq: number; user_id: string }>(
      `SELECT x.message_seq AS seq, x.user_id FROM message_reads x JOIN messages m ON m.seq = x.message_seq
        WHERE m.room_id = ? AND m.seq BETWEEN ? AND ? ORDER BY x.at, x.rowid`,
    ),
    deliveriesInRange: db.prepare<[string, number, number], { seq: number; user_id: string }>(
      `SELECT x.message_seq AS seq, x.user_id FROM message_deliveries x JOIN messages m ON m.seq = x.message_seq
        WHERE m.room_id = ? AND m.seq BETWEEN ? AND ? ORDER BY x.at, x.rowid`,
    ),
    reactionsInRange: db.prepare<[string, number, number], { seq: number; user_id: string; emoji: string }>(
      `SELECT x.message_seq AS seq, x.user_id, x.emoji FROM reactions x JOIN messages m ON m.seq = x.message_seq
        WHERE m.room_id = ? AND m.seq BETWEEN ? AND ? ORDER BY x.rowid`,
    ),
    unreadInRoom: db.prepare<{ room: string; after: number; user: string }, { seq: number; id: string; sender_id: string }>(
      `SELECT m.seq, m.id, m.sender_id FROM messages m
        WHERE m.room_id = @room AND m.seq > @after AND m.sender_id != @user
          AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_seq = m.seq AND r.user_id = @user)
        ORDER BY m.seq`,
    ),
    undelivered: db.prepare<{ user: string }, { seq: number; id: string; room_id: string; sender_id: string }>(
      `SELECT m.seq, m.id, m.room_id, m.sender_id FROM room_members rm
         JOIN messages m ON m.room_id = rm.room_id AND m.seq > rm.cleared_after
        WHERE rm.user_id = @user AND m.sender_id != @user
          AND NOT EXISTS (SELECT 1 FROM message_deliveries d WHERE d.message_seq = m.seq AND d.user_id = @user)
        ORDER BY m.seq`,
    ),
    reactionOf: db.prepare<[number, string], { emoji: string }>('SELECT emoji FROM reactions WHERE message_seq = ? AND user_id = ?'),
    // REPLACE gives a changed reaction a new rowid, so that reactions list in the order they were last chosen.
    setReaction: db.prepare('INSERT OR REPLACE INTO reactions (message_seq, user_id, emoji, at) VALUES (@seq, @user, @emoji, @at)'),
    removeReaction: db.prepare('DELETE FROM reactions WHERE message_seq = ? AND user_id = ?'),
  };

  function access(roomId: string, userId: string): RoomAccess | undefined {
    const row = q.access.get({ room: roomId, user: userId });
    if (!row) return undefined;
    const { cleared_after, ...room } = row;
    return { room, clearedAfter: cleared_after };
  }

  function groupBySender<T extends { id: string; sender_id: string }>(rows: T[], roomOf: (row: T) => string): ReceiptsBySender {
    const out: ReceiptsBySender = new Map();
    for (const row of rows) {
      const roomId = roomOf(row);
      const list = out.get(row.sender_id) ?? [];
      let entry = list.find((e) => e.roomId === roomId);
      if (!entry) list.push((entry = { roomId, messageIds: [] }));
      entry.messageIds.push(row.id);
      out.set(row.sender_id, list);
    }
    return out;
  }

  /** readBy, deliveredTo and reactions for the messages of one room between two sequence numbers. */
  function extrasInRange(roomId: string, from: number, to: number) {
    const receipts = new Map<number, Receipts>();
    const reactions = new Map<number, Reaction[]>();
    const entry = (seq: number) => {
      let r = receipts.get(seq);
      if (!r) receipts.set(seq, (r = { readBy: [], deliveredTo: [] }));
      return r;
    };
    for (const row of q.readsInRange.all(roomId, from, to)) entry(row.seq).readBy.push(row.user_id);
    for (const row of q.deliveriesInRange.all(roomId, from, to)) entry(row.seq).deliveredTo.push(row.user_id);
    for (const row of q.reactionsInRange.all(roomId, from, to)) {
      const list = reactions.get(row.seq) ?? [];
      list.push({ emoji: row.emoji, userId: row.user_id });
      reactions.set(row.seq, list);
    }
    return {
      receipts: (seq: number): Receipts => receipts.get(seq) ?? { readBy: [], deliveredTo: [] },
      reactions: (seq: number): Reaction[] => reactions.get(seq) ?? [],
    };
  }

  return {
    access,
    isMember: (roomId: string, userId: string) => access(roomId, userId) !== undefined,
    members: (roomId: string) => q.members.all(roomId).map((r) => r.user_id),

    /** The private chat of two users, created when it does not exist yet; `reopened` when it was cleared away. */
    openPrivateChat: db.transaction((userId: string, partnerId: string, at: number) => {
      const [low, high] = userId < partnerId ? [userId, partnerId] : [partnerId, userId];
      const existing = q.pair.get(low, high);
      if (existing) {
        const reopened = q.unhide.run(existing.room_id, userId).changes > 0;
        return { roomId: existing.room_id, created: false, reopened };
      }
      const roomId = newId();
      q.insertRoom.run(roomId, at);
      q.insertPair.run(roomId, low, high);
      q.insertMember.run(roomId, low);
      q.insertMember.run(roomId, high);
      return { roomId, created: true, reopened: false };
    }),

    /** Hides the chat and its history so far from one member only. */
    clearForUser: (roomId: string, userId: string) => q.clear.run({ room: roomId, user: userId }).changes > 0,

    privateChatsOf: (userId: string) => q.privateChats.all(userId),
    lastMessage: (roomId: string, after: number) => q.lastMessage.get(roomId, after),
    unreadCount: (roomId: string, after: number, userId: string) => q.unread.get({ room: roomId, after, user: userId })!.n,

    /** The newest `limit` messages after the clear mark, oldest first, with their receipts and reactions. */
    history(roomId: string, after: number, limit: number) {
      const rows = q.history.all(roomId, after, limit).reverse();
      const extras = rows.length ? extrasInRange(roomId, rows[0].seq, rows[rows.length - 1].seq) : extrasInRange(roomId, 1, 0);
      return { rows, extras };
    },

    messageById: (id: string) => q.messageById.get(id),
    /** One message with its receipts and reactions. */
    messageWithExtras(seq: number) {
      const row = q.messageBySeq.get(seq);
      if (!row) return undefined;
      return { row, extras: extrasInRange(row.room_id, seq, seq) };
    },

    /**
     * Stores a message, counts it read by its sender and delivered to the members connected now, and brings the
     * chat back into the list of every member who had cleared it away.
     */
    insertMessage: db.transaction((roomId: string, senderId: string, message: NewMessage, deliveredTo: readonly string[], at: number) => {
      const id = newId();
      const info = q.insertMessage.run({
        id,
        roomId,
        senderId,
        type: message.type,
        content: message.content,
        mediaUrl: message.mediaUrl ?? null,
        thumbUrl: message.thumbUrl ?? null,
        mimeType: message.mimeType ?? null,
        fileSize: message.fileSize ?? null,
        duration: message.duration ?? null,
        isBugReport: message.isBugReport ? 1 : 0,
        createdAt: at,
      });
      const seq = Number(info.lastInsertRowid);
      q.read.run(seq, senderId, at);
      for (const userId of deliveredTo) if (userId !== senderId) q.deliver.run(seq, userId, at);
      q.unhideAll.run(roomId);
      return seq;
    }),

    deleteMessage: (seq: number) => q.deleteMessage.run(seq).changes > 0,

    /** Marks every message of the room after the clear mark as read (and so delivered) by the user. */
    markRoomRead: db.transaction((roomId: string, after: number, userId: string, at: number): ReceiptsBySender => {
      const rows = q.unreadInRoom.all({ room: roomId, after, user: userId });
      for (const row of rows) {
        q.read.run(row.seq, userId, at);
        q.deliver.run(row.seq, userId, at);
      }
      return groupBySender(rows, () => roomId);
    }),

    /** Marks the named messages of one room as read by the user; ids outside the room or its visible part are skipped. */
    markRead: db.transaction((roomId: string, after: number, userId: string, messageIds: readonly string[], at: number): ReceiptsBySender => {
      const rows: { id: string; sender_id: string }[] = [];
      for (const id of new Set(messageIds)) {
        const row = q.messageById.get(id);
        if (!row || row.room_id !== roomId || row.seq <= after || row.sender_id === userId) continue;
        if (q.read.run(row.seq, userId, at).changes === 0) continue;
        q.deliver.run(row.seq, userId, at);
        rows.push(row);
      }
      return groupBySender(rows, () => roomId);
    }),

    /** Counts every message waiting for the user in their private chats as delivered. */
    deliverPending: db.transaction((userId: string, at: number): ReceiptsBySender => {
      const rows = q.undelivered.all({ user: userId });
      for (const row of rows) q.deliver.run(row.seq, userId, at);
      return groupBySender(rows, (row) => row.room_id);
    }),

    /** Sets the user's one reaction on a message; false when it was already this emoji. */
    setReaction: db.transaction((seq: number, userId: string, emoji: string, at: number): boolean => {
      if (q.reactionOf.get(seq, userId)?.emoji === emoji) return false;
      q.setReaction.run({ seq, user: userId, emoji, at });
      return true;
    }),
    removeReaction: (seq: number, userId: string) => q.removeReaction.run(seq, userId).changes > 0,
    reactions(seq: number, roomId: string): Reaction[] {
      return extrasInRange(roomId, seq, seq).reactions(seq);
    },
  };
}

export type ChatStore = ReturnType<typeof chatStore>;
