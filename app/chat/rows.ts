// The message list and the timeline that draws it: the records of the open conversation live in the
// timeline (see timeline/), and a row is in the document only while it is near the view. A feature that
// changes what a message shows changes its record, and its drawn row when there is one.
import type { MessageEntry } from './timeline/records';
import type { TimelineModel } from './timeline/timeline-model';
import type { MessageRecord } from './records';

// The timeline of each list element: the list is the page's one message list, made by the page's markup.
const timelines = new WeakMap<Element, TimelineModel>();

export function messageList(): HTMLElement | null {
  return document.getElementById('messages');
}

/** Makes `model` the timeline of its list. */
export function attachTimeline(model: TimelineModel): void {
  timelines.set(model.list, model);
}

export function timelineOf(list: HTMLElement | null = messageList()): TimelineModel | null {
  return list ? (timelines.get(list) ?? null) : null;
}

/** The record a drawn message row shows. */
export function getRowRecord(row: Element): MessageRecord | undefined {
  const list = row.parentElement;
  return list ? timelineOf(list)?.entryOfRow(row)?.record : undefined;
}

/** The messages with the id, drawn or not. */
export function entriesWithId(id: string, list: HTMLElement | null = messageList()): readonly MessageEntry[] {
  return timelineOf(list)?.records.withId(id) ?? [];
}

/** The drawn row of an entry, or null when it is out of the window. */
export function rowOfEntry(entry: MessageEntry, list: HTMLElement | null = messageList()): HTMLElement | null {
  return timelineOf(list)?.view.rowOf(entry) ?? null;
}

export function clearMessageList(): void {
  const list = messageList();
  const model = timelineOf(list);
  if (model) model.records.clear();
  else list?.replaceChildren();
  // Nothing new waits below an empty list.
  const hint = document.getElementById('newMessagesHint');
  if (hint) hint.hidden = true;
  // Nor is the last announced message left for the next conversation or the next person signing in.
  const announcer = document.getElementById('messageAnnouncer');
  if (announcer) announcer.textContent = '';
}
