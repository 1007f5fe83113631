// The delivery mark of the signed-in user's own messages.
import { isRecord } from '../../../common/guards';

export type MessageState = 'sent' | 'delivered' | 'read';

export interface MessageStatus {
  state: MessageState;
  label: string;
}

export interface StatusRecord {
  senderId?: unknown;
  readBy?: unknown;
  deliveredTo?: unknown;
}

const LABELS: Record<MessageState, string> = { sent: '✓', delivered: '✓✓', read: '✓✓' };

function holdsSomeoneElse(list: unknown, ownUserId: string): boolean {
  return Array.isArray(list) && list.some((id) => id !== ownUserId);
}

/** Null for records that are not the user's own (or when nobody is signed in). */
export function getMessageStatus(record: StatusRecord | null | undefined, ownUserId: string | null): MessageStatus | null {
  if (!isRecord(record) || !ownUserId || record.senderId !== ownUserId) return null;
  const state: MessageState = holdsSomeoneElse(record.readBy, ownUserId)
    ? 'read'
    : holdsSomeoneElse(record.deliveredTo, ownUserId)
      ? 'delivered'
      : 'sent';
  return { state, label: LABELS[state] };
}

/** Adds a user id to a record's list field, making the field a list first; true when the id was added. */
export function addToList(record: Record<string, unknown>, field: string, id: unknown): boolean {
  if (!Array.isArray(record[field])) record[field] = [];
  const list = record[field] as unknown[];
  if (id === undefined || id === null || id === '' || list.includes(id)) return false;
  list.push(id);
  return true;
}
