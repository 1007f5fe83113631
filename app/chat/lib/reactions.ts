// Reactions as the row draws them: valid entries grouped by emoji, in the order each emoji first appears,
// with the count and whether the signed-in user is among them.
import { isRecord } from '../../../common/guards';
import { idField } from '../records';

export interface ReactionGroup {
  emoji: string;
  count: number;
  own: boolean;
}

interface ValidReaction {
  emoji: string;
  userId: string | null;
}

/** The entries that name an emoji; a value that is not a list counts as no reactions. */
export function validReactions(reactions: unknown): ValidReaction[] {
  if (!Array.isArray(reactions)) return [];
  const valid: ValidReaction[] = [];
  for (const entry of reactions) {
    if (!isRecord(entry)) continue;
    const { emoji, userId } = entry;
    if (typeof emoji === 'string' && emoji !== '') valid.push({ emoji, userId: idField(userId) });
  }
  return valid;
}

export function groupReactions(reactions: unknown, ownUserId: string | null): ReactionGroup[] {
  const groups = new Map<string, ReactionGroup>();
  for (const { emoji, userId } of validReactions(reactions)) {
    let group = groups.get(emoji);
    if (!group) {
      group = { emoji, count: 0, own: false };
      groups.set(emoji, group);
    }
    group.count += 1;
    if (ownUserId !== null && userId === ownUserId) group.own = true;
  }
  return [...groups.values()];
}

/** Whether the user's reaction with this emoji is in the list; null when the value is no list at all. */
export function hasOwnReaction(reactions: unknown, emoji: string, ownUserId: string | null): boolean | null {
  if (!Array.isArray(reactions)) return null;
  return ownUserId !== null && validReactions(reactions).some((r) => r.emoji === emoji && r.userId === ownUserId);
}

export function reactionGroupLabel(group: ReactionGroup): string {
  const noun = group.count === 1 ? 'Reaktion' : 'Reaktionen';
  return `${group.emoji}: ${group.count} ${noun}, ${group.own ? 'eigene Reaktion entfernen' : 'ebenfalls reagieren'}`;
}
