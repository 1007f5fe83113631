// A long history is shown from its newest rows: the rows above them are in the timeline at once (with
// their records, for every feature that looks them up) but are laid out only in the background, a slice
// per frame, so that the conversation is readable after one short frame instead of after seconds of layout.
// Scroll anchoring keeps the view still while the slices above it appear.
import { createGeneration } from '../../common/generation';

export const PENDING_ROW = 'history-pending';
/** Rows laid out at once when a history is shown. */
export const SHOWN_AT_ONCE = 250;
/** Rows laid out per background task. */
const SLICE = 400;

const reveals = createGeneration();

/** Marks every row before the newest SHOWN_AT_ONCE message rows as pending; true when any was marked. */
export function deferOlderRows(list: HTMLElement): boolean {
  reveals.next();
  const rows = list.children;
  let messages = 0;
  let index = rows.length - 1;
  for (; index >= 0 && messages < SHOWN_AT_ONCE; index--) if (rows[index].classList.contains('message')) messages++;
  // Keep the day separator of the oldest shown row with it.
  while (index >= 0 && !rows[index].classList.contains('message')) index--;
  if (index < 0) return false;
  for (let i = 0; i <= index; i++) rows[i].classList.add(PENDING_ROW);
  return true;
}

/** After the next frame has been drawn: each slice gets a frame of its own, the first one the newest rows. */
function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

function revealSlice(list: HTMLElement, ticket: number): void {
  if (!reveals.isCurrent(ticket)) return;
  const pending = list.querySelectorAll(`:scope > .${PENDING_ROW}`);
  for (let i = Math.max(0, pending.length - SLICE); i < pending.length; i++) pending[i].classList.remove(PENDING_ROW);
  if (pending.length > SLICE) afterNextFrame(() => revealSlice(list, ticket));
}

/** Lays out the pending rows, newest first, one slice per frame; a later history stops an earlier reveal. */
export function revealPendingRows(list: HTMLElement): void {
  const ticket = reveals.current();
  afterNextFrame(() => revealSlice(list, ticket));
}

/** Whether a new row that goes before this one must wait as well (it is older than everything shown). */
export function isPending(element: Element | null | undefined): boolean {
  return Boolean(element?.classList.contains(PENDING_ROW));
}
