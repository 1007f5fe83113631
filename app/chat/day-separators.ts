// Keeps the drawn day labels ("Heute" becomes "Gestern" after midnight) and the drawn delete buttons true
// while the page stays open. The separators themselves are derived from the records (timeline/records);
// rows out of the window get their label and their button when they are drawn.
import type { DeleteControl } from './delete-control';
import { timelineOf } from './rows';

export const LABEL_REFRESH_MS = 60_000;

/** Recomputes the drawn labels against the current time and re-checks the drawn delete buttons. */
export function refreshMessageDateLabels({ addMessageDeleteControl }: DeleteControl): void {
  timelineOf()?.refreshDrawn(Date.now(), (row, entry) => addMessageDeleteControl(row, entry.record));
}

export function startDayLabels(deleteControl: DeleteControl): void {
  setInterval(() => refreshMessageDateLabels(deleteControl), LABEL_REFRESH_MS);
}
