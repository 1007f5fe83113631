// The day separators of the timeline and their labels ("Heute", "Gestern", else the date).
import { dayInfoOfKey, dayKeyOfTime, spokenDayLabel, UNKNOWN_DAY_KEY } from './lib/day';
import type { DeleteControl } from './delete-control';
import { isPending, PENDING_ROW } from './history-reveal';
import { getRowRecord, MESSAGE_ROW, messageList, rowTime, SEPARATOR_ROW } from './rows';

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
 * Walks `children` (a run of the list that ends with a message row or at the list's end) and puts one
 * separator before the first message of each day. Separators already in the right place are kept, so that
 * only what differs changes; `previousKey` is the day of the message row before the run.
 */
function placeSeparators(list: HTMLElement, children: Iterable<HTMLElement>, previousKey: string | null, now: number): void {
  let waiting: HTMLElement[] = []; // separators met since the previous message row
  for (const child of children) {
    if (child.classList.contains(SEPARATOR_ROW)) {
      waiting.push(child);
      continue;
    }
    if (!child.classList.contains(MESSAGE_ROW)) continue;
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

/** Puts one separator before the first message of each day of the whole timeline. */
export function rebuildMessageDateSeparators(list: HTMLElement | null = messageList()): void {
  if (!list) return;
  placeSeparators(list, Array.from(list.children) as HTMLElement[], null, Date.now());
}

function neighbourMessage(row: Element, step: 'previousElementSibling' | 'nextElementSibling'): HTMLElement | null {
  for (let node = row[step]; node; node = node[step]) if (node.classList.contains(MESSAGE_ROW)) return node as HTMLElement;
  return null;
}

/**
 * The separators around one message row just put in place. Only the row's own day and the day of the
 * message after it can have changed, so a live message costs the same in a timeline of any length.
 */
export function placeSeparatorsAround(list: HTMLElement, row: HTMLElement): void {
  const previous = neighbourMessage(row, 'previousElementSibling');
  const next = neighbourMessage(row, 'nextElementSibling');
  const run: HTMLElement[] = [];
  for (let node = previous ? previous.nextElementSibling : list.firstElementChild; node; node = node.nextElementSibling) {
    run.push(node as HTMLElement);
    if (node === next) break;
  }
  placeSeparators(list, run, previous ? dayKeyOfTime(rowTime(previous)) : null, Date.now());
}

/** Recomputes every label against the current time and re-checks every delete button. */
export function refreshMessageDateLabels({ addMessageDeleteControl }: DeleteControl): void {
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
export function startDayLabels(deleteControl: DeleteControl): void {
  setInterval(() => refreshMessageDateLabels(deleteControl), LABEL_REFRESH_MS);
}
