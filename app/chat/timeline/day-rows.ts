// The row of a day separator and its label ("Heute", "Gestern", else the date), recomputed against now.
import { dayInfoOfKey, spokenDayLabel, UNKNOWN_DAY_KEY } from '../lib/day';
import type { DayEntry } from './records';

/**
 * The timeline model's refreshDrawn relabels only day rows that carry this class.
 */
export const SEPARATOR_ROW = 'message-date-separator';

/**
 * Works from the row alone: the day key stored on it is enough to relabel it later against a new
 * now.
 */
export function setSeparatorLabel(separator: HTMLElement, now: number): void {
  const info = dayInfoOfKey(separator.dataset.dayKey ?? UNKNOWN_DAY_KEY, now);
  const label = separator.firstElementChild as HTMLElement | null;
  const text = label?.firstElementChild as HTMLElement | null;
  if (!label || !text) return;
  // Skipping an equal text avoids replacing the text node on each refresh.
  if (text.textContent !== info.label) text.textContent = info.label;
  label.title = info.fullDate;
  label.setAttribute('aria-label', spokenDayLabel(info));
}

export function createSeparatorRow(entry: DayEntry, now: number): HTMLElement {
  const separator = document.createElement('li');
  separator.className = SEPARATOR_ROW;
  separator.dataset.dayKey = entry.day;
  // toISOString throws a RangeError on an invalid date, so an unreadable time becomes an empty
  // string.
  separator.dataset.messageTime = Number.isNaN(entry.time) ? '' : new Date(entry.time).toISOString();
  const label = document.createElement('span');
  label.className = 'date-separator-label';
  // The unknown day has no machine-readable date.
  const text = document.createElement(entry.day === UNKNOWN_DAY_KEY ? 'span' : 'time');
  if (entry.day !== UNKNOWN_DAY_KEY) text.setAttribute('datetime', entry.day);
  label.append(text);
  separator.append(label);
  // Runs after both appends, since setSeparatorLabel finds the elements through firstElementChild
  // and returns silently without them.
  setSeparatorLabel(separator, now);
  return separator;
}
