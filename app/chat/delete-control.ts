// The "Löschen" button of the user's own messages, offered during the first hour.
import type { ChatAction } from './chat-action';
import { canDeleteMessage } from './lib/delete-rule';
import { DELETE_LABEL, DELETE_TITLE } from './lib/row-html';
import { idField, type MessageRecord } from './records';
import { getRowRecord, messageList } from './rows';

const QUESTION = 'Diese Nachricht für alle löschen?';

export function messageBubble(row: HTMLElement): HTMLElement {
  return row.querySelector<HTMLElement>(':scope > .message-bubble') ?? row;
}

export interface DeleteControl {
  addMessageDeleteControl(row: HTMLElement, record: MessageRecord): void;
}

/** One listener for every row's button: rows of a long history are built from markup in one go. */
export function createDeleteControl(deps: { ownUserId(): string | null; chatAction: ChatAction }): DeleteControl {
  const { ownUserId, chatAction } = deps;

  function addMessageDeleteControl(row: HTMLElement, record: MessageRecord): void {
    const existing = row.querySelector<HTMLButtonElement>('.message-delete');
    if (!idField(record._id) || !canDeleteMessage(record, ownUserId(), Date.now())) {
      existing?.remove();
      return;
    }
    // The periodic refresh re-checks every row; a button that stays is kept instead of rebuilt.
    if (existing) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'message-delete';
    button.textContent = DELETE_LABEL;
    button.title = DELETE_TITLE;
    const bubble = messageBubble(row);
    bubble.insertBefore(button, bubble.querySelector(':scope > .msg-status'));
  }

  function onDeleteClick(event: MouseEvent): void {
    const button = (event.target as Element | null)?.closest?.('.message-delete');
    const row = button?.closest('.message');
    const record = row ? getRowRecord(row) : undefined;
    const id = idField(record?._id);
    if (!button || !id) return;
    event.stopPropagation();
    chatAction('deleteMessage', id, QUESTION);
  }

  messageList()?.addEventListener('click', onDeleteClick);
  return { addMessageDeleteControl };
}
