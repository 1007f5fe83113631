// What the live channel delivers for conversations and messages, as this client reads it. Payloads come
// from outside: every field is checked where it is used, and a record of the wrong shape is dropped.
import { isRecord } from '../../common/guards';
import type { MessageRecord as WireMessage, PrivateChatEntry as WirePrivateChatEntry } from '../../common/records';

/** A message as received: the contract's fields, each still to be checked, and any further field. */
export type MessageRecord = { [Field in keyof WireMessage]?: unknown } & { [field: string]: unknown };

/** A private chat entry as received, its fields still to be checked. */
export type PrivateChatEntry = { [Field in keyof WirePrivateChatEntry]?: unknown };

/** The value as a record (a plain object, not a list), or null. */
export function asRecord<T extends object = Record<string, unknown>>(value: unknown): (T & Record<string, unknown>) | null {
  return isRecord(value) ? (value as T & Record<string, unknown>) : null;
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
