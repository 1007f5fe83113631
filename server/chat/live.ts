// The chat's live events: conversations, history, messages, receipts, reactions and typing. One service per
// server start; `bind` gives every authenticated connection its handlers. Each handler validates its payload,
// changes the tables in one transaction and only then tells the members.
import type { ClientEventName, ServerEventName, ServerToClientEvents } from '../../common/events';
import { DELETE_WINDOW_MS, type PrivateChatEntry, type RoomMember } from '../../common/records';
import { shownName } from '../accounts/store';
import type { ServerContext, TalvoSocket } from '../context';
import { currentAvatarUrl } from '../profiles/records';
import { uploadByUrl } from '../uploads/module';
import { lastMessageSummary, messageRecord } from './records';
import { allUsers } from './users';
import { listPublicRooms, type RoomRow } from './rooms';
import { chatStore, type NewMessage, type ReceiptsBySender, type RoomAccess } from './store';
import * as check from './validate';
import { Refusal, TEXTS, LIMITS } from './validate';

type Ack = (answer: { success: boolean; message?: string; [key: string]: unknown }) => void;
type Answer = { message?: string; [key: string]: unknown } | void;

const userChannel = (userId: string) => `user:${userId}`;

export function createChatService(ctx: ServerContext) {
  const store = chatStore(ctx.db);
  /** The clock of every stored time and of the delete window; replaceable so that tests can move time. */
  const clock = { now: () => Date.now() };
  const now = () => clock.now();
  /** The room of each connection's last successful "joinRoom". */
  const currentRoom = new WeakMap<TalvoSocket, string>();
  /** The room a connection said it types in, so that leaving or disconnecting can end the indicator. */
  const typingIn = new WeakMap<TalvoSocket, string>();

  function emitToRoom<E extends ServerEventName>(room: RoomRow, event: E, payload: Parameters<ServerToClientEvents[E]>[0], exceptUser?: string) {
    const args = [payload] as Parameters<ServerToClientEvents[E]>;
    if (room.type === 'public') {
      // Every connection passed the sign-in check, so everyone connected is a member of a public room.
      (exceptUser ? ctx.io.except(userChannel(exceptUser)) : ctx.io).emit(event, ...args);
      return;
    }
    for (const userId of store.members(room.id)) if (userId !== exceptUser) ctx.registry.emitToUser(userId, event, ...args);
  }

  function tellSenders(groups: ReceiptsBySender, who: { readerId: string } | { recipientId: string }) {
    for (const [senderId, entries] of groups) {
      // A page shows at most one history's worth of a room, so older ids would only make the event heavy.
      for (const { roomId, messageIds } of entries) {
        const latest = messageIds.slice(-LIMITS.history);
        if ('readerId' in who) ctx.registry.emitToUser(senderId, 'messageRead', { roomId, messageIds: latest, ...who });
        else ctx.registry.emitToUser(senderId, 'messageDelivered', { roomId, messageIds: latest, ...who });
      }
    }
  }

  function requireAccess(roomId: string, userId: string): RoomAccess {
    return store.access(roomId, userId) ?? check.refuse(TEXTS.notInRoom);
  }

  function currentAccess(socket: TalvoSocket): RoomAccess {
    const roomId = currentRoom.get(socket);
    if (!roomId) check.refuse(TEXTS.noRoom);
    return requireAccess(roomId, socket.data.user.id);
  }

  /** The message the user can see (member of its room, after their clear), with the room. */
  function visibleMessage(id: string, userId: string) {
    const row = store.messageById(id);
    const access = row && store.access(row.room_id, userId);
    if (!row || !access || row.seq <= access.clearedAfter) check.refuse(TEXTS.messageMissing);
    return { row, access };
  }

  /**
   * A picture or voice note must name a file the sender uploaded into this room; what the server measured at the
   * upload (type, size, preview) replaces what the message claims.
   */
  function withUpload(message: NewMessage, roomId: string, senderId: string): NewMessage {
    if (message.type === 'text') return message;
    const upload = uploadByUrl(ctx.db, message.mediaUrl);
    if (!upload || upload.kind !== message.type || upload.room_id !== roomId || upload.owner_id !== senderId) check.refuse(TEXTS.media);
    if (message.thumbUrl !== undefined && message.thumbUrl !== upload.thumb_url) check.refuse(TEXTS.media);
    return { ...message, thumbUrl: upload.thumb_url ?? undefined, mimeType: upload.mime_type, fileSize: upload.size };
  }

  function recordOf(seq: number) {
    const found = store.messageWithExtras(seq);
    if (!found) return undefined;
    return messageRecord(found.row, found.extras.receipts(seq), found.extras.reactions(seq));
  }

  function privateChats(userId: string): PrivateChatEntry[] {
    const sorted = store.privateChatsOf(userId).map((row) => {
      const partner = ctx.accounts.byId(row.partner_id)!;
      const entry: PrivateChatEntry = {
        roomId: row.room_id,
        unread: store.unreadCount(row.room_id, row.cleared_after, userId),
        partner: partner.username,
        partnerUsername: partner.username,
        partnerDisplayName: shownName(partner),
      };
      const avatar = currentAvatarUrl(ctx.db, partner);
      if (avatar) entry.partnerAvatar = avatar;
      const last = store.lastMessage(row.room_id, row.cleared_after);
      const lastRecord = last && recordOf(last.seq);
      if (lastRecord) entry.lastMessage = lastMessageSummary(lastRecord);
      return { entry, at: last?.created_at ?? row.room_created, seq: last?.seq ?? 0 };
    });
    sorted.sort((a, b) => b.at - a.at || b.seq - a.seq);
    return sorted.map((s) => s.entry);
  }

  function onlineIn(room: RoomRow): RoomMember[] {
    const ids = room.type === 'public' ? ctx.registry.onlineUserIds() : store.members(room.id).filter((id) => ctx.registry.isOnline(id));
    return ids
      .map((id) => ctx.accounts.byId(id))
      .filter((u) => u?.account_status === 'approved')
      .map((u) => ({ name: shownName(u!), username: u!.username }))
      .sort((a, b) => a.name.localeCompare(b.name, 'de', { sensitivity: 'base' }));
  }

  function stopTyping(socket: TalvoSocket) {
    const roomId = typingIn.get(socket);
    if (!roomId) return;
    typingIn.delete(socket);
    const access = store.access(roomId, socket.data.user.id);
    if (access) emitToRoom(access.room, 'typing:stop', typingNotice(socket, roomId), socket.data.user.id);
  }

  function typingNotice(socket: TalvoSocket, roomId: string) {
    const user = socket.data.user;
    const row = ctx.accounts.byId(user.id);
    return { name: row ? shownName(row) : user.displayName, username: user.username, roomId };
  }

  /**
   * Binds one event: the acknowledgement (when the sender gave one) gets the outcome, refusals in German. What a
   * client sends is outside input whatever the event map says, so the handler takes it as unknown and checks it.
   */
  function on<E extends ClientEventName>(socket: TalvoSocket, event: E, handler: (payload: unknown) => Answer) {
    const listener = (...args: unknown[]) => {
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
      let answer: Parameters<Ack>[0];
      try {
        answer = { success: true, ...(handler(args[0]) ?? {}) };
      } catch (err) {
        if (!(err instanceof Refusal)) ctx.log(`[Chat] Fehler bei „${event}“: ${(err as Error)?.stack ?? String(err)}`);
        answer = { success: false, message: err instanceof Refusal ? err.message : TEXTS.failed };
      }
      try {
        ack?.(answer);
      } catch {
        // A broken acknowledgement of one client must not reach the server.
      }
    };
    // The map's own listener types promise checked payloads; this listener takes the raw arguments instead.
    socket.on(event, listener as Parameters<typeof socket.on<E>>[1]);
  }

  function bind(socket: TalvoSocket) {
    const me = socket.data.user;
    void socket.join(userChannel(me.id));
    socket.on('disconnect', () => stopTyping(socket));

    // Conversations

    on(socket, 'getPublicRooms', () => {
      try {
        socket.emit('publicRoomsList', listPublicRooms(ctx.db).map((r) => ({ _id: r.id, name: r.name })));
      } catch (err) {
        socket.emit('publicRoomsError');
        throw err;
      }
    });

    on(socket, 'getPrivateChats', () => void socket.emit('privateChatsList', privateChats(me.id)));

    on(socket, 'getAllUsers', () => void socket.emit('allUsersList', allUsers(ctx)));

    on(socket, 'startPrivateChat', (payload) => {
      const partner = ctx.accounts.byUsername(check.username(payload));
      if (!partner || partner.account_status !== 'approved') check.refuse(TEXTS.userUnknown);
      if (partner.id === me.id) check.refuse(TEXTS.self);
      const { roomId, created, reopened } = store.openPrivateChat(me.id, partner.id, now());
      const avatar = currentAvatarUrl(ctx.db, partner);
      const notice = {
        roomId,
        partner: partner.username,
        partnerUsername: partner.username,
        partnerDisplayName: shownName(partner),
        ...(avatar ? { partnerAvatar: avatar } : {}),
      };
      socket.emit('openPrivateChat', notice);
      if (created) ctx.registry.emitToUser(partner.id, 'privateChatsChanged');
      if (created || reopened) socket.to(userChannel(me.id)).emit('privateChatsChanged');
      return { roomId };
    });

    on(socket, 'clearPrivateChat', (payload) => {
      const access = requireAccess(check.roomId(payload), me.id);
      if (access.room.type !== 'private') check.refuse(TEXTS.onlyPrivate);
      store.clearForUser(access.room.id, me.id);
      for (const s of ctx.registry.socketsOf(me.id)) {
        if (typingIn.get(s) === access.room.id) stopTyping(s);
        if (currentRoom.get(s) === access.room.id) currentRoom.delete(s);
      }
      // After the acknowledgement, so that the page has its answer before the list changes under it.
      setImmediate(() => ctx.registry.emitToUser(me.id, 'privateChatCleared', { roomId: access.room.id }));
      return { message: TEXTS.cleared };
    });

    on(socket, 'getOnlineInRoom', () => {
      const roomId = currentRoom.get(socket);
      const access = roomId ? store.access(roomId, me.id) : undefined;
      socket.emit('onlineInRoom', access ? onlineIn(access.room) : []);
    });

    // Messages

    on(socket, 'joinRoom', (payload) => {
      const access = requireAccess(check.roomId(payload), me.id);
      if (typingIn.get(socket) !== access.room.id) stopTyping(socket);
      currentRoom.set(socket, access.room.id);
      const read = store.markRoomRead(access.room.id, access.clearedAfter, me.id, now());
      const { rows, extras } = store.history(access.room.id, access.clearedAfter, LIMITS.history);
      socket.emit('chatHistory', rows.map((row) => messageRecord(row, extras.receipts(row.seq), extras.reactions(row.seq))));
      tellSenders(read, { readerId: me.id });
    });

    on(socket, 'chatMessage', (payload) => {
      const { room } = currentAccess(socket);
      const message = withUpload(check.chatMessage(payload), room.id, me.id);
      const members = room.type === 'private' ? store.members(room.id) : ctx.registry.onlineUserIds();
      const reached = members.filter((id) => id !== me.id && ctx.registry.isOnline(id));
      const seq = store.insertMessage(room.id, me.id, message, reached, now());
      const record = recordOf(seq)!;
      emitToRoom(room, 'newMessage', record);
      if (room.type === 'private') {
        for (const id of reached) {
          ctx.registry.emitToUser(id, 'unreadNotification', { roomId: room.id });
          ctx.registry.emitToUser(me.id, 'messageDelivered', { roomId: room.id, messageIds: [record._id], recipientId: id });
        }
      }
      return { messageId: record._id };
    });

    on(socket, 'deleteMessage', (payload) => {
      const { row, access } = visibleMessage(check.messageId(payload), me.id);
      if (row.sender_id !== me.id) check.refuse(TEXTS.notOwn);
      const age = now() - row.created_at;
      if (!(age >= 0 && age < DELETE_WINDOW_MS)) check.refuse(TEXTS.tooOld);
      if (!store.deleteMessage(row.seq)) check.refuse(TEXTS.messageMissing);
      emitToRoom(access.room, 'messageDeleted', { roomId: row.room_id, messageId: row.id });
      return { message: TEXTS.deleted };
    });

    on(socket, 'markMessagesRead', (payload) => {
      const input = check.record(payload);
      const access = requireAccess(check.roomId(input.roomId), me.id);
      const read = store.markRead(access.room.id, access.clearedAfter, me.id, check.messageIds(input.messageIds), now());
      tellSenders(read, { readerId: me.id });
    });

    on(socket, 'getSingleMessage', (payload) => {
      const { row } = visibleMessage(check.messageId(payload), me.id);
      socket.emit('singleMessageUpdate', recordOf(row.seq)!);
    });

    // Reactions

    on(socket, 'addReaction', (payload) => {
      const input = check.record(payload);
      const { row, access } = visibleMessage(check.messageId(input.messageId), me.id);
      if (store.setReaction(row.seq, me.id, check.emoji(input.emoji), now())) {
        emitToRoom(access.room, 'reactionUpdate', { messageId: row.id, reactions: store.reactions(row.seq, row.room_id) });
      }
    });

    on(socket, 'removeReaction', (payload) => {
      const input = check.record(payload);
      const { row, access } = visibleMessage(check.messageId(input.messageId), me.id);
      if (store.removeReaction(row.seq, me.id)) {
        emitToRoom(access.room, 'reactionUpdate', { messageId: row.id, reactions: store.reactions(row.seq, row.room_id) });
      }
    });

    // Typing

    on(socket, 'typing:start', () => {
      const { room } = currentAccess(socket);
      typingIn.set(socket, room.id);
      emitToRoom(room, 'typing', typingNotice(socket, room.id), me.id);
    });

    on(socket, 'typing:stop', () => {
      const { room } = currentAccess(socket);
      typingIn.delete(socket);
      emitToRoom(room, 'typing:stop', typingNotice(socket, room.id), me.id);
    });
  }

  /** A user who comes online has received what waited for them in their private chats. */
  function onPresence(userId: string, online: boolean) {
    if (!online) return;
    tellSenders(store.deliverPending(userId, now()), { recipientId: userId });
  }

  return { store, clock, bind, onPresence };
}

export type ChatService = ReturnType<typeof createChatService>;
