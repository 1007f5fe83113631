// The message search over the loaded timeline: the header's button opens a bar whose field hides every
// message row that does not contain the query and every day separator left without a match. Hits are marked
// with a highlight (the rows' markup stays untouched) and can be stepped through. Nothing goes to the server.
import { byId } from '../lib/dom';
import { hitRanges, matchesQuery, normalizeQuery, searchableRowText, type RowContentKind } from './lib/matching';

const MISS = 'search-miss';
const CURRENT = 'search-current';
const PENDING = 'history-pending';
const HIGHLIGHT = 'talvo-search-hit';

export interface MessageSearchDeps {
  /** Redraws the avatars after the rows' visibility changed. */
  refreshAvatars: () => void;
}

interface SearchState {
  query: string;
  hits: HTMLElement[];
  current: number;
  filtered: boolean;
}

const state: SearchState = { query: '', hits: [], current: -1, filtered: false };
let deps: MessageSearchDeps = { refreshAvatars: () => undefined };

const bar = () => byId('messageSearchBar');
const field = () => byId<HTMLInputElement>('messageSearchInput');
const button = () => byId('messageSearchButton');

function textElement(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.content, .image-caption');
}

function rowKind(row: HTMLElement): RowContentKind {
  if (row.querySelector('.voice-message')) return 'voice';
  if (row.querySelector('img.chat-image')) return 'image';
  return textElement(row) ? 'text' : 'none';
}

function rowSearchText(row: HTMLElement): string {
  const sender = row.querySelector('.username')?.textContent ?? '';
  return searchableRowText(sender, textElement(row)?.textContent ?? '', rowKind(row));
}

function highlights(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : null;
}

function markHits(rows: HTMLElement[], query: string): void {
  const registry = highlights();
  if (!registry) return;
  registry.delete(HIGHLIGHT);
  if (!query || rows.length === 0) return;
  const marks = new Highlight();
  for (const row of rows) {
    for (const part of [row.querySelector('.username'), textElement(row)]) {
      if (!part) continue;
      const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const [start, end] of hitRanges(node.nodeValue ?? '', query)) {
          const range = new Range();
          range.setStart(node, start);
          range.setEnd(node, end);
          marks.add(range);
        }
      }
    }
  }
  registry.set(HIGHLIGHT, marks);
}

function setCurrent(index: number): void {
  state.hits[state.current]?.classList.remove(CURRENT);
  state.current = index;
  const row = state.hits[index];
  if (!row) return;
  // A hit among the older rows still waiting for layout needs them laid out before it can be shown.
  if (row.classList.contains(PENDING)) for (const pending of document.querySelectorAll(`#messages > .${PENDING}`)) pending.classList.remove(PENDING);
  row.classList.add(CURRENT);
  row.scrollIntoView({ block: 'center' });
}

/** Steps to the next later (+1) or earlier (-1) hit; the first step from none goes to the newest hit. */
export function stepSearchHit(direction: 1 | -1): void {
  const count = state.hits.length;
  if (count === 0) return;
  const next = state.current < 0 ? count - 1 : (state.current + direction + count) % count;
  setCurrent(next);
}

export function runMessageSearch(): void {
  const list = byId('messages');
  const query = normalizeQuery(field()?.value ?? '');
  const changedQuery = query !== state.query;
  state.query = query;
  const count = byId('messageSearchCount');
  if (!list) return;
  // With no query and nothing hidden there is nothing to undo: a new message costs no pass over the timeline.
  if (!query && !state.filtered) {
    if (count) count.textContent = '';
    return;
  }
  const hits: HTMLElement[] = [];
  let dayHasMatch = true;
  let separator: HTMLElement | null = null;
  const closeDay = () => separator?.classList.toggle(MISS, Boolean(query) && !dayHasMatch);
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.classList.contains('message-date-separator')) {
      closeDay();
      separator = child;
      dayHasMatch = false;
    } else if (child.classList.contains('message')) {
      const match = matchesQuery(rowSearchText(child), query);
      child.classList.toggle(MISS, !match);
      if (match) {
        dayHasMatch = true;
        if (query) hits.push(child);
      }
    }
  }
  closeDay();
  const previous = state.hits[state.current];
  state.hits = hits;
  const keep = changedQuery || !previous ? -1 : hits.indexOf(previous);
  if (keep < 0) {
    previous?.classList.remove(CURRENT);
    state.current = -1;
  } else state.current = keep;
  state.filtered = Boolean(query);
  if (count) count.textContent = query ? `${hits.length} Treffer` : '';
  markHits(hits, query);
  deps.refreshAvatars();
}

export function isSearchOpen(): boolean {
  return bar()?.hidden === false;
}

export function openSearch(): void {
  const element = bar();
  if (!element) return;
  element.hidden = false;
  button()?.setAttribute('aria-expanded', 'true');
  field()?.focus();
}

/** Closes the bar and shows every row again; `returnFocus` when the user closed it (button or Escape). */
export function closeSearch(returnFocus: boolean): void {
  const element = bar();
  if (!element) return;
  const wasOpen = !element.hidden;
  element.hidden = true;
  button()?.setAttribute('aria-expanded', 'false');
  const input = field();
  if (input) input.value = '';
  runMessageSearch();
  if (returnFocus && wasOpen) button()?.focus();
}

export function bindMessageSearch(searchDeps: MessageSearchDeps): void {
  deps = searchDeps;
  button()?.addEventListener('click', () => (isSearchOpen() ? closeSearch(true) : openSearch()));
  byId('messageSearchClose')?.addEventListener('click', () => closeSearch(true));
  byId('messageSearchNext')?.addEventListener('click', () => stepSearchHit(1));
  byId('messageSearchPrevious')?.addEventListener('click', () => stepSearchHit(-1));
  const input = field();
  input?.addEventListener('input', runMessageSearch);
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    stepSearchHit(event.shiftKey ? 1 : -1);
  });
  const list = byId('messages');
  if (list) new MutationObserver(runMessageSearch).observe(list, { childList: true });
}
