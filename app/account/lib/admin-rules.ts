// What the admin panel derives from the server's records: the role, the account list's entries and the
// registration times.
import { isRecord } from '../../../common/guards';

/** An administrator has the role "admin" on an approved account; anything else is an ordinary member. */
export function isAdministrator(answer: unknown): boolean {
  const user = isRecord(answer) ? answer.user : undefined;
  return isRecord(user) && user.role === 'admin' && user.accountStatus === 'approved';
}

const STATE_WORDS: Record<string, string> = { pending: 'ausstehend', rejected: 'abgelehnt' };

export interface AccountEntry {
  id: string;
  username: string;
  label: string;
}

/** The accounts the password section offers: only entries with a text id and a text name. */
export function accountEntries(list: unknown): AccountEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: AccountEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const { _id: id, username, accountStatus } = item;
    if (typeof id !== 'string' || typeof username !== 'string') continue;
    const word = typeof accountStatus === 'string' && Object.hasOwn(STATE_WORDS, accountStatus) ? STATE_WORDS[accountStatus] : '';
    entries.push({ id, username, label: word ? `${username} (${word})` : username });
  }
  return entries;
}

export interface RegistrationEntry {
  id: string;
  username: string;
  createdAt: unknown;
}

/** The waiting registrations; a missing list counts as empty, entries without an id cannot be decided. */
export function registrationEntries(list: unknown): RegistrationEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: RegistrationEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const { _id: id, username, createdAt } = item;
    if (typeof id !== 'string' || !id) continue;
    entries.push({ id, username: typeof username === 'string' ? username : String(username ?? ''), createdAt });
  }
  return entries;
}

const registrationTime = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short' });

/** "Registriert am 12.03.2026, 14:05", or "Zeitpunkt unbekannt" when the time is missing or not a date. */
export function registrationTimeLine(createdAt: unknown): string {
  if (createdAt == null || createdAt === '' || (typeof createdAt !== 'string' && typeof createdAt !== 'number')) return 'Zeitpunkt unbekannt';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return 'Zeitpunkt unbekannt';
  return `Registriert am ${registrationTime.format(date)}`;
}
