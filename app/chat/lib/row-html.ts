// The markup of a message row. One builder serves the history (thousands of rows parsed in one go) and
// single live rows alike; every server text in it is escaped and every address admitted by the rule.
import { colorFromUserId } from './color';
import { messageTime } from './chronology';
import { messageContentHtml, type AdmitUrl, type ContentRecord } from './content-html';
import { canDeleteMessage } from './delete-rule';
import { escapeChatHtml } from './escape';
import { getMessageStatus, type MessageState } from './status';
import { formatClock } from './text-rules';

/**
 * Fields stay unknown because records come from the server; each one is checked for its type
 * before it reaches the markup.
 */
export interface RowRecord extends ContentRecord {
  _id?: unknown;
  senderId?: unknown;
  username?: unknown;
  timestamp?: unknown;
  createdAt?: unknown;
  readBy?: unknown;
  deliveredTo?: unknown;
  isBugReport?: unknown;
}

export interface RowContext {
  ownUserId: string | null;
  /**
   * Milliseconds since the epoch, compared with the message's timestamp to decide on the delete
   * button while the markup is built.
   */
  now: number;
  admit: AdmitUrl;
  /** A fetched message shows its `username` as it is, without the "Unbekannt" substitute. */
  fetched?: boolean;
}

export const DELETE_LABEL = 'Löschen';
/**
 * Goes into the title attribute unescaped, so the wording must stay free of double quotes.
 */
export const DELETE_TITLE = 'Eigene Nachricht für alle löschen (bis eine Stunde nach dem Senden)';
/**
 * Shared with the marks that message-status.ts draws later, so a redrawn mark keeps its title.
 */
export const STATE_TITLES: Record<MessageState, string> = { sent: 'Gesendet', delivered: 'Zugestellt', read: 'Gelesen' };

/**
 * A finite number becomes its digits (42 gives "42", 0 gives "0"); anything else but a string
 * gives the empty text, which leaves the attribute out.
 */
const idText = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * Returns raw text that the caller must escape. Without a username, a bug report reads "🐞 BUG
 * Unbekannt", or just "🐞 BUG " when fetched.
 */
export function senderLabel(record: RowRecord, fetched = false): string {
  const name = typeof record.username === 'string' ? record.username : '';
  const shown = fetched ? name : name || 'Unbekannt';
  return record.isBugReport === true ? `🐞 BUG ${shown}` : shown;
}

export function deleteButtonHtml(): string {
  return `<button type="button" class="message-delete" title="${DELETE_TITLE}">${DELETE_LABEL}</button>`;
}

export function messageRowHtml(record: RowRecord, context: RowContext): string {
  // Strict comparison of the raw value: a numeric senderId 7 does not match the own id "7",
  // although data-sender-id would show 7.
  const self = context.ownUserId !== null && record.senderId === context.ownUserId;
  const id = idText(record._id);
  const sender = idText(record.senderId);
  const classes = `message ${self ? 'self' : 'other'}${record.isBugReport === true ? ' bugreport' : ''}`;
  const attributes = `${id ? ` data-message-id="${escapeChatHtml(id)}"` : ''}${sender ? ` data-sender-id="${escapeChatHtml(sender)}"` : ''}`;
  const time = messageTime(record);
  // toISOString throws on an invalid date, so a NaN time gets no datetime attribute and the clock
  // below shows "--:--".
  const stamp = Number.isNaN(time) ? '' : ` datetime="${new Date(time).toISOString()}"`;
  // Null for other people's messages, which then carry no mark. renderMessageStatus later finds
  // this span by its msg-status class and replaces it.
  const status = getMessageStatus(record, context.ownUserId);
  return (
    `<li class="${classes}"${attributes}><div class="message-bubble">` +
    `<span class="username" dir="auto" style="--sender-color:${colorFromUserId(record.senderId)}">${escapeChatHtml(senderLabel(record, context.fetched))}</span>` +
    messageContentHtml(record, context.admit) +
    `<time class="timestamp"${stamp}>[${formatClock(time) || '--:--'}]</time>` +
    (id && canDeleteMessage(record, context.ownUserId, context.now) ? deleteButtonHtml() : '') +
    (status ? `<span class="msg-status ${status.state}" title="${STATE_TITLES[status.state]}">${status.label}</span>` : '') +
    `</div></li>`
  );
}
