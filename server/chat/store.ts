// The statements of the chat tables. Every change that touches more than one row runs in one transaction;
// every read that decides access goes through `access`, so a private chat is only ever seen by its two members
// and only the part after a member's own clear.
import type { Db } from '../core/db';
import { newId, newOrderedId } from '../core/ids';
import { clientIdLookup } from './client-ids';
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
  client_id: string | null;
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

/** A member's receipt marks in one room: messages up to these sequence numbers reached them / were read. */
export interface ReceiptMark {
  user_id: string;
  delivered_seq: number;
  read_seq: number;
}

/** Messages of others that a member's new mark covers, newest first: the ones whose senders are told. */
export interface CoveredMessage {
  id: string;
  sender_id: string;
}

export interface PrivateChatRow {
  room_id: string;
  room_created: number;
  cleared_after: number;
  read_seq: number;
  partner_id: string;
}

const SELECT_MESSAGE = `SELECT m.*, u.username AS sender_username, u.display_name AS sender_display_name
  FROM messages m JOIN users u ON u.id = m.sender_id`;

export function chatStore(db: Db) {
  const clientIds = clientIdLookup(db);
  /** Told the room of every change to its messages, marks, clears or membership (before the commit). */
  const roomListeners = new Set<(roomId: string) => void>();
  const changed = (roomId: string) => {
    for (const listener of roomListeners) listener(roomId);
  };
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
      `SELECT rm.room_id, r.created_at AS room_created, rm.cleared_after, COALESCE(rr.read_seq, 0) AS read_seq,
              other.user_id AS partner_id
         FROM room_members rm
         JOIN rooms r ON r.id = rm.room_id
         JOIN room_members other ON other.room_id = rm.room_id AND other.user_id != rm.user_id
         LEFT JOIN room_receipts rr ON rr.room_id = rm.room_id AND rr.user_id = rm.user_id
        WHERE rm.user_id = ? AND rm.hidden = 0`,
    ),
    lastMessage: db.prepare<[string, number], MessageRow>(`${SELECT_MESSAGE} WHERE m.room_id = ? AND m.seq > ? ORDER BY m.seq DESC LIMIT 1`),
    // Walks the room's index from the mark on, so it costs the unread messages, not the room's size.
    unread: db.prepare<{ room: string; after: number; user: string }, { n: number }>(
      'SELECT count(*) AS n FROM messages m WHERE m.room_id = @room AND m.seq > @after AND m.sender_id != @user',
    ),
    history: db.prepare<[string, number, number], MessageRow>(`${SELECT_MESSAGE} WHERE m.room_id = ? AND m.seq > ? ORDER BY m.seq DESC LIMIT ?`),
    historyBefore: db.prepare<[string, number, number, number], MessageRow>(
      `${SELECT_MESSAGE} WHERE m.room_id = ? AND m.seq > ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
    ),
    messageById: db.prepare<[string], MessageRow>(`${SELECT_MESSAGE} WHERE m.id = ?`),
    messageBySeq: db.prepare<[number], MessageRow>(`${SELECT_MESSAGE} WHERE m.seq = ?`),
    insertMessage: db.prepare(
      `INSERT INTO messages (id, room_id, sender_id, type, content, media_url, thumb_url, mime_type, file_size, duration, is_bug_report, created_at, client_id)
       VALUES (@id, @roomId, @senderId, @type, @content, @mediaUrl, @thumbUrl, @mimeType, @fileSize, @duration, @isBugReport, @createdAt, @clientId)`,
    ),
    deleteMessage: db.prepare<[number], { room_id: string }>('DELETE FROM messages WHERE seq = ? RETURNING room_id'),
    clearedByAll: db.prepare<[string], { upto: number | null }>('SELECT min(cleared_after) AS upto FROM room_members WHERE room_id = ?'),
    seqsUpTo: db.prepare<[string, number], { seq: number }>('SELECT seq FROM messages WHERE room_id = ? AND seq <= ?'),
    deleteUpTo: db.prepare('DELETE FROM messages WHERE room_id = ? AND seq <= ?'),
    topSeq: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM messages'),
    roomTopSeq: db.prepare<[string], { seq: number | null }>('SELECT max(seq) AS seq FROM messages WHERE room_id = ?'),
    marks: db.prepare<[string], ReceiptMark>('SELECT user_id, delivered_seq, read_seq FROM room_receipts WHERE room_id = ?'),
    markOf: db.prepare<[string, string], ReceiptMark>('SELECT user_id, delivered_seq, read_seq FROM room_receipts WHERE room_id = ? AND user_id = ?'),
    raiseMarks: db.prepare(
      `INSERT INTO room_receipts (room_id, user_id, delivered_seq, read_seq) VALUES (@room, @user, max(@delivered, @read), @read)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         read_seq = max(read_seq, excluded.read_seq),
         delivered_seq = max(delivered_seq, excluded.delivered_seq, excluded.read_seq)`,
    ),
    covered: db.prepare<{ room: string; from: number; to: number; user: string; limit: number }, CoveredMessage>(
      `SELECT m.id, m.sender_id FROM messages m
        WHERE m.room_id = @room AND m.seq > @from AND m.seq <= @to AND m.sender_id != @user
        ORDER BY m.seq DESC LIMIT @limit`,
    ),
    // The rooms a user sees with their newest message: every public room and their own private chats.
    roomTops: db.prepare<{ user: string }, { room_id: string; type: 'public' | 'private'; top: number; delivered_seq: number }>(
      `SELECT r.id AS room_id, r.type, (SELECT max(seq) FROM messages WHERE room_id = r.id) AS top,
              COALESCE(rr.delivered_seq, 0) AS delivered_seq
         FROM rooms r
         LEFT JOIN room_members rm ON rm.room_id = r.id AND rm.user_id = @user
         LEFT JOIN room_receipts rr ON rr.room_id = r.id AND rr.user_id = @user
        WHERE (r.type = 'public' OR rm.user_id IS NOT NULL) AND top IS NOT NULL`,
    ),
    reactionsInRange: db.prepare<[string, number, number], { seq: number; user_id: string; emoji: string }>(
      `SELECT x.message_seq AS seq, x.user_id, x.emoji FROM reactions x JOIN messages m ON m.seq = x.message_seq
        WHERE m.room_id = ? AND m.seq BETWEEN ? AND ? ORDER BY x.rowid`,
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

  function reactionsInRange(roomId: string, from: number, to: number) {
    const reactions = new Map<number, Reaction[]>();
    for (const row of q.reactionsInRange.all(roomId, from, to)) {
      const list = reactions.get(row.seq) ?? [];
      list.push({ emoji: row.emoji, userId: row.user_id });
      reactions.set(row.seq, list);
    }
    return (seq: number): Reaction[] => reactions.get(seq) ?? [];
  }

  /**
   * Raises a member's marks in a room (never lowers them) and gives the messages of others the raise covers,
   * newest first and at most `limit`, so that their senders can be told.
   */
  function raise(roomId: string, userId: string, marks: { delivered?: number; read?: number }, limit: number) {
    const before = q.markOf.get(roomId, userId) ?? { user_id: userId, delivered_seq: 0, read_seq: 0 };
    const read = Math.max(before.read_seq, marks.read ?? 0);
    const delivered = Math.max(before.delivered_seq, marks.delivered ?? 0, read);
    if (read === before.read_seq && delivered === before.delivered_seq) return { read: [], delivered: [] };
    q.raiseMarks.run({ room: roomId, user: userId, delivered, read });
    changed(roomId);
    const covered = (from: number, to: number) => (to > from ? q.covered.all({ room: roomId, from, to, user: userId, limit }) : []);
    return { read: covered(before.read_seq, read), delivered: covered(before.delivered_seq, delivered) };
  }

  return {
    /** Calls the listener with the room of every change that a member's view of the room's list entry may show. */
    onRoomChange(listener: (roomId: string) => void): () => void {
      roomListeners.add(listener);
      return () => roomListeners.delete(listener);
    },
    access,
    isMember: (roomId: string, userId: string) => access(roomId, userId) !== undefined,
    members: (roomId: string) => q.members.all(roomId).map((r) => r.user_id),

    /** The private chat of two users, created when it does not exist yet; `reopened` when it was cleared away. */
    openPrivateChat: db.transaction((userId: string, partnerId: string, at: number) => {
      const [low, high] = userId < partnerId ? [userId, partnerId] : [partnerId, userId];
      const existing = q.pair.get(low, high);
      if (existing) {
        const reopened = q.unhide.run(existing.room_id, userId).changes > 0;
        if (reopened) changed(existing.room_id);
        return { roomId: existing.room_id, created: false, reopened };
      }
      const roomId = newId();
      q.insertRoom.run(roomId, at);
      q.insertPair.run(roomId, low, high);
      q.insertMember.run(roomId, low);
      q.insertMember.run(roomId, high);
      changed(roomId);
      return { roomId, created: true, reopened: false };
    }),

    /** Hides the chat and its history so far from one member only. */
    clearForUser(roomId: string, userId: string): boolean {
      const cleared = q.clear.run({ room: roomId, user: userId }).changes > 0;
      if (cleared) changed(roomId);
      return cleared;
    },

    privateChatsOf: (userId: string) => q.privateChats.all(userId),
    lastMessage: (roomId: string, after: number) => q.lastMessage.get(roomId, after),
    /** Messages of others after a mark (the later of the clear and the user's read mark). */
    unreadCount: (roomId: string, after: number, userId: string) => q.unread.get({ room: roomId, after, user: userId })!.n,

    /** The newest `limit` messages after the clear mark and before `beforeSeq` (if given), oldest first, with their reactions. */
    history(roomId: string, after: number, limit: number, beforeSeq?: number) {
      const rows = (beforeSeq === undefined ? q.history.all(roomId, after, limit) : q.historyBefore.all(roomId, after, beforeSeq, limit)).reverse();
      const reactions = rows.length ? reactionsInRange(roomId, rows[0].seq, rows[rows.length - 1].seq) : () => [];
      return { rows, reactions };
    },

    messageById: (id: string) => q.messageById.get(id),
    messageBySeq: (seq: number) => q.messageBySeq.get(seq),
    /** The message a sender already stored under their own id for it (a retried send). */
    messageByClientId(senderId: string, clientId: string): MessageRow | undefined {
      // A number noted for a write that was undone may belong to another message by now, and a key of the
      // table to another sender's id: each is checked against the message itself.
      for (const seq of clientIds.candidates(senderId, clientId)) {
        const row = q.messageBySeq.get(seq);
        if (row && row.sender_id === senderId && row.client_id === clientId) return row;
      }
      return undefined;
    },
    reactionsOf: (row: MessageRow) => reactionsInRange(row.room_id, row.seq, row.seq)(row.seq),

    /** The highest sequence number of any message so far (0 when there is none). */
    topSeq: () => q.topSeq.get()!.seq ?? 0,
    roomTopSeq: (roomId: string) => q.roomTopSeq.get(roomId)!.seq ?? 0,
    /** Every member's receipt marks in a room (at most one row per member). */
    marks: (roomId: string) => q.marks.all(roomId),
    markOf: (roomId: string, userId: string) => q.markOf.get(roomId, userId),

    /**
     * Stores a message and brings the chat back into the list of every member who had cleared it away.
     * Receipts are marks per member, so storing costs the same whoever is online.
     */
    insertMessage: db.transaction((roomId: string, senderId: string, message: NewMessage, at: number, clientId?: string) => {
      const id = newOrderedId();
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
        clientId: clientId ?? null,
      });
      const seq = Number(info.lastInsertRowid);
      if (clientId) clientIds.added(senderId, clientId, seq);
      q.unhideAll.run(roomId);
      changed(roomId);
      return seq;
    }),

    deleteMessage(seq: number): boolean {
      const gone = q.deleteMessage.get(seq);
      if (gone) changed(gone.room_id);
      return gone !== undefined;
    },

    /** Deletes the messages of a private chat that every member has cleared; gives their sequence numbers. */
    purgeClearedByAll: db.transaction((roomId: string): number[] => {
      const upto = q.clearedByAll.get(roomId)?.upto ?? 0;
      if (!upto) return [];
      const seqs = q.seqsUpTo.all(roomId, upto).map((r) => r.seq);
      q.deleteUpTo.run(roomId, upto);
      if (seqs.length) changed(roomId);
      return seqs;
    }),

    /** Reading up to a message also counts everything before it (the reader had the conversation open). */
    markRead: db.transaction((roomId: string, userId: string, uptoSeq: number, limit: number) => raise(roomId, userId, { read: uptoSeq }, limit).read),
    markDelivered: db.transaction((roomId: string, userId: string, uptoSeq: number, limit: number) => raise(roomId, userId, { delivered: uptoSeq }, limit).delivered),

    /**
     * Writes down what reached a user while connected: every room they see whose newest message came after
     * `sinceSeq` (their first message while online). Private chats also count at once when the user comes
     * online (`privateOnly`), because their unread counts and last messages reach the page then.
     */
    deliverRooms: db.transaction((userId: string, sinceSeq: number, privateOnly: boolean, limit: number) => {
      const told: { roomId: string; messages: CoveredMessage[] }[] = [];
      for (const room of q.roomTops.all({ user: userId })) {
        if (privateOnly ? room.type !== 'private' : room.top <= sinceSeq) continue;
        if (room.top <= room.delivered_seq) continue;
        const messages = raise(room.room_id, userId, { delivered: room.top }, limit).delivered;
        if (messages.length) told.push({ roomId: room.room_id, messages });
      }
      return told;
    }),

    /** Sets the user's one reaction on a message; false when it was already this emoji. */
    setReaction: db.transaction((seq: number, userId: string, emoji: string, at: number): boolean => {
      if (q.reactionOf.get(seq, userId)?.emoji === emoji) return false;
      q.setReaction.run({ seq, user: userId, emoji, at });
      return true;
    }),
    removeReaction: (seq: number, userId: string) => q.removeReaction.run(seq, userId).changes > 0,
    reactions(seq: number, roomId: string): Reaction[] {
      return reactionsInRange(roomId, seq, seq)(seq);
    },
  };
}

export type ChatStore = ReturnType<typeof chatStore>;
