// Each user's private-chat list as last computed, answered again until one of its inputs changes. The page
// asks for the list after every message of any room, and a message of a public room changes nobody's list:
// so most answers are a lookup. A list is dropped (and computed again when next asked) when something it
// shows changes: a message, a mark or a clear in one of its chats (`roomChanged`, with the room's members),
// or its owner or one of its partners coming online, going offline or changing name or picture (`userChanged`).
import type { PrivateChatEntry } from '../../common/records';

export interface ComputedList {
  entries: PrivateChatEntry[];
  /** The partners the list shows: a change of theirs changes it. */
  partnerIds: readonly string[];
}

export function keptPrivateChatLists(compute: (userId: string) => ComputedList) {
  const kept = new Map<string, { entries: PrivateChatEntry[]; partners: ReadonlySet<string> }>();
  return {
    of(userId: string): PrivateChatEntry[] {
      let list = kept.get(userId);
      if (!list) {
        const { entries, partnerIds } = compute(userId);
        list = { entries, partners: new Set(partnerIds) };
        kept.set(userId, list);
      }
      return list.entries;
    },
    /** A private chat of these members changed (its messages, marks, clears or membership). */
    roomChanged(memberIds: readonly string[]): void {
      for (const id of memberIds) kept.delete(id);
    },
    /** The user's presence or profile changed: their own list and every list that shows them. */
    userChanged(userId: string): void {
      kept.delete(userId);
      for (const [owner, list] of kept) if (list.partners.has(userId)) kept.delete(owner);
    },
  };
}
