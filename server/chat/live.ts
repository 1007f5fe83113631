// The chat's live events: conversations, history, messages, receipts, reactions and typing. One service per
// server start; `bind` gives every authenticated connection its handlers. Each handler validates its payload,
// changes the tables (each store change in a transaction of its own, a new message in the next write group) and
// tells the members only once the change is committed.
import type { ClientEventName, ServerEventName, ServerToClientEvents } from '../../common/events';
import { DELETE_WINDOW_MS, type PrivateChatEntry, type RoomMember } from '../../common/records';
import { shownName } from '../accounts/store';
import type { ServerContext, TalvoSocket } from '../context';
import { usernameKey } from '../accounts/rules';
import { writeGroups } from '../core/db';
import { createKeyedBuckets, createTokenBucket } from '../core/rate-limit';
import { createTurns } from '../live/turns';
import { currentAvatarUrl } from '../profiles/records';
import { claimUpload, removeMessageUploads, uploadByUrl, type UploadRow } from '../uploads/module';
import { receiptsFor, receiptView, RECEIPT_NAMES, type ReceiptView } from './receipts';
import { keptPrivateChatLists, type ComputedList } from './private-lists';
import { lastMessageSummary, messageRecord } from './records';
import { allUsers } from './users';
import { listPublicRooms, type RoomRow } from './rooms';
import { chatStore, type CoveredMessage, type MessageRow, type NewMessage, type RoomAccess } from './store';
import * as check from './validate';
import { CHAT_REFUSAL_CODES as REFUSAL_CODES } from '../../common/events';
import { Refusal, TEXTS, LIMITS } from './validate';

type Ack = (answer: { success: boolean; message?: string; [key: string]: unknown }) => void;
type Answer = { message?: string; [key: string]: unknown } | void;

const userChannel = (userId: string) => `user:${userId}`;

/** The longest stretch of message deliveries before the loop reads what arrived meanwhile (heartbeats too). */
const DELIVERY_TURN_MS = 20;
/** How often deliveries that reached connected members live are written down while messages flow. */
const DELIVERY_FLUSH_MS = 15_000;
/** A repeated "typing:start" of the same user and room within this time tells nobody anything new. */
const TYPING_REPEAT_MS = 1000;
/** Typing signals per connection and reaction changes per account, each far above what a person does. */
const FLOOD = { perSecond: 5, burst: 10 } as const;

export function createChatService(ctx: ServerContext) {
  const store = chatStore(ctx.db);
  const messageWrites = writeGroups(ctx.db, ctx.settings.messageGroupMs);
  const deliveries = createTurns(DELIVERY_TURN_MS, (err) => ctx.log(`[Chat] Zustellung fehlgeschlagen: ${(err as Error)?.stack ?? String(err)}`));
  /** The clock of every stored time and of the delete window; replaceable so that tests can move time. */
  const clock = { now: () => Date.now() };
  const now = () => clock.now();
  /** The room of each connection's last successful "joinRoom". */
  const currentRoom = new WeakMap<TalvoSocket, string>();
  /** The room a connection said it types in, so that leaving or disconnecting can end the indicator. */
  const typingIn = new WeakMap<TalvoSocket, string>();
  /** Each connected user's newest message sequence number when they came online: later ones reached them live. */
  const onlineSince = new Map<string, number>();
  /** When the deliveries that reached connected members live were last written down. */
  let lastDeliveryFlush = 0;
  /** Per user and room: whether the others were last told "typing", and when. */
  const typingShown = new Map<string, { typing: boolean; at: number }>();
  const messagePace = createKeyedBuckets(ctx.settings.messagesPerSecond, ctx.settings.messageBurst, now);
  const reactionPace = createKeyedBuckets(FLOOD.perSecond, FLOOD.burst, now);
  const adminKey = usernameKey(ctx.settings.adminUser);

  /** Bug reports go to the administrator: only their private chat takes one. */
  function takesBugReports(room: RoomRow, senderId: string): boolean {
    if (room.type !== 'private') return false;
    const partnerId = store.members(room.id).find((id) => id !== senderId);
    return !!partnerId && ctx.accounts.byId(partnerId)?.username_key === adminKey;
  }

  /**
   * A message sent again under its client id (its answer was lost) is answered with the stored one; the same
   * id on another room or another content is not a retry, and is refused rather than reported as sent.
   */
  function retried(earlier: MessageRow, input: Record<string, unknown>, socket: TalvoSocket): { messageId: string } {
    const roomId = input.roomId === undefined ? currentRoom.get(socket) : input.roomId;
    const message = check.chatMessage(input);
    const same =
      earlier.room_id === roomId &&
      earlier.type === message.type &&
      earlier.content === message.content &&
      (message.type === 'text' || earlier.media_url === message.mediaUrl);
    if (!same) check.refuse(TEXTS.clientIdReused, REFUSAL_CODES.clientIdReused);
    return { messageId: earlier.id };
  }

  function emitToRoom<E extends ServerEventName>(room: RoomRow, event: E, payload: Parameters<ServerToClientEvents[E]>[0], exceptUser?: string) {
    const args = [payload] as Parameters<ServerToClientEvents[E]>;
    if (room.type === 'public') {
      // Every connection passed the sign-in check, so everyone connected is a member of a public room.
      (exceptUser ? ctx.io.except(userChannel(exceptUser)) : ctx.io).emit(event, ...args);
      return;
    }
    for (const userId of store.members(room.id)) if (userId !== exceptUser) ctx.registry.emitToUser(userId, event, ...args);
  }

  /** Tells the connected senders of the covered messages (newest first) that a member received or read them. */
  function tellSenders(roomId: string, covered: readonly CoveredMessage[], who: { readerId: string } | { recipientId: string }) {
    const bySender = new Map<string, string[]>();
    for (const message of covered) {
      if (!ctx.registry.isOnline(message.sender_id)) continue;
      const ids = bySender.get(message.sender_id) ?? [];
      ids.push(message.id);
      bySender.set(message.sender_id, ids);
    }
    for (const [senderId, newestFirst] of bySender) {
      const messageIds = newestFirst.reverse();
      if ('readerId' in who) ctx.registry.emitToUser(senderId, 'messageRead', { roomId, messageIds, ...who });
      else ctx.registry.emitToUser(senderId, 'messageDelivered', { roomId, messageIds, ...who });
    }
  }

  /** Members connected now, with the newest message when each came online (what reached them live). */
  function onlineMembers(room: RoomRow): Map<string, number> {
    const ids = room.type === 'public' ? ctx.registry.onlineUserIds() : store.members(room.id).filter((id) => ctx.registry.isOnline(id));
    return new Map(ids.map((id) => [id, onlineSince.get(id) ?? store.topSeq()]));
  }

  function viewOf(room: RoomRow): ReceiptView {
    return receiptView(store.marks(room.id), onlineMembers(room));
  }

  function recordFor(row: MessageRow, viewerId: string, view: ReceiptView, reactions = store.reactionsOf(row)) {
    return messageRecord(row, receiptsFor(row, viewerId, view), reactions);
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
  function withUpload(message: NewMessage, roomId: string, senderId: string): { message: NewMessage; upload?: UploadRow } {
    if (message.type === 'text') return { message };
    const upload = uploadByUrl(ctx.db, message.mediaUrl);
    if (!upload || upload.kind !== message.type || upload.room_id !== roomId || upload.owner_id !== senderId) check.refuse(TEXTS.media);
    if (message.thumbUrl !== undefined && message.thumbUrl !== upload.thumb_url) check.refuse(TEXTS.media);
    // One upload, one message: deleting that message removes the file.
    if (upload.message_seq !== null) check.refuse(TEXTS.mediaUsed);
    return { message: { ...message, thumbUrl: upload.thumb_url ?? undefined, mimeType: upload.mime_type, fileSize: upload.size }, upload };
  }

  /** One message as the viewer sees it, with its receipts and reactions. */
  function recordOf(seq: number, viewerId: string) {
    const row = store.messageBySeq(seq);
    const access = row && store.access(row.room_id, viewerId);
    if (!row || !access) return undefined;
    return recordFor(row, viewerId, viewOf(access.room));
  }

  function computePrivateChats(userId: string): ComputedList {
    const rows = store.privateChatsOf(userId);
    const sorted = rows.map((row) => {
      const partner = ctx.accounts.byId(row.partner_id)!;
      const entry: PrivateChatEntry = {
        roomId: row.room_id,
        unread: store.unreadCount(row.room_id, Math.max(row.cleared_after, row.read_seq), userId),
        partner: partner.username,
        partnerUsername: partner.username,
        partnerDisplayName: shownName(partner),
      };
      const avatar = currentAvatarUrl(ctx.db, partner);
      if (avatar) entry.partnerAvatar = avatar;
      const last = store.lastMessage(row.room_id, row.cleared_after);
      const lastRecord = last && recordOf(last.seq, userId);
      if (lastRecord) entry.lastMessage = lastMessageSummary(lastRecord);
      return { entry, at: last?.created_at ?? row.room_created, seq: last?.seq ?? 0 };
    });
    sorted.sort((a, b) => b.at - a.at || b.seq - a.seq);
    return { entries: sorted.map((s) => s.entry), partnerIds: rows.map((row) => row.partner_id) };
  }

  const privateChatLists = keptPrivateChatLists(computePrivateChats);
  // Public rooms have no member rows: their messages and marks reach no list.
  store.onRoomChange((roomId) => privateChatLists.roomChanged(store.members(roomId)));

  function onlineIn(room: RoomRow): RoomMember[] {
    const ids = room.type === 'public' ? ctx.registry.onlineUserIds() : store.members(room.id).filter((id) => ctx.registry.isOnline(id));
    return ids
      .map((id) => ctx.accounts.byId(id))
      .filter((u) => u?.account_status === 'approved')
      .map((u) => ({ name: shownName(u!), username: u!.username }))
      .sort((a, b) => a.name.localeCompare(b.name, 'de', { sensitivity: 'base' }));
  }

  /**
   * Tells the room that the user started or stopped typing, unless that is what it was last told: a stop after
   * a stop, or a start repeated within a second, reaches nobody.
   */
  function announceTyping(socket: TalvoSocket, room: RoomRow, typing: boolean) {
    const key = `${socket.data.user.id}:${room.id}`;
    const shown = typingShown.get(key);
    const at = now();
    if (typing ? shown?.typing && at - shown.at < TYPING_REPEAT_MS : !shown?.typing) return;
    if (typing) typingShown.set(key, { typing, at });
    else typingShown.delete(key);
    emitToRoom(room, typing ? 'typing' : 'typing:stop', typingNotice(socket, room.id), socket.data.user.id);
  }

  function stopTyping(socket: TalvoSocket) {
    const roomId = typingIn.get(socket);
    if (!roomId) return;
    typingIn.delete(socket);
    const access = store.access(roomId, socket.data.user.id);
    if (access) announceTyping(socket, access.room, false);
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
  function on<E extends ClientEventName>(socket: TalvoSocket, event: E, handler: (payload: unknown) => Answer | Promise<Answer>) {
    const refused = (err: unknown): Parameters<Ack>[0] => {
      if (!(err instanceof Refusal)) ctx.log(`[Chat] Fehler bei „${event}“: ${(err as Error)?.stack ?? String(err)}`);
      const answer: Parameters<Ack>[0] = { success: false, message: err instanceof Refusal ? err.message : TEXTS.failed };
      if (err instanceof Refusal && err.code) answer.code = err.code;
      return answer;
    };
    const answerWith = (ack: Ack | undefined, answer: Parameters<Ack>[0]) => {
      try {
        ack?.(answer);
      } catch {
        // A broken acknowledgement of one client must not reach the server.
      }
    };
    const listener = (...args: unknown[]) => {
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
      let outcome: Answer | Promise<Answer>;
      try {
        outcome = handler(args[0]);
      } catch (err) {
        return answerWith(ack, refused(err));
      }
      // A handler that waits for its write to be committed answers once it is.
      if (outcome instanceof Promise) {
        outcome.then(
          (answer) => answerWith(ack, { success: true, ...(answer ?? {}) }),
          (err: unknown) => answerWith(ack, refused(err)),
        );
      } else answerWith(ack, { success: true, ...(outcome ?? {}) });
    };
    // The map's own listener types promise checked payloads; this listener takes the raw arguments instead.
    socket.on(event, listener as Parameters<typeof socket.on<E>>[1]);
  }

  /**
   * Sends a stored message to the members connected now; the sender's own copy names (some of) those it reached,
   * and the id its page gave the message.
   */
  function deliver(room: RoomRow, row: MessageRow, clientId?: string) {
    const senderId = row.sender_id;
    const online = onlineMembers(room);
    online.delete(senderId);
    const plain = messageRecord(row, { readBy: [senderId], deliveredTo: [] }, []);
    const reached = [...online.keys()];
    const forSender = { ...plain, deliveredTo: reached.slice(0, RECEIPT_NAMES), ...(clientId ? { clientMessageId: clientId } : {}) };
    if (room.type === 'public') {
      ctx.io.except(userChannel(senderId)).emit('newMessage', plain);
      flushDeliveriesSoon();
    } else {
      for (const id of reached) {
        ctx.registry.emitToUser(id, 'newMessage', plain);
        ctx.registry.emitToUser(id, 'unreadNotification', { roomId: room.id });
        store.markDelivered(room.id, id, row.seq, 0);
      }
    }
    ctx.registry.emitToUser(senderId, 'newMessage', forSender);
    if (room.type === 'private') {
      for (const id of reached) ctx.registry.emitToUser(senderId, 'messageDelivered', { roomId: room.id, messageIds: [row.id], recipientId: id });
    }
  }

  function bind(socket: TalvoSocket) {
    const me = socket.data.user;
    const typingFlood = createTokenBucket(FLOOD.perSecond, FLOOD.burst, now);
    const reactionFlood = { take: () => reactionPace.take(me.id) };
    // Beyond any person's pace: dropped without a word to the others (the sender only hears it when it asked).
    const limited = (bucket: { take(): boolean }) => {
      if (!bucket.take()) check.refuse(TEXTS.tooFast, REFUSAL_CODES.tooFast);
    };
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

    on(socket, 'getPrivateChats', () => void socket.emit('privateChatsList', privateChatLists.of(me.id)));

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
      // What both partners cleared nobody can see again: it goes, with its pictures and voice notes.
      removeMessageUploads(ctx, store.purgeClearedByAll(access.room.id));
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
      // Opening a conversation reads it to its end: one mark, however long the backlog.
      const read = store.markRead(access.room.id, me.id, store.roomTopSeq(access.room.id), LIMITS.history);
      const { rows, reactions } = store.history(access.room.id, access.clearedAfter, LIMITS.history);
      const view = viewOf(access.room);
      socket.emit('chatHistory', rows.map((row) => recordFor(row, me.id, view, reactions(row.seq))));
      tellSenders(access.room.id, read, { readerId: me.id });
    });

    on(socket, 'getOlderMessages', (payload) => {
      const input = check.record(payload);
      const access = requireAccess(check.roomId(input.roomId), me.id);
      const before = store.messageById(check.messageId(input.before));
      if (!before || before.room_id !== access.room.id || before.seq <= access.clearedAfter) check.refuse(TEXTS.messageMissing);
      const { rows, reactions } = store.history(access.room.id, access.clearedAfter, LIMITS.olderPage + 1, before.seq);
      const hasMore = rows.length > LIMITS.olderPage;
      const page = hasMore ? rows.slice(1) : rows;
      const view = viewOf(access.room);
      return { messages: page.map((row) => recordFor(row, me.id, view, reactions(row.seq))), hasMore };
    });

    on(socket, 'chatMessage', async (payload) => {
      const input = check.record(payload);
      const clientId = check.clientMessageId(input.clientMessageId);
      // A retry of a message that was stored, but whose answer never arrived, is answered again, not stored again.
      const earlier = clientId ? store.messageByClientId(me.id, clientId) : undefined;
      if (earlier) return retried(earlier, input, socket);
      if (!messagePace.take(me.id)) check.refuse(TEXTS.tooManyMessages, REFUSAL_CODES.tooManyMessages);
      // A message written while the connection was down names its room: it may arrive before the page re-joined.
      const { room } = input.roomId === undefined ? currentAccess(socket) : requireAccess(check.roomId(input.roomId), me.id);
      const checked = check.chatMessage(input);
      if (checked.isBugReport && !takesBugReports(room, me.id)) check.refuse(TEXTS.bugReportNotHere, REFUSAL_CODES.bugReportNotHere);
      const { message, upload } = withUpload(checked, room.id, me.id);
      // Stored with the others of its group; nobody hears of it before that group is committed.
      const stored = await messageWrites.add(() => {
        const again = clientId && store.messageByClientId(me.id, clientId);
        if (again) return { seq: again.seq, retried: true };
        const seq = store.insertMessage(room.id, me.id, message, now(), clientId);
        if (upload) claimUpload(ctx.db, upload.id, seq);
        return { seq, retried: false };
      });
      const row = store.messageBySeq(stored.seq)!;
      if (stored.retried) return retried(row, input, socket);
      await new Promise<void>((delivered) => deliveries.run(() => {
        try {
          deliver(room, row, clientId);
        } finally {
          delivered();
        }
      }));
      return { messageId: row.id };
    });

    on(socket, 'deleteMessage', (payload) => {
      const { row, access } = visibleMessage(check.messageId(payload), me.id);
      if (row.sender_id !== me.id) check.refuse(TEXTS.notOwn);
      const age = now() - row.created_at;
      if (!(age >= 0 && age < DELETE_WINDOW_MS)) check.refuse(TEXTS.tooOld);
      if (!store.deleteMessage(row.seq)) check.refuse(TEXTS.messageMissing);
      removeMessageUploads(ctx, [row.seq]);
      emitToRoom(access.room, 'messageDeleted', { roomId: row.room_id, messageId: row.id });
      return { message: TEXTS.deleted };
    });

    on(socket, 'markMessagesRead', (payload) => {
      const input = check.record(payload);
      const access = requireAccess(check.roomId(input.roomId), me.id);
      let upto = 0;
      for (const id of new Set(check.messageIds(input.messageIds))) {
        const row = store.messageById(id);
        if (row && row.room_id === access.room.id && row.seq > access.clearedAfter && row.sender_id !== me.id) upto = Math.max(upto, row.seq);
      }
      if (upto) tellSenders(access.room.id, store.markRead(access.room.id, me.id, upto, LIMITS.history), { readerId: me.id });
    });

    on(socket, 'getSingleMessage', (payload) => {
      const { row } = visibleMessage(check.messageId(payload), me.id);
      socket.emit('singleMessageUpdate', recordOf(row.seq, me.id)!);
    });

    // Reactions

    on(socket, 'addReaction', (payload) => {
      limited(reactionFlood);
      const input = check.record(payload);
      const { row, access } = visibleMessage(check.messageId(input.messageId), me.id);
      if (store.setReaction(row.seq, me.id, check.emoji(input.emoji), now())) {
        emitToRoom(access.room, 'reactionUpdate', { messageId: row.id, reactions: store.reactions(row.seq, row.room_id) });
      }
    });

    on(socket, 'removeReaction', (payload) => {
      limited(reactionFlood);
      const input = check.record(payload);
      const { row, access } = visibleMessage(check.messageId(input.messageId), me.id);
      if (store.removeReaction(row.seq, me.id)) {
        emitToRoom(access.room, 'reactionUpdate', { messageId: row.id, reactions: store.reactions(row.seq, row.room_id) });
      }
    });

    // Typing

    on(socket, 'typing:start', () => {
      limited(typingFlood);
      const { room } = currentAccess(socket);
      typingIn.set(socket, room.id);
      announceTyping(socket, room, true);
    });

    on(socket, 'typing:stop', () => {
      limited(typingFlood);
      const { room } = currentAccess(socket);
      typingIn.delete(socket);
      announceTyping(socket, room, false);
    });
  }

  /** Writes down what reached each connected member live; at most every few seconds while messages flow. */
  function flushDeliveriesSoon() {
    const at = now();
    if (at - lastDeliveryFlush < DELIVERY_FLUSH_MS) return;
    lastDeliveryFlush = at;
    setImmediate(() => {
      try {
        for (const [userId, since] of onlineSince) store.deliverRooms(userId, since, false, 0);
      } catch (err) {
        // The marks are written again at the next flush or disconnect; a closing database is no reason to crash.
        ctx.log(`[Chat] Zustellungen konnten nicht gespeichert werden: ${(err as Error).message}`);
      }
    });
  }

  /**
   * A user who comes online has received what waited for them in their private chats (their list shows it);
   * one who goes offline had everything that was sent while they were connected.
   */
  function onPresence(userId: string, online: boolean) {
    privateChatLists.userChanged(userId);
    if (online) {
      onlineSince.set(userId, store.topSeq());
      for (const { roomId, messages } of store.deliverRooms(userId, 0, true, LIMITS.history)) tellSenders(roomId, messages, { recipientId: userId });
      return;
    }
    const since = onlineSince.get(userId);
    onlineSince.delete(userId);
    if (since !== undefined) store.deliverRooms(userId, since, false, 0);
  }

  return {
    store,
    clock,
    bind,
    onPresence,
    /** A user's name or picture changed: the lists that show them are computed again. */
    onProfileChange: (userId: string) => privateChatLists.userChanged(userId),
    /** The private-chat list as computed from the tables now, beside the kept one (for checks). */
    computePrivateChats: (userId: string) => computePrivateChats(userId).entries,
  };
}

export type ChatService = ReturnType<typeof createChatService>;
