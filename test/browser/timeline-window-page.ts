// The windowed list's test page: a records store and a windowed list over one list box, with rows whose
// heights the test chooses (a message's `height` field; every separator is 40 pixels), published for the test.
import { createTimelineRecords, type TimelineEntry } from '../../app/chat/timeline/records';
import { createWindowedList } from '../../app/chat/timeline/windowed-list';

const SEPARATOR_PX = 40;
const list = document.getElementById('list') as HTMLElement;
const records = createTimelineRecords();
const heightOf = (entry: TimelineEntry) => (entry.kind === 'day' ? SEPARATOR_PX : Number(entry.record.height));
const exact = (window as unknown as { exactHeights?: boolean }).exactHeights === true;

const view = createWindowedList({
  list,
  records,
  render(entry) {
    const row = document.createElement('li');
    row.style.height = `${heightOf(entry)}px`;
    row.textContent = entry.kind === 'day' ? entry.day : String(entry.id);
    if (entry.kind === 'message') row.dataset.id = String(entry.id);
    else row.className = 'day';
    return row;
  },
  // Either the true height (to check the bookkeeping alone) or a wrong guess (to check the measuring).
  estimate: exact ? heightOf : () => 50,
});

/** Where each entry would be in a list that held every row: the sum of the heights before it. */
function fullListTop(entry: TimelineEntry): number {
  let top = 0;
  for (const other of records.entries()) {
    if (other === entry) return top;
    top += heightOf(other);
  }
  return NaN;
}

Object.assign(window, { timeline: { records, view, list, fullListTop, heightOf } });
