// What the live channel delivers for conversations and messages, as this client reads it. Payloads come
// from outside: every field is checked where it is used, and a record of the wrong shape is dropped.

export interface MessageRecord {
  _id?: unknown;
  roomId?: unknown;
  senderId?: unknown;
  username?: unknown;
  content?: unknown;
  type?: unknown;
  mediaUrl?: unknown;
  thumbUrl?: unknown;
  duration?: unknown;
  timestamp?: unknown;
  createdAt?: unknown;
  readBy?: unknown;
  deliveredTo?: unknown;
  reactions?: unknown;
  isBugReport?: unknown;
  [field: string]: unknown;
}

export interface PrivateChatEntry {
  roomId?: unknown;
  unread?: unknown;
  partner?: unknown;
  partnerUsername?: unknown;
  partnerDisplayName?: unknown;
  partnerAvatar?: unknown;
  lastMessage?: unknown;
}

export interface RoomNotice {
  roomId?: unknown;
  messageId?: unknown;
}

export interface TypingNotice {
  name?: unknown;
  username?: unknown;
  roomId?: unknown;
}

/** The value as a record (a plain object, not a list), or null. */
export function asRecord<T extends object = Record<string, unknown>>(value: unknown): (T & Record<string, unknown>) | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T & Record<string, unknown>) : null;
}

/** A field that must be a non-empty text (ids, names); anything else counts as absent. */
export function textField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An id field: ids may come as text or as numbers; both compare as text. */
export function idField(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textField(value);
}
