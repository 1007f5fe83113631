// The timeline of one message list: the records of the open conversation and the windowed list that draws
// the rows near the view. Features read and change the records; a row exists only while it is drawn, so a
// feature that changes a row's look changes the record and redraws the row when there is one.
import type { RowContentKind } from '../../layout/lib/matching';
import { createSeparatorRow, setSeparatorLabel, SEPARATOR_ROW } from './day-rows';
import { createPlayingNotes } from './playing-notes';
import { createTimelineRecords, type MessageEntry, type TimelineEntry, type TimelineRecords } from './records';
import { createWindowedList, type WindowedList } from './windowed-list';

export interface TimelineModel {
  readonly list: HTMLElement;
  readonly records: TimelineRecords;
  readonly view: WindowedList;
  /** The message a drawn row shows. */
  entryOfRow(row: Element): MessageEntry | undefined;
  /** Hears every row as it is drawn (and drawn again); returns the unsubscribe. */
  onDrawn(listener: (row: HTMLElement, entry: TimelineEntry) => void): () => void;
  /** What a message is searched by, as its row shows it. */
  describe(entry: MessageEntry): MessageDescription;
  /** Recomputes the drawn day labels against now, and hands each drawn message row to `eachMessage`. */
  refreshDrawn(now: number, eachMessage: (row: HTMLElement, entry: MessageEntry) => void): void;
}

export interface MessageDescription {
  sender: string;
  text: string;
  kind: RowContentKind;
}

export interface TimelineModelDeps {
  list: HTMLElement;
  /** Where a playing voice note waits while its row is out of the window (hidden, in the document). */
  keeper: HTMLElement | null;
  renderMessage(entry: MessageEntry): HTMLElement;
  describe(entry: MessageEntry): MessageDescription;
  now?: () => number;
}

export function createTimelineModel(deps: TimelineModelDeps): TimelineModel {
  const now = deps.now ?? Date.now;
  const records = createTimelineRecords();
  const notes = deps.keeper ? createPlayingNotes(deps.keeper) : null;
  const drawnListeners = new Set<(row: HTMLElement, entry: TimelineEntry) => void>();
  const view = createWindowedList({
    list: deps.list,
    records,
    render: (entry) => (entry.kind === 'day' ? createSeparatorRow(entry, now()) : deps.renderMessage(entry)),
    onDrawn(row, entry) {
      notes?.restore(row, entry);
      for (const listener of drawnListeners) listener(row, entry);
    },
    onRemoved: (row, entry) => notes?.keep(row, entry),
  });
  // A new list (another conversation, a new history) lets playing notes of the old one go.
  records.onSplice(({ replaced }) => {
    if (replaced) notes?.release();
  });

  return {
    list: deps.list,
    records,
    view,
    entryOfRow(row) {
      const entry = view.entryOf(row);
      return entry?.kind === 'message' ? entry : undefined;
    },
    describe: deps.describe,
    onDrawn(listener) {
      drawnListeners.add(listener);
      return () => drawnListeners.delete(listener);
    },
    refreshDrawn(time, eachMessage) {
      for (const row of view.drawnRows()) {
        const entry = view.entryOf(row);
        if (!entry) continue;
        if (entry.kind === 'day') {
          if (row.classList.contains(SEPARATOR_ROW)) setSeparatorLabel(row, time);
        } else eachMessage(row, entry);
      }
    },
  };
}
