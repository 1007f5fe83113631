// Small text rules of the sidebar, the headers and the typing line.
import { isRecord } from '../../../common/guards';
import { asText } from './escape';
import { parseTime } from './day';

/** The first character (code point) of a name, upper-cased by German rules; "?" for an empty name. */
export function initialOf(name: unknown): string {
  const first = Array.from(asText(name).trim())[0];
  return first ? first.toLocaleUpperCase('de-DE') : '?';
}

/** The first non-empty text among the values, or the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

let clockFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

/** Two-digit hours and minutes in the viewer's locale; the empty text for an unreadable time. */
export function formatClock(time: number): string {
  if (Number.isNaN(time)) return '';
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  try {
    return clockFormat.format(time);
  } catch {
    return '';
  }
}

function formatDate(time: number): string {
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(time);
}

export interface PresenceRecord {
  online?: unknown;
  lastSeen?: unknown;
}

/** "Gerade online", "Zuletzt gesehen: {date} {time}", or the text for a user never seen (differs by place). */
export function presenceText(user: PresenceRecord, neverSeen: string): { text: string; online: boolean } {
  if (user.online === true) return { text: 'Gerade online', online: true };
  const seen = parseTime(user.lastSeen);
  if (!Number.isNaN(seen)) return { text: `Zuletzt gesehen: ${formatDate(seen)} ${formatClock(seen)}`, online: false };
  return { text: neverSeen, online: false };
}

/** The typing line of a public room. */
export function typingLineText(names: readonly string[]): string {
  if (names.length === 0) return '';
  return names.length === 1 ? `${names[0]} schreibt…` : 'Mehrere User schreiben…';
}

/** A user's name as lists show it. */
export function userDisplayName(user: Record<string, unknown>): string {
  const profile = isRecord(user.profile) ? user.profile : {};
  return firstText(user.displayName, profile.displayName, user.name, user.username);
}
