// Delivery and read marks: on the user's own message rows, before the last message in the sidebar, and
// the read confirmations this page sends for incoming private messages.
import type { LiveHandlers } from '../core/live-connection';
import type { ChatContext } from './context';
import { messageBubble, type DeleteControl } from './delete-control';
import { STATE_TITLES } from './lib/row-html';
import { addToList, getMessageStatus, type StatusRecord } from './lib/status';
import { asRecord, idField, textField, type MessageRecord } from './records';
import { entriesWithId, rowOfEntry } from './rows';

export interface MessageStatus {
  renderMessageStatus(row: HTMLElement, record: MessageRecord): void;
  /** The mark before a private chat's last message: nothing, a plain "✓", or a styled "✓✓". */
  getSidebarMessagePrefix(record: StatusRecord): Node | null;
  /** Confirms a live message of the open private chat as read, once per message. */
  confirmRead(record: MessageRecord): void;
  handlers: LiveHandlers;
}

export function createMessageStatus(ctx: Pick<ChatContext, 'chat' | 'lastMessageCache' | 'send' | 'ownUserId'>, deleteControl: DeleteControl): MessageStatus {
  const { chat, lastMessageCache, send, ownUserId } = ctx;
  const { addMessageDeleteControl } = deleteControl;
  /** Ids this page has confirmed as read; kept for the page's life so that no message is confirmed twice. */
  const locallyReadMessages = new Set<string>();

  function renderMessageStatus(row: HTMLElement, record: MessageRecord): void {
    addMessageDeleteControl(row, record);
    row.querySelector('.msg-status')?.remove();
    const status = getMessageStatus(record, ownUserId());
    if (!status) return;
    const mark = document.createElement('span');
    mark.className = `msg-status ${status.state}`;
    mark.textContent = status.label;
    mark.title = STATE_TITLES[status.state];
    messageBubble(row).append(mark);
  }

  function getSidebarMessagePrefix(record: StatusRecord): Node | null {
    const status = getMessageStatus(record, ownUserId());
    if (!status) return null;
    if (status.state === 'sent') return document.createTextNode(status.label);
    const mark = document.createElement('span');
    mark.className = `sidebar-status ${status.state}`;
    mark.textContent = status.label;
    mark.title = STATE_TITLES[status.state];
    return mark;
  }

  function confirmRead(record: MessageRecord): void {
    const id = idField(record._id);
    if (!id || chat.currentChatType !== 'private' || !chat.currentChatId) return;
    if (record.senderId === ownUserId() || locallyReadMessages.has(id)) return;
    locallyReadMessages.add(id);
    send('markMessagesRead', { roomId: chat.currentChatId, messageIds: [id] });
  }

  function idList(value: unknown): string[] {
    return Array.isArray(value) ? value.map(idField).filter((id): id is string => id !== null) : [];
  }

  function ownLastMessage(roomId: string | null) {
    const own = ownUserId();
    const last = roomId ? lastMessageCache.get(roomId) : undefined;
    return last && own !== null && last.senderId === own ? last : undefined;
  }

  function onMessageRead(payload: unknown): void {
    const report = asRecord(payload);
    const roomId = textField(report?.roomId);
    if (!report || !roomId || roomId !== chat.currentChatId) return;
    const readerId = report.readerId;
    let found = false;
    for (const id of idList(report.messageIds)) {
      // Every message with the id takes the mark, drawn or not: a row drawn later shows it.
      for (const entry of entriesWithId(id)) {
        const record = entry.record;
        found = true;
        addToList(record, 'readBy', readerId);
        addToList(record, 'deliveredTo', readerId);
        const row = rowOfEntry(entry);
        if (row) renderMessageStatus(row, record);
      }
    }
    const last = found ? ownLastMessage(roomId) : undefined;
    if (last && readerId != null && !last.readBy.includes(readerId as string)) {
      addToList(last as unknown as Record<string, unknown>, 'readBy', readerId);
      addToList(last as unknown as Record<string, unknown>, 'deliveredTo', readerId);
      send('getPrivateChats');
    }
  }

  function onMessageDelivered(payload: unknown): void {
    const report = asRecord(payload);
    if (!report) return;
    const recipientId = report.recipientId;
    for (const id of idList(report.messageIds)) {
      for (const entry of entriesWithId(id)) {
        addToList(entry.record, 'deliveredTo', recipientId);
        const row = rowOfEntry(entry);
        if (row) renderMessageStatus(row, entry.record);
      }
    }
    const last = ownLastMessage(textField(report.roomId));
    if (last) {
      addToList(last as unknown as Record<string, unknown>, 'deliveredTo', recipientId);
      send('getPrivateChats');
    }
  }

  return { renderMessageStatus, getSidebarMessagePrefix, confirmRead, handlers: { messageRead: onMessageRead, messageDelivered: onMessageDelivered } };
}
