// The message timeline of the open conversation: rows built from message records, the history shown when
// a conversation opens, live and fetched messages inserted at their place in time, deletions and updates.
import { placeSeparatorsAround, rebuildMessageDateSeparators } from './day-separators';
import { deferOlderRows, revealPendingRows } from './history-reveal';
import { firstLaterRow, messageTime, sortByTime } from './lib/chronology';
import { messageRowHtml, type RowContext } from './lib/row-html';
import type { LiveHandlers } from '../core/live-connection';
import type { ChatContext } from './context';
import { openChatImageViewer, type TalvoImageViewerApi } from './image-viewer';
import type { MessageStatus } from './message-status';
import type { TimelineExtensions } from './peers';
import { asRecord, idField, textField, type MessageRecord } from './records';
import { getRowRecord, messageList, messageRows, messageRowsNewestFirst, rowsWithId, rowTime, SEPARATOR_ROW, setRowRecord } from './rows';
import type { LastMessageRecord } from './state';

const BOTTOM_TOLERANCE_PX = 30;

export function isUserAtBottom(container: HTMLElement, tolerance = BOTTOM_TOLERANCE_PX): boolean {
  return container.scrollTop + container.clientHeight >= container.scrollHeight - tolerance;
}

export interface RowOptions {
  /** A fetched message shows its `username` as it is, without the "Unbekannt" substitute. */
  fetched?: boolean;
}

export interface Timeline {
  buildMessageRow(record: MessageRecord, options?: RowOptions): HTMLElement;
  handlers: LiveHandlers;
}

/** Binds the timeline and answers its live handlers; the features plugged into its rows come from the page's root. */
export function createTimeline(
  ctx: Pick<ChatContext, 'chat' | 'lastMessageCache' | 'send' | 'ownUserId' | 'media'>,
  deps: { messageStatus: Pick<MessageStatus, 'confirmRead' | 'renderMessageStatus'>; viewer: TalvoImageViewerApi; extensions: TimelineExtensions },
): Timeline {
  const { chat, lastMessageCache, send, ownUserId } = ctx;
  const { confirmRead, renderMessageStatus } = deps.messageStatus;
  const extensions = deps.extensions;

  // Whether the list should stay pinned to the newest message when a picture finishes loading: true after we
  // scrolled to the bottom, false as soon as the user scrolls away. A picture loading while the user reads
  // older messages must not pull the list down.
  let followBottom = true;

  // The content height can still change in the frames after rows were added (the older rows of a history
  // are laid out in the background, see history-reveal): the offset follows it for a few frames.
  const SETTLE_FRAMES = 6;
  let pinning = 0;

  function pinToBottom(list: HTMLElement, framesLeft: number): void {
    list.scrollTop = list.scrollHeight;
    followBottom = true;
    pinning = framesLeft;
    if (framesLeft <= 0) return;
    requestAnimationFrame(() => {
      if (pinning !== framesLeft || !followBottom) return;
      pinToBottom(list, framesLeft - 1);
    });
  }

  function scrollToBottomNextFrame(): void {
    requestAnimationFrame(() => {
      const list = messageList();
      if (list) pinToBottom(list, SETTLE_FRAMES);
    });
  }

  function scrollWhenLoaded(image: HTMLImageElement): void {
    image.addEventListener(
      'load',
      () => {
        if (followBottom) scrollToBottomNextFrame();
      },
      { once: true },
    );
  }

  // ---- the "new messages" hint -----------------------------------------------------------------------------

  function newMessagesHint(): HTMLButtonElement | null {
    return document.getElementById('newMessagesHint') as HTMLButtonElement | null;
  }

  /** New rows came below what the user is reading: the hint leads back to the newest. */
  function showNewMessagesHint(): void {
    const hint = newMessagesHint();
    if (hint) hint.hidden = false;
  }

  function hideNewMessagesHint(): void {
    const hint = newMessagesHint();
    if (hint) hint.hidden = true;
  }

  function bindNewMessagesHint(): void {
    newMessagesHint()?.addEventListener('click', () => {
      hideNewMessagesHint();
      scrollToBottomNextFrame();
      // The hint is gone: the focus goes where the user writes an answer, not to the page's body.
      document.getElementById('messageInput')?.focus();
    });
  }

  // ---- rows ------------------------------------------------------------------------------------------------

  function rowContext(options: RowOptions = {}): RowContext {
    return { ownUserId: ownUserId(), now: Date.now(), admit: ctx.media.admit, fetched: options.fetched };
  }

  /** What a row needs beyond its markup: its record, and the reactions row of the reactions feature. */
  function completeRow(row: HTMLElement, record: MessageRecord): void {
    setRowRecord(row, record);
    const reactions = extensions.buildReactionsRow?.(record);
    if (reactions) {
      const bubble = row.firstElementChild ?? row;
      bubble.insertBefore(reactions, bubble.querySelector(':scope > .message-delete, :scope > .msg-status'));
    }
  }

  function buildMessageRow(record: MessageRecord, options: RowOptions = {}): HTMLElement {
    const template = document.createElement('template');
    // Row markup escapes every server text and admits only upload addresses.
    template.innerHTML = messageRowHtml(record, rowContext(options)); // eslint-disable-line no-restricted-syntax
    const row = template.content.firstElementChild as HTMLElement;
    completeRow(row, record);
    return row;
  }

  /** Builds a whole history at once: one parse of all rows is far cheaper than thousands of small ones. */
  function fillWithRows(list: HTMLElement, records: MessageRecord[]): void {
    const context = rowContext();
    list.replaceChildren();
    // Row markup escapes every server text and admits only upload addresses.
    list.insertAdjacentHTML('beforeend', records.map((record) => messageRowHtml(record, context)).join('')); // eslint-disable-line no-restricted-syntax
    // A copy: a live collection starts counting from the front again after each change inside a row.
    const rows = Array.from(list.children);
    for (let i = 0; i < records.length; i++) completeRow(rows[i] as HTMLElement, records[i]);
  }

  /** Inserts a row before the first message row that is strictly later, then redraws the day separators around it. */
  function insertChronologicalMessage(list: HTMLElement, row: HTMLElement, record: MessageRecord): void {
    let before: Element | null = firstLaterRow(messageRowsNewestFirst(list), rowTime, messageTime(record));
    // Ahead of the later row's day separator, so that the separators already in place stay where they are.
    if (before?.previousElementSibling?.classList.contains(SEPARATOR_ROW)) before = before.previousElementSibling;
    list.insertBefore(row, before);
    placeSeparatorsAround(list, row);
  }

  function lastMessageOf(record: MessageRecord): LastMessageRecord {
    return {
      text: typeof record.content === 'string' ? record.content : '',
      senderId: idField(record.senderId) ?? '',
      readBy: Array.isArray(record.readBy) ? [...record.readBy] : [],
      deliveredTo: Array.isArray(record.deliveredTo) ? [...record.deliveredTo] : [],
      timestamp: typeof record.timestamp === 'string' || typeof record.timestamp === 'number' ? record.timestamp : undefined,
    };
  }

  function cacheLastMessage(roomId: string, record: MessageRecord): void {
    lastMessageCache.set(roomId, lastMessageOf(record));
  }

  // ---- history ---------------------------------------------------------------------------------------------

  function isOtherRoom(roomId: unknown): boolean {
    const id = textField(roomId);
    return id !== null && id !== chat.currentChatId;
  }

  /** The records of a history that belong to the open conversation, oldest first. */
  function historyRecords(payload: unknown[]): MessageRecord[] {
    return sortByTime(payload.map((item) => asRecord<MessageRecord>(item)).filter((r): r is MessageRecord => r !== null));
  }

  /**
   * The history the server sends in answer to a re-join (after a lost connection, a focus, the page shown
   * again): what came meanwhile joins the timeline at its place in time, each message once; rows already shown
   * take the history's marks. The view stays where the user reads; at the bottom it follows the newest.
   */
  function mergeRejoinHistory(payload: unknown): void {
    const list = messageList();
    const roomId = chat.currentChatId;
    if (!list || !roomId || !Array.isArray(payload)) return;
    const records = historyRecords(payload).filter((record) => textField(record.roomId) === roomId && idField(record._id));
    if (records.length === 0) return;
    const shown = new Map<string, HTMLElement>();
    for (const row of messageRows(list)) if (row.dataset.messageId) shown.set(row.dataset.messageId, row);
    // Right after a history was shown the list may not have reached the bottom yet: it is still following it.
    const atBottom = followBottom || isUserAtBottom(list);
    let added = 0;
    for (const record of records) {
      const row = shown.get(idField(record._id)!);
      if (row) {
        refreshMarks(row, record);
        continue;
      }
      const fresh = buildMessageRow(record);
      insertChronologicalMessage(list, fresh, record);
      shown.set(idField(record._id)!, fresh);
      added += 1;
    }
    cacheLastMessage(roomId, records[records.length - 1]);
    if (added === 0) return;
    if (atBottom) scrollToBottomNextFrame();
    else showNewMessagesHint();
  }

  /** An own row shown before the gap takes the delivery and read lists the server has now. */
  function refreshMarks(row: HTMLElement, record: MessageRecord): void {
    const current = getRowRecord(row);
    if (!current || idField(current.senderId) !== ownUserId()) return;
    const same = (a: unknown, b: unknown) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
    if (same(current.readBy, record.readBy) && same(current.deliveredTo, record.deliveredTo)) return;
    const updated = { ...current, readBy: record.readBy, deliveredTo: record.deliveredTo };
    setRowRecord(row, updated);
    renderMessageStatus(row, updated);
  }

  function showHistory(payload: unknown): void {
    if (!chat.isLoadingHistory) {
      mergeRejoinHistory(payload);
      return;
    }
    const list = messageList();
    if (!Array.isArray(payload) || !list) {
      chat.isLoadingHistory = false;
      return;
    }
    const records = historyRecords(payload);
    // A late answer to the conversation opened before this one (the user switched quickly) belongs to another
    // room: it must not fill this one, whose own history is still to come.
    if (records.length > 0 && records.every((record) => isOtherRoom(record.roomId))) return;
    hideNewMessagesHint();
    fillWithRows(list, records);
    rebuildMessageDateSeparators(list);
    if (deferOlderRows(list)) revealPendingRows(list);
    followBottom = true;
    scrollToBottomNextFrame();
    for (const image of list.querySelectorAll<HTMLImageElement>('img.chat-image')) if (!image.complete) scrollWhenLoaded(image);
    chat.isLoadingHistory = false;
    const last = records[records.length - 1];
    if (last && chat.currentChatId) cacheLastMessage(chat.currentChatId, last);
    send('getPrivateChats');
  }

  // ---- live and fetched messages ---------------------------------------------------------------------------

  function pendingImage(row: HTMLElement): HTMLImageElement | null {
    const image = row.querySelector<HTMLImageElement>('img.chat-image');
    return image && !image.complete ? image : null;
  }

  function insertAndFollow(list: HTMLElement, row: HTMLElement, record: MessageRecord): void {
    const atBottom = isUserAtBottom(list);
    insertChronologicalMessage(list, row, record);
    if (!atBottom) {
      showNewMessagesHint();
      return;
    }
    const image = pendingImage(row);
    if (image) scrollWhenLoaded(image);
    else scrollToBottomNextFrame();
  }

  function showLiveMessage(payload: unknown): void {
    const record = asRecord<MessageRecord>(payload);
    const roomId = textField(record?.roomId);
    if (!record || !roomId) return;
    cacheLastMessage(roomId, record);
    send('getPrivateChats');
    const list = messageList();
    if (roomId !== chat.currentChatId || !list) return;
    insertAndFollow(list, buildMessageRow(record), record);
    if (chat.currentChatType === 'private') confirmRead(record);
  }

  function removeDeletedMessage(payload: unknown): void {
    const notice = asRecord(payload);
    const roomId = textField(notice?.roomId);
    if (!notice || !roomId) return;
    const messageId = idField(notice.messageId);
    if (roomId === chat.currentChatId && messageId) {
      for (const row of rowsWithId(messageId)) row.remove();
      rebuildMessageDateSeparators();
    }
    lastMessageCache.delete(roomId);
    send('getPrivateChats');
  }

  function applyUpdatedMessage(payload: unknown): void {
    const update = asRecord<MessageRecord>(payload);
    const id = idField(update?._id);
    if (!update || !id || textField(update.roomId) !== chat.currentChatId || !chat.currentChatId) return;
    for (const row of rowsWithId(id)) {
      const record = getRowRecord(row);
      if (!record) continue;
      for (const [key, value] of Object.entries(update)) if (key !== '__proto__') (record as Record<string, unknown>)[key] = value;
      setRowRecord(row, record);
      extensions.rebuildReactionsRow?.(row, record);
    }
  }

  function applyFetchedMessage(payload: unknown): void {
    const record = asRecord<MessageRecord>(payload);
    const id = idField(record?._id);
    if (!record || !id) return;
    const rows = rowsWithId(id);
    for (const row of rows) {
      extensions.rebuildReactionsRow?.(row, record);
      setRowRecord(row, record);
    }
    if (!chat.currentChatId || textField(record.roomId) !== chat.currentChatId) return;
    if (rows.length) {
      for (const row of rows) extensions.rebuildReactionsRow?.(row, record);
      return;
    }
    const list = messageList();
    if (!list) return;
    const row = buildMessageRow(record, { fetched: true });
    const atBottom = isUserAtBottom(list);
    insertChronologicalMessage(list, row, record);
    if (atBottom) scrollToBottomNextFrame();
  }

  // Clicking a picture opens the viewer; the rows are built from markup, so one listener serves them all.
  function bindTimelineEvents(list: HTMLElement): void {
    list.addEventListener('scroll', () => {
      // While the offset is still following the settling height, only the user leaves the bottom.
      if (pinning > 0) return;
      followBottom = isUserAtBottom(list);
      if (followBottom) hideNewMessagesHint();
    });
    const userScrolls = () => {
      pinning = 0;
    };
    for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) list.addEventListener(type, userScrolls, { passive: true });
    list.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const image = target?.closest?.('img.chat-image');
      if (image instanceof HTMLImageElement) openChatImageViewer(deps.viewer, image);
    });
    // A picture is a button for the keyboard too.
    list.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const target = event.target as Element | null;
      if (!(target instanceof HTMLImageElement) || !target.matches('img.chat-image')) return;
      event.preventDefault();
      openChatImageViewer(deps.viewer, target);
    });
  }

  const list = messageList();
  if (list) bindTimelineEvents(list);
  bindNewMessagesHint();
  const onReactionUpdate = extensions.onReactionUpdate;
  const handlers: LiveHandlers = {
    chatHistory: showHistory,
    newMessage: showLiveMessage,
    messageDeleted: removeDeletedMessage,
    updatedMessage: applyUpdatedMessage,
    singleMessageUpdate: applyFetchedMessage,
    ...(onReactionUpdate ? { reactionUpdate: (payload: unknown) => onReactionUpdate(payload) } : {}),
  };
  return { buildMessageRow, handlers };
}
