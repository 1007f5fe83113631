// Calendar days of messages in the viewer's time zone: the key that groups messages under one separator,
// and the German label of that day relative to now.

export const UNKNOWN_DAY_KEY = 'unknown';
export const UNKNOWN_DAY_TEXT = 'Datum unbekannt';

export interface DayInfo {
  /** year-month-day of the local calendar date, or UNKNOWN_DAY_KEY */
  key: string;
  /** "23.12.2026", or "Datum unbekannt" */
  fullDate: string;
  /** "Heute", "Gestern", else the full date */
  label: string;
}

// Beyond this many milliseconds from the epoch there is no date: formatting such a time throws.
const MAX_TIME_MS = 8.64e15;

/** Milliseconds since the epoch of a message time (ISO text, a Date or a number), NaN when unreadable. */
export function parseTime(value: unknown): number {
  if (typeof value === 'string') return value.trim() === '' ? NaN : Date.parse(value);
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_TIME_MS ? value : NaN;
  if (value instanceof Date) return value.getTime();
  return NaN;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day key of a time in milliseconds; NaN belongs to the unknown day. */
export function dayKeyOfTime(time: number): string {
  if (Number.isNaN(time)) return UNKNOWN_DAY_KEY;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? UNKNOWN_DAY_KEY : localKey(date);
}

export function dayKey(value: unknown): string {
  return dayKeyOfTime(parseTime(value));
}

function fullDateOfKey(key: string): string {
  const [y, m, d] = key.split('-');
  return `${d}.${m}.${y}`;
}

/** Keys of today and of the calendar day before, for a given now. */
export function relativeDayKeys(now: Date | number): { today: string; yesterday: string } {
  const current = new Date(now);
  // Built from the calendar fields, so that a day of 23 or 25 hours (summer time) still steps by one day.
  const before = new Date(current.getFullYear(), current.getMonth(), current.getDate() - 1, 12);
  return { today: localKey(current), yesterday: localKey(before) };
}

export function dayInfoOfKey(key: string, now: Date | number): DayInfo {
  if (key === UNKNOWN_DAY_KEY) return { key, fullDate: UNKNOWN_DAY_TEXT, label: UNKNOWN_DAY_TEXT };
  const fullDate = fullDateOfKey(key);
  const { today, yesterday } = relativeDayKeys(now);
  const label = key === today ? 'Heute' : key === yesterday ? 'Gestern' : fullDate;
  return { key, fullDate, label };
}

export function dayInfo(value: unknown, now: Date | number): DayInfo {
  return dayInfoOfKey(dayKey(value), now);
}

/** What a screen reader says for a separator: the full date, with the relative label in front when it differs. */
export function spokenDayLabel(info: DayInfo): string {
  return info.label === info.fullDate ? info.fullDate : `${info.label}, ${info.fullDate}`;
}
