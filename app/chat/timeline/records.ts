// The messages of the open conversation as records in time order, with the day separators derived from
// them: the one store every timeline feature reads and changes, whether a message's row is drawn or not.
// Every change is reported as one splice of the entry list, so that a view can follow it row by row; the
// entries that stay are the same objects before and after, separators included.
import { messageTime, sortByTime } from '../lib/chronology';
import { dayKeyOfTime } from '../lib/day';
import { idField, type MessageRecord } from '../records';

export interface MessageEntry {
  readonly kind: 'message';
  readonly id: string | null;
  record: MessageRecord;
  /** The placing time, read once: NaN when unreadable. */
  readonly time: number;
  readonly day: string;
  /** Built from a fetched message: its `username` is shown as it is. */
  readonly fetched: boolean;
}

export interface DayEntry {
  readonly kind: 'day';
  readonly day: string;
  /** The time of the message the separator precedes, when it was made. */
  time: number;
}

export type TimelineEntry = MessageEntry | DayEntry;

/** Entries `removed` from index `at` were replaced by `added` new ones (all of them when `at` is 0 and all went). */
export interface TimelineSplice {
  at: number;
  removed: readonly TimelineEntry[];
  added: readonly TimelineEntry[];
  /** A whole new list (a history) took the place of the old one. */
  replaced: boolean;
}

export interface TimelineRecords {
  /** Messages and day separators in order. */
  entries(): readonly TimelineEntry[];
  /** Shows a history: the records sorted by time (equal times keep their order), replacing everything. */
  replace(records: readonly MessageRecord[]): void;
  /** Puts a message before the first one strictly later in time (at the end when its time cannot be read). */
  insert(record: MessageRecord, options?: { fetched?: boolean }): MessageEntry;
  /** Puts older messages in front of everything. */
  prepend(records: readonly MessageRecord[]): MessageEntry[];
  /** Removes every message with the id; how many went. */
  remove(id: string): number;
  /** The messages with the id (normally one). */
  withId(id: string): readonly MessageEntry[];
  /** The record of an entry changes; its place stays. */
  setRecord(entry: MessageEntry, record: MessageRecord): void;
  /** The message entries, oldest first. */
  messages(): MessageEntry[];
  indexOf(entry: TimelineEntry): number;
  clear(): void;
  /** Hears every splice; returns the unsubscribe. */
  onSplice(listener: (splice: TimelineSplice) => void): () => void;
}

function messageEntry(record: MessageRecord, fetched = false): MessageEntry {
  const time = messageTime(record);
  return { kind: 'message', id: idField(record._id), record, time, day: dayKeyOfTime(time), fetched };
}

export function createTimelineRecords(): TimelineRecords {
  let items: TimelineEntry[] = [];
  const byId = new Map<string, MessageEntry[]>();
  const spliceListeners = new Set<(splice: TimelineSplice) => void>();

  function index(entry: MessageEntry): void {
    if (!entry.id) return;
    const list = byId.get(entry.id);
    if (list) list.push(entry);
    else byId.set(entry.id, [entry]);
  }

  function unindex(entry: MessageEntry): void {
    if (!entry.id) return;
    const list = byId.get(entry.id)?.filter((other) => other !== entry);
    if (list?.length) byId.set(entry.id, list);
    else byId.delete(entry.id);
  }

  function emit(at: number, removed: TimelineEntry[], added: TimelineEntry[], replaced = false): void {
    if (removed.length === 0 && added.length === 0 && !replaced) return;
    const splice = { at, removed, added, replaced };
    for (const listener of spliceListeners) listener(splice);
  }

  /** The entries of a run of messages with one separator before each new day; separators of `reuse` stay. */
  function withSeparators(messages: readonly MessageEntry[], previousDay: string | null, reuse: readonly TimelineEntry[] = []): TimelineEntry[] {
    const kept = new Map<string, DayEntry>();
    for (const entry of reuse) if (entry.kind === 'day' && !kept.has(entry.day)) kept.set(entry.day, entry);
    const result: TimelineEntry[] = [];
    for (const message of messages) {
      if (message.day !== previousDay) {
        const separator = kept.get(message.day) ?? { kind: 'day', day: message.day, time: message.time };
        kept.delete(message.day);
        separator.time = message.time;
        result.push(separator);
      }
      result.push(message);
      previousDay = message.day;
    }
    return result;
  }

  /**
   * Rewrites the run of entries after index `lo` (the message before the change, or -1) up to `end`
   * (exclusive; just past the message after the change) to hold `messages` with their separators: only the
   * days between the message before and the message after a change can have changed. Reported as one splice
   * without the entries that stay at either end of the run.
   */
  function rewrite(lo: number, end: number, messages: readonly MessageEntry[]): void {
    const run = items.slice(lo + 1, end);
    const previousDay = lo >= 0 ? (items[lo] as MessageEntry).day : null;
    const settled = withSeparators(messages, previousDay, run);
    let head = 0;
    while (head < run.length && head < settled.length && run[head] === settled[head]) head++;
    let tail = 0;
    while (tail < run.length - head && tail < settled.length - head && run[run.length - 1 - tail] === settled[settled.length - 1 - tail]) tail++;
    const removed = run.slice(head, run.length - tail);
    const added = settled.slice(head, settled.length - tail);
    items.splice(lo + 1 + head, removed.length, ...added);
    emit(lo + 1 + head, removed, added);
  }

  /** The last message before index `at`, or -1. */
  function messageBefore(at: number): number {
    let lo = at - 1;
    while (lo >= 0 && items[lo].kind !== 'message') lo--;
    return lo;
  }

  /** Just past the first message at or after index `at` (the list's length when there is none). */
  function pastMessageFrom(at: number): number {
    let hi = at;
    while (hi < items.length && items[hi].kind !== 'message') hi++;
    return Math.min(hi + 1, items.length);
  }

  /** The messages of the run after `lo` up to `end`, with `fresh` put in before index `at`. */
  function messagesWith(lo: number, end: number, at: number, fresh: readonly MessageEntry[]): MessageEntry[] {
    const result: MessageEntry[] = [];
    for (let i = lo + 1; i < end; i++) {
      if (i === at) result.push(...fresh);
      const entry = items[i];
      if (entry.kind === 'message') result.push(entry);
    }
    if (at >= end) result.push(...fresh);
    return result;
  }

  /** Where a message of `time` goes: before the first later message of the run at the end (and its separator). */
  function placeOf(time: number): number {
    if (Number.isNaN(time)) return items.length;
    let at = items.length;
    for (let i = items.length - 1; i >= 0; i--) {
      const entry = items[i];
      if (entry.kind !== 'message' || Number.isNaN(entry.time)) continue;
      if (entry.time <= time) break;
      at = i;
    }
    return at;
  }

  const store: TimelineRecords = {
    entries: () => items,

    replace(records) {
      const removed = items;
      for (const entry of removed) if (entry.kind === 'message') unindex(entry);
      const messages = sortByTime(records).map((record) => messageEntry(record));
      for (const entry of messages) index(entry);
      items = withSeparators(messages, null);
      emit(0, removed, items.slice(), true);
    },

    insert(record, options = {}) {
      const entry = messageEntry(record, options.fetched);
      const at = placeOf(entry.time);
      const lo = messageBefore(at);
      const end = pastMessageFrom(at);
      index(entry);
      rewrite(lo, end, messagesWith(lo, end, at, [entry]));
      return entry;
    },

    prepend(records) {
      const entries = sortByTime(records).map((record) => messageEntry(record));
      if (entries.length === 0) return [];
      const end = pastMessageFrom(0);
      for (const entry of entries) index(entry);
      rewrite(-1, end, messagesWith(-1, end, 0, entries));
      return entries;
    },

    remove(id) {
      const gone = byId.get(id) ?? [];
      for (const entry of [...gone]) {
        const at = items.indexOf(entry);
        if (at < 0) continue;
        unindex(entry);
        const lo = messageBefore(at);
        const end = pastMessageFrom(at + 1);
        rewrite(lo, end, messagesWith(lo, end, -1, []).filter((other) => other !== entry));
      }
      return gone.length;
    },

    withId: (id) => byId.get(id) ?? [],

    setRecord(entry, record) {
      entry.record = record;
    },

    messages: () => items.filter((entry): entry is MessageEntry => entry.kind === 'message'),

    indexOf: (entry) => items.indexOf(entry),

    clear() {
      store.replace([]);
    },

    onSplice(listener) {
      spliceListeners.add(listener);
      return () => spliceListeners.delete(listener);
    },
  };

  return store;
}
