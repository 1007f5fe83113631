// The day separators of the timeline and their labels ("Heute", "Gestern", else the date).
import { dayInfoOfKey, dayKeyOfTime, spokenDayLabel, UNKNOWN_DAY_KEY } from './lib/day';
import { addMessageDeleteControl } from './delete-control';
import { isPending, PENDING_ROW } from './history-reveal';
import { getRowRecord, messageList, rowTime, SEPARATOR_ROW } from './rows';

export const LABEL_REFRESH_MS = 60_000;

function separatorKey(separator: HTMLElement): string {
  return separator.dataset.dayKey ?? UNKNOWN_DAY_KEY;
}

function setSeparatorLabel(separator: HTMLElement, now: number): void {
  const info = dayInfoOfKey(separatorKey(separator), now);
  const label = separator.firstElementChild as HTMLElement | null;
  const text = label?.firstElementChild as HTMLElement | null;
  if (!label || !text) return;
  if (text.textContent !== info.label) text.textContent = info.label;
  label.title = info.fullDate;
  label.setAttribute('aria-label', spokenDayLabel(info));
}

function createSeparator(key: string, time: number, now: number): HTMLElement {
  const separator = document.createElement('li');
  separator.className = SEPARATOR_ROW;
  separator.dataset.dayKey = key;
  separator.dataset.messageTime = Number.isNaN(time) ? '' : new Date(time).toISOString();
  const label = document.createElement('span');
  label.className = 'date-separator-label';
  // The unknown day has no machine-readable date.
  const text = document.createElement(key === UNKNOWN_DAY_KEY ? 'span' : 'time');
  if (key !== UNKNOWN_DAY_KEY) text.setAttribute('datetime', key);
  label.append(text);
  separator.append(label);
  setSeparatorLabel(separator, now);
  return separator;
}

/**
 * Puts one separator before the first message of each day. Separators already in the right place are
 * kept, so that a live message in a long timeline changes only what differs.
 */
export function rebuildMessageDateSeparators(list: HTMLElement | null = messageList()): void {
  if (!list) return;
  const now = Date.now();
  let previousKey: string | null = null;
  let waiting: HTMLElement[] = []; // separators met since the previous message row
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.classList.contains(SEPARATOR_ROW)) {
      waiting.push(child);
      continue;
    }
    if (!child.classList.contains('message')) continue;
    const time = rowTime(child);
    const key = dayKeyOfTime(time);
    if (key !== previousKey) {
      const keep = waiting.length ? waiting[waiting.length - 1] : null;
      if (keep && separatorKey(keep) === key) {
        waiting.pop();
        keep.dataset.messageTime = Number.isNaN(time) ? '' : new Date(time).toISOString();
        setSeparatorLabel(keep, now);
      } else {
        const separator = createSeparator(key, time, now);
        // A separator belongs to the row after it: hidden while that row still waits to be laid out.
        if (isPending(child)) separator.classList.add(PENDING_ROW);
        list.insertBefore(separator, child);
      }
    }
    for (const stale of waiting) stale.remove();
    waiting = [];
    previousKey = key;
  }
  for (const stale of waiting) stale.remove();
}

/** Recomputes every label against the current time and re-checks every delete button. */
export function refreshMessageDateLabels(): void {
  const list = messageList();
  if (!list) return;
  const now = Date.now();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.classList.contains(SEPARATOR_ROW)) {
      setSeparatorLabel(child, now);
      continue;
    }
    const record = getRowRecord(child);
    if (record) addMessageDeleteControl(child, record);
  }
}

/** Keeps the labels ("Heute", "Gestern") and the delete buttons true while the page stays open. */
export function startDayLabels(): void {
  setInterval(refreshMessageDateLabels, LABEL_REFRESH_MS);
}
