// The sidebar's conversation filter: the field above the lists hides the items whose name does not contain
// the query, the headings count every item of their list, and one line says when nothing matched. Items are
// keyboard buttons that report whether they are the open conversation.
import { byId } from '../lib/dom';
import { matchesQuery, normalizeQuery } from './lib/matching';

const LISTS = [
  { list: 'publicRoomsList', count: 'publicRoomsCount' },
  { list: 'privateChatsList', count: 'privateChatsCount' },
] as const;

/** A private item's name is its first block; a room item's own text is its name. */
function itemName(item: HTMLElement): string {
  const first = item.firstElementChild;
  return (first instanceof HTMLElement ? first.textContent : item.textContent) ?? '';
}

export function runConversationFilter(): void {
  const query = normalizeQuery(byId<HTMLInputElement>('channelFilter')?.value ?? '');
  let anyMatch = false;
  for (const ids of LISTS) {
    const items = Array.from(byId(ids.list)?.querySelectorAll<HTMLElement>(':scope > .sidebar-item') ?? []);
    const count = byId(ids.count);
    if (count) count.textContent = String(items.length);
    for (const item of items) {
      const match = matchesQuery(itemName(item), query);
      if (match) anyMatch = true;
      if (item.hidden === match) item.hidden = !match;
      const current = item.classList.contains('active') ? 'true' : 'false';
      if (item.getAttribute('aria-current') !== current) item.setAttribute('aria-current', current);
    }
  }
  const empty = byId('channelFilterEmpty');
  if (empty) empty.hidden = query === '' || anyMatch;
}

export function bindConversationFilter(): void {
  byId('channelFilter')?.addEventListener('input', runConversationFilter);
  // A rebuilt list, a renamed item or a moved "open" mark keeps the filter and its counts. The filter itself
  // changes only attributes that are not observed, so it never wakes itself.
  const observer = new MutationObserver(runConversationFilter);
  for (const ids of LISTS) {
    const list = byId(ids.list);
    if (list) observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  }
}
