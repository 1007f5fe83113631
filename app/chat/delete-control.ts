// The "Löschen" button of the user's own messages, offered during the first hour.
import { chatAction } from './chat-action';
import { canDeleteMessage } from './lib/delete-rule';
import { ownUserId } from './own-user';
import { idField, type MessageRecord } from './records';

const QUESTION = 'Diese Nachricht für alle löschen?';

export function messageBubble(row: HTMLElement): HTMLElement {
  return row.querySelector<HTMLElement>(':scope > .message-bubble') ?? row;
}

export function addMessageDeleteControl(row: HTMLElement, record: MessageRecord): void {
  const existing = row.querySelector<HTMLButtonElement>('.message-delete');
  const id = idField(record._id);
  if (!id || !canDeleteMessage(record, ownUserId(), Date.now())) {
    existing?.remove();
    return;
  }
  // The periodic refresh re-checks every row; a button that stays is kept instead of rebuilt.
  if (existing) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'message-delete';
  button.textContent = 'Löschen';
  button.title = 'Eigene Nachricht für alle löschen (bis eine Stunde nach dem Senden)';
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    chatAction('deleteMessage', id, QUESTION);
  });
  const bubble = messageBubble(row);
  bubble.insertBefore(button, bubble.querySelector(':scope > .msg-status'));
}
