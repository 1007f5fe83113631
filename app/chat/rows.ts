// The message list and the record that each message row carries for later updates.
import { messageTime } from './lib/chronology';
import type { MessageRecord } from './records';

const records = new WeakMap<Element, MessageRecord>();
// The placing time of each row, kept beside its record: inserting into a long timeline compares against
// every row, and parsing thousands of dates per live message would be wasted work.
const times = new WeakMap<Element, number>();

export const MESSAGE_ROW = 'message';
export const SEPARATOR_ROW = 'message-date-separator';

export function messageList(): HTMLElement | null {
  return document.getElementById('messages');
}

export function getRowRecord(row: Element): MessageRecord | undefined {
  return records.get(row);
}

export function setRowRecord(row: Element, record: MessageRecord): void {
  records.set(row, record);
  times.set(row, messageTime(record));
}

/** The placing time of a row (NaN when unreadable or when the row has no record). */
export function rowTime(row: Element): number {
  return times.get(row) ?? NaN;
}

export function messageRows(list: HTMLElement | null = messageList()): HTMLElement[] {
  if (!list) return [];
  return Array.from(list.children).filter((child): child is HTMLElement => child.classList.contains(MESSAGE_ROW));
}

/** The message rows from the newest back, read as the walk goes (nothing is collected up front). */
export function* messageRowsNewestFirst(list: HTMLElement): Generator<HTMLElement> {
  for (let node = list.lastElementChild; node; node = node.previousElementSibling) {
    if (node.classList.contains(MESSAGE_ROW)) yield node as HTMLElement;
  }
}

export function rowsWithId(id: string, list: HTMLElement | null = messageList()): HTMLElement[] {
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>(`:scope > .${MESSAGE_ROW}[data-message-id="${CSS.escape(id)}"]`));
}

export function clearMessageList(): void {
  messageList()?.replaceChildren();
  // Nothing new waits below an empty list.
  const hint = document.getElementById('newMessagesHint');
  if (hint) hint.hidden = true;
}
