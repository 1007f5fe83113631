// The message timeline of the open conversation: rows built from message records, the history shown when
// a conversation opens, live and fetched messages inserted at their place in time, deletions and updates.
import { rebuildMessageDateSeparators } from './day-separators';
import { chatExtensions } from './extensions';
import { insertionIndex, messageTime, sortByTime } from './lib/chronology';
import { colorFromUserId } from './lib/color';
import { messageContentHtml } from './lib/content-html';
import { formatClock } from './lib/text-rules';
import { openChatImageViewer } from './image-viewer';
import { onLive, send } from './live';
import { safeChatMediaUrl } from './media-url';
import { confirmRead, renderMessageStatus } from './message-status';
import { ownUserId } from './own-user';
import { asRecord, idField, textField, type MessageRecord } from './records';
import { getRowRecord, messageList, messageRows, rowsWithId, rowTime, SEPARATOR_ROW, setRowRecord } from './rows';
import { chat, lastMessageCache, type LastMessageRecord } from './state';

const BOTTOM_TOLERANCE_PX = 30;

export function isUserAtBottom(container: HTMLElement, tolerance = BOTTOM_TOLERANCE_PX): boolean {
  return container.scrollTop + container.clientHeight >= container.scrollHeight - tolerance;
}

// Whether the list should stay pinned to the newest message when a picture finishes loading: true after we
// scrolled to the bottom, false as soon as the user scrolls away. A picture loading while the user reads
// older messages must not pull the list down.
let followBottom = true;

export function scrollToBottomNextFrame(): void {
  requestAnimationFrame(() => {
    const list = messageList();
    if (!list) return;
    list.scrollTop = list.scrollHeight;
    followBottom = true;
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

// ---- rows ------------------------------------------------------------------------------------------------

export interface RowOptions {
  /** A fetched message shows its `username` as it is, without the "Unbekannt" substitute. */
  fetched?: boolean;
}

function senderName(record: MessageRecord, options: RowOptions): string {
  const name = typeof record.username === 'string' ? record.username : '';
  return options.fetched ? name : name || 'Unbekannt';
}

export function buildMessageRow(record: MessageRecord, options: RowOptions = {}): HTMLElement {
  const own = ownUserId();
  const row = document.createElement('li');
  const self = own !== null && record.senderId === own;
  row.className = `message ${self ? 'self' : 'other'}`;
  if (record.isBugReport === true) row.classList.add('bugreport');
  const id = idField(record._id);
  if (id) row.dataset.messageId = id;
  const senderId = idField(record.senderId);
  if (senderId) row.dataset.senderId = senderId;

  const bubble = document.createElement('div');
  bubble.className = 'message-bubble';
  const name = document.createElement('span');
  name.className = 'username';
  name.textContent = (record.isBugReport === true ? '🐞 BUG ' : '') + senderName(record, options);
  name.style.color = colorFromUserId(record.senderId);
  bubble.append(name);
  // The content markup escapes every server text and admits only upload addresses.
  bubble.insertAdjacentHTML('beforeend', messageContentHtml(record, safeChatMediaUrl));

  const time = document.createElement('time');
  time.className = 'timestamp';
  const placed = messageTime(record);
  if (!Number.isNaN(placed)) time.dateTime = new Date(placed).toISOString();
  time.textContent = `[${formatClock(placed) || '--:--'}]`;
  bubble.append(time);

  const reactions = chatExtensions.buildReactionsRow?.(record);
  if (reactions) bubble.append(reactions);
  row.append(bubble);
  setRowRecord(row, record);
  renderMessageStatus(row, record);
  return row;
}

/** Inserts a row before the first message row that is strictly later, then redraws the day separators. */
export function insertChronologicalMessage(list: HTMLElement, row: HTMLElement, record: MessageRecord): void {
  const rows = messageRows(list);
  const index = insertionIndex(
    rows.map((r) => rowTime(r)),
    messageTime(record),
  );
  let before: Element | null = rows[index] ?? null;
  // Ahead of the later row's day separator, so that the separators already in place stay where they are.
  if (before?.previousElementSibling?.classList.contains(SEPARATOR_ROW)) before = before.previousElementSibling;
  list.insertBefore(row, before);
  rebuildMessageDateSeparators(list);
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

export function cacheLastMessage(roomId: string, record: MessageRecord): void {
  lastMessageCache.set(roomId, lastMessageOf(record));
}

// ---- history ---------------------------------------------------------------------------------------------

function showHistory(payload: unknown): void {
  if (!chat.isLoadingHistory) return;
  const list = messageList();
  if (!Array.isArray(payload) || !list) {
    chat.isLoadingHistory = false;
    return;
  }
  const records = sortByTime(payload.map((item) => asRecord<MessageRecord>(item)).filter((r): r is MessageRecord => r !== null));
  const fragment = document.createDocumentFragment();
  for (const record of records) fragment.append(buildMessageRow(record));
  list.replaceChildren(fragment);
  rebuildMessageDateSeparators(list);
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
  if (!atBottom) return;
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
    Object.assign(record, update);
    setRowRecord(row, record);
    chatExtensions.rebuildReactionsRow?.(row, record);
  }
}

function applyFetchedMessage(payload: unknown): void {
  const record = asRecord<MessageRecord>(payload);
  const id = idField(record?._id);
  if (!record || !id) return;
  const rows = rowsWithId(id);
  for (const row of rows) {
    chatExtensions.rebuildReactionsRow?.(row, record);
    setRowRecord(row, record);
  }
  if (!chat.currentChatId || textField(record.roomId) !== chat.currentChatId) return;
  if (rows.length) {
    for (const row of rows) chatExtensions.rebuildReactionsRow?.(row, record);
    return;
  }
  const list = messageList();
  if (!list) return;
  const row = buildMessageRow(record, { fetched: true });
  const atBottom = isUserAtBottom(list);
  insertChronologicalMessage(list, row, record);
  if (atBottom) scrollToBottomNextFrame();
}

onLive('chatHistory', showHistory);
onLive('newMessage', showLiveMessage);
onLive('messageDeleted', removeDeletedMessage);
onLive('updatedMessage', applyUpdatedMessage);
onLive('singleMessageUpdate', applyFetchedMessage);

// Clicking a picture opens the viewer; the rows are built from markup, so one listener serves them all.
function bindTimelineEvents(list: HTMLElement): void {
  list.addEventListener('scroll', () => {
    followBottom = isUserAtBottom(list);
  });
  list.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const image = target?.closest?.('img.chat-image');
    if (image instanceof HTMLImageElement) openChatImageViewer(image);
  });
}

const timelineList = messageList();
if (timelineList) bindTimelineEvents(timelineList);
