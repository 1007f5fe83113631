// The message timeline of the open conversation: rows built from message records, the history shown when
// a conversation opens, live and fetched messages inserted at their place in time, deletions and updates.
import { sortByTime } from './lib/chronology';
import { asText } from './lib/escape';
import { messageRowHtml, senderLabel, type RowContext } from './lib/row-html';
import type { LiveHandlers } from '../core/live-connection';
import type { ChatContext } from './context';
import { openChatImageViewer, type TalvoImageViewerApi } from './image-viewer';
import type { MessageStatus } from './message-status';
import type { TimelineExtensions } from './peers';
import { asRecord, idField, textField, type MessageRecord } from './records';
import { attachTimeline, messageList } from './rows';
import type { MessageEntry } from './timeline/records';
import { createTimelineModel, type MessageDescription, type TimelineModel } from './timeline/timeline-model';
import { lastMessageOf } from './state';

const BOTTOM_TOLERANCE_PX = 30;

export function isUserAtBottom(container: HTMLElement, tolerance = BOTTOM_TOLERANCE_PX): boolean {
  return container.scrollTop + container.clientHeight >= container.scrollHeight - tolerance;
}

export interface RowOptions {
  /** A fetched message shows its `username` as it is, without the "Unbekannt" substitute. */
  fetched?: boolean;
}

export interface Timeline {
  /** The records and the drawn rows of the message list; null without the list. */
  model: TimelineModel | null;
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

  // The content height can still change in the frames after rows were drawn (rows are measured as they are
  // drawn, pictures load): the offset follows it for a few frames.
  const SETTLE_FRAMES = 6;
  let pinning = 0;

  // The content height and the offset when the offset last followed the height.
  let pinnedHeight = 0;
  let pinnedTop = 0;

  function pinToBottom(list: HTMLElement, framesLeft: number): void {
    list.scrollTop = list.scrollHeight;
    // Nothing new waits below once the list shows the newest (the offset may not move: no scroll event says so).
    hideNewMessagesHint();
    pinnedHeight = list.scrollHeight;
    pinnedTop = list.scrollTop;
    followBottom = true;
    pinning = framesLeft;
    if (framesLeft <= 0) return;
    requestAnimationFrame(() => {
      if (pinning !== framesLeft || !followBottom) return;
      // The offset moved while the height stood still: someone scrolled (a wheel, a key, the scroll bar, a
      // script), and the list no longer follows the bottom.
      if (list.scrollTop !== pinnedTop && list.scrollHeight === pinnedHeight) {
        pinning = 0;
        followBottom = isUserAtBottom(list);
        return;
      }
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

  /** What a row needs beyond its markup: the reactions row of the reactions feature. */
  function completeRow(row: HTMLElement, record: MessageRecord): void {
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

  const list = messageList();
  // A playing voice note waits here while its row is out of the window.
  const keeper = document.createElement('div');
  keeper.hidden = true;
  list?.after(keeper);
  const model = list ? createTimelineModel({ list, keeper, renderMessage: (entry) => buildMessageRow(entry.record, { fetched: entry.fetched }), describe }) : null;
  if (model) attachTimeline(model);

  /** What the search reads of a message: the sender and the text as its row shows them. */
  function describe(entry: MessageEntry): MessageDescription {
    const { record } = entry;
    const sender = senderLabel(record, entry.fetched);
    const text = asText(record.content);
    const media = record.type === 'voice' || record.type === 'image' ? ctx.media.admit(record.mediaUrl) : '';
    if (media && record.type === 'voice') return { sender, text: '', kind: 'voice' };
    if (media) return { sender, text, kind: 'image' };
    return { sender, text, kind: 'text' };
  }

  /** Puts a message at its place in time (with its day separators); its row, when it is drawn. */
  function insertChronologicalMessage(record: MessageRecord, options: RowOptions = {}): { entry: MessageEntry; row: HTMLElement | null } | null {
    if (!model) return null;
    const entry = model.records.insert(record, options);
    return { entry, row: model.view.rowOf(entry) };
  }

  function cacheLastMessage(roomId: string, record: MessageRecord): void {
    const last = lastMessageOf(record);
    if (last) lastMessageCache.set(roomId, last);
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
    const roomId = chat.currentChatId;
    if (!list || !model || !roomId || !Array.isArray(payload)) return;
    const records = historyRecords(payload).filter((record) => textField(record.roomId) === roomId && idField(record._id));
    if (records.length === 0) return;
    // Right after a history was shown the list may not have reached the bottom yet: it is still following it.
    const atBottom = followBottom || isUserAtBottom(list);
    let added = 0;
    for (const record of records) {
      const shown = model.records.withId(idField(record._id)!)[0];
      if (shown) {
        refreshMarks(shown, record);
        continue;
      }
      insertChronologicalMessage(record);
      added += 1;
    }
    cacheLastMessage(roomId, records[records.length - 1]);
    if (added === 0) return;
    if (atBottom) scrollToBottomNextFrame();
    else showNewMessagesHint();
  }

  /** An own message shown before the gap takes the delivery and read lists the server has now. */
  function refreshMarks(entry: MessageEntry, record: MessageRecord): void {
    const current = entry.record;
    if (idField(current.senderId) !== ownUserId()) return;
    const same = (a: unknown, b: unknown) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
    if (same(current.readBy, record.readBy) && same(current.deliveredTo, record.deliveredTo)) return;
    const updated = { ...current, readBy: record.readBy, deliveredTo: record.deliveredTo };
    model?.records.setRecord(entry, updated);
    const row = model?.view.rowOf(entry);
    if (row) renderMessageStatus(row, updated);
  }

  function showHistory(payload: unknown): void {
    if (!chat.isLoadingHistory) {
      mergeRejoinHistory(payload);
      return;
    }
    if (!Array.isArray(payload) || !list || !model) {
      chat.isLoadingHistory = false;
      return;
    }
    const records = historyRecords(payload);
    // A late answer to the conversation opened before this one (the user switched quickly) belongs to another
    // room: it must not fill this one, whose own history is still to come.
    if (records.length > 0 && records.every((record) => isOtherRoom(record.roomId))) return;
    hideNewMessagesHint();
    model.records.replace(records);
    model.view.showEnd();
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

  function insertAndFollow(list: HTMLElement, record: MessageRecord): void {
    // The sender wants to see what they just sent, wherever they were reading.
    const follow = isUserAtBottom(list) || idField(record.senderId) === ownUserId();
    const row = insertChronologicalMessage(record)?.row;
    if (!follow) {
      showNewMessagesHint();
      return;
    }
    const image = row && pendingImage(row);
    if (image) scrollWhenLoaded(image);
    else scrollToBottomNextFrame();
  }

  /**
   * Screen readers hear a new message of the open conversation through a live region of its own: the list is no
   * live region, since it draws and drops rows whenever the reader scrolls.
   */
  function announce(record: MessageRecord): void {
    const announcer = document.getElementById('messageAnnouncer');
    if (!announcer || idField(record.senderId) === ownUserId()) return;
    const what = record.type === 'image' ? 'Bild' : record.type === 'voice' ? 'Sprachnachricht' : textField(record.content) ?? '';
    announcer.textContent = `${senderLabel(record)}: ${what}`;
  }

  function showLiveMessage(payload: unknown): void {
    const record = asRecord<MessageRecord>(payload);
    const roomId = textField(record?.roomId);
    if (!record || !roomId) return;
    cacheLastMessage(roomId, record);
    send('getPrivateChats');
    if (roomId !== chat.currentChatId || !list) return;
    insertAndFollow(list, record);
    announce(record);
    if (chat.currentChatType === 'private') confirmRead(record);
  }

  function removeDeletedMessage(payload: unknown): void {
    const notice = asRecord(payload);
    const roomId = textField(notice?.roomId);
    if (!notice || !roomId) return;
    const messageId = idField(notice.messageId);
    if (roomId === chat.currentChatId && messageId) model?.records.remove(messageId);
    lastMessageCache.delete(roomId);
    send('getPrivateChats');
  }

  function applyUpdatedMessage(payload: unknown): void {
    const update = asRecord<MessageRecord>(payload);
    const id = idField(update?._id);
    if (!update || !id || textField(update.roomId) !== chat.currentChatId || !chat.currentChatId) return;
    for (const entry of model?.records.withId(id) ?? []) {
      const record = entry.record;
      for (const [key, value] of Object.entries(update)) if (key !== '__proto__') (record as Record<string, unknown>)[key] = value;
      const row = model?.view.rowOf(entry);
      if (row) extensions.rebuildReactionsRow?.(row, record);
    }
  }

  function applyFetchedMessage(payload: unknown): void {
    const record = asRecord<MessageRecord>(payload);
    const id = idField(record?._id);
    if (!record || !id) return;
    const entries = model?.records.withId(id) ?? [];
    const redraw = () => {
      for (const entry of entries) {
        const row = model?.view.rowOf(entry);
        if (row) extensions.rebuildReactionsRow?.(row, record);
      }
    };
    redraw();
    for (const entry of entries) model?.records.setRecord(entry, record);
    if (!chat.currentChatId || textField(record.roomId) !== chat.currentChatId) return;
    if (entries.length) {
      redraw();
      return;
    }
    if (!list) return;
    const atBottom = isUserAtBottom(list);
    insertChronologicalMessage(record, { fetched: true });
    if (atBottom) scrollToBottomNextFrame();
  }

  /** The addresses of the conversation's pictures in timeline order, as their rows show them. */
  function pictureUrls(): string[] {
    const urls: string[] = [];
    for (const entry of model?.records.messages() ?? []) {
      if (entry.record.type !== 'image') continue;
      const url = ctx.media.admit(entry.record.mediaUrl);
      if (url) urls.push(url);
    }
    return urls;
  }

  // Clicking a picture opens the viewer; the rows are built from markup, so one listener serves them all.
  function bindTimelineEvents(list: HTMLElement): void {
    list.addEventListener('scroll', () => {
      // While the offset is still following the settling height, only the user leaves the bottom: a move
      // away from it while the height stood still is theirs (a wheel, a key, a scroll bar, a script).
      if (pinning > 0) {
        if (list.scrollHeight !== pinnedHeight || isUserAtBottom(list)) return;
        pinning = 0;
      }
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
      if (image instanceof HTMLImageElement) openChatImageViewer(deps.viewer, image, pictureUrls());
    });
    // A picture is a button for the keyboard too.
    list.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const target = event.target as Element | null;
      if (!(target instanceof HTMLImageElement) || !target.matches('img.chat-image')) return;
      event.preventDefault();
      openChatImageViewer(deps.viewer, target, pictureUrls());
    });
  }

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
  return { model, handlers };
}
