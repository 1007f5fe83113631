// Places where features built on the timeline and the conversation list plug in (reactions, bug
// reports). A feature sets its entry when its file loads; an unset entry is skipped.
import type { MessageRecord } from './records';

export interface ChatExtensions {
  /** Builds a message row's reactions row (placed after the time); null for none. */
  buildReactionsRow?: (record: MessageRecord) => HTMLElement | null;
  /** Rebuilds the reactions row of an existing message row from the record's reactions. */
  rebuildReactionsRow?: (row: HTMLElement, record: MessageRecord) => void;
  /** Runs 150 ms after the partner profile of a newly opened private chat was fetched (sends a pending bug report). */
  afterPrivateChatOpened?: () => void;
}

export const chatExtensions: ChatExtensions = {};
