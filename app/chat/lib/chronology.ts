// Where messages go in the timeline: by time, with unreadable times at the end, and where the day
// separators go between them.
import { parseTime } from './day';

export interface TimedRecord {
  timestamp?: unknown;
  createdAt?: unknown;
}

/** The time that places a message: its `timestamp`, else its `createdAt`; NaN when neither can be read. */
export function messageTime(record: TimedRecord | null | undefined): number {
  if (!record) return NaN;
  const stamp = parseTime(record.timestamp);
  return Number.isNaN(stamp) ? parseTime(record.createdAt) : stamp;
}

/**
 * The row before which a message of `time` goes: the first row strictly later, or null for the end. Rows of
 * unreadable time (NaN) never count as later, and a message of unreadable time goes to the end. The rows of
 * readable time are in time order, so the search walks back from the newest (where a live message belongs)
 * and stops at the first row that is not later.
 */
export function firstLaterRow<Row>(rowsNewestFirst: Iterable<Row>, timeOf: (row: Row) => number, time: number): Row | null {
  if (Number.isNaN(time)) return null;
  let later: Row | null = null;
  for (const row of rowsNewestFirst) {
    const rowTime = timeOf(row);
    if (Number.isNaN(rowTime)) continue;
    if (rowTime <= time) break;
    later = row;
  }
  return later;
}

/** A history in time order; equal times keep the server's order and unreadable times go last. */
export function sortByTime<T extends TimedRecord>(records: readonly T[]): T[] {
  return records
    .map((record, index) => ({ record, index, time: messageTime(record) }))
    .sort((a, b) => {
      const an = Number.isNaN(a.time);
      const bn = Number.isNaN(b.time);
      if (an || bn) return an === bn ? a.index - b.index : an ? 1 : -1;
      return a.time - b.time || a.index - b.index;
    })
    .map((entry) => entry.record);
}

/** Indices of the messages that start a new day (each gets a separator before it). */
export function separatorIndices(dayKeys: readonly string[]): number[] {
  const result: number[] = [];
  for (let i = 0; i < dayKeys.length; i++) if (i === 0 || dayKeys[i] !== dayKeys[i - 1]) result.push(i);
  return result;
}
