// The message search over the loaded timeline: the header's button opens a bar whose field shows only the
// messages that contain the query and the days that have one. It searches the timeline's records (also the
// messages whose rows are not drawn), counts every hit and brings each into view as the user steps through
// them. Hits are marked with a highlight (the rows' markup stays untouched). Nothing goes to the server.
import { byId } from '../lib/dom';
import type { MessageEntry, TimelineEntry } from '../chat/timeline/records';
import type { TimelineModel } from '../chat/timeline/timeline-model';
import { timelineOf } from '../chat/rows';
import { hitRanges, matchesQuery, normalizeQuery, searchableRowText } from './lib/matching';

const CURRENT = 'search-current';
const HIGHLIGHT = 'talvo-search-hit';

export interface MessageSearchDeps {
  /** Redraws the avatars after the rows' visibility changed. */
  refreshAvatars: () => void;
}

interface SearchState {
  query: string;
  hits: MessageEntry[];
  current: number;
  filtered: boolean;
}

const state: SearchState = { query: '', hits: [], current: -1, filtered: false };
let deps: MessageSearchDeps = { refreshAvatars: () => undefined };
// The timeline whose changes the search follows (once it has been searched).
let followed: TimelineModel | null = null;
let markQueued = false;

const bar = () => byId('messageSearchBar');
const field = () => byId<HTMLInputElement>('messageSearchInput');
const button = () => byId('messageSearchButton');

function textElement(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.content, .image-caption');
}

function highlights(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : null;
}

/** Highlights the query in the drawn rows of the hits (rows drawn later are marked as they come). */
function markHits(model: TimelineModel): void {
  const registry = highlights();
  if (!registry) return;
  registry.delete(HIGHLIGHT);
  const query = state.query;
  if (!query || state.hits.length === 0) return;
  const marks = new Highlight();
  for (const entry of state.hits) {
    const row = model.view.rowOf(entry);
    if (!row) continue;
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

function markHitsSoon(model: TimelineModel): void {
  if (markQueued) return;
  markQueued = true;
  requestAnimationFrame(() => {
    markQueued = false;
    markHits(model);
  });
}

function follow(model: TimelineModel): void {
  if (followed === model) return;
  followed = model;
  // A message that comes or goes while a query is on is searched at once.
  model.records.onSplice(() => {
    if (state.query || state.filtered) runMessageSearch();
  });
  model.onDrawn((row, entry) => {
    if (!state.query) return;
    if (entry === state.hits[state.current]) row.classList.add(CURRENT);
    markHitsSoon(model);
  });
}

function setCurrent(index: number): void {
  const model = timelineOf();
  const previous = state.hits[state.current];
  if (previous && model) model.view.rowOf(previous)?.classList.remove(CURRENT);
  state.current = index;
  const entry = state.hits[index];
  if (!entry || !model) return;
  const row = model.view.reveal(entry, 'center');
  row?.classList.add(CURRENT);
}

/** Steps to the next later (+1) or earlier (-1) hit; the first step from none goes to the newest hit. */
export function stepSearchHit(direction: 1 | -1): void {
  const count = state.hits.length;
  if (count === 0) return;
  const next = state.current < 0 ? count - 1 : (state.current + direction + count) % count;
  setCurrent(next);
}

/** The messages that match, and the entries shown with them: the hits and the day separators of their days. */
function search(entries: readonly TimelineEntry[], model: TimelineModel, query: string): { hits: MessageEntry[]; shown: Set<TimelineEntry> } {
  const hits: MessageEntry[] = [];
  const shown = new Set<TimelineEntry>();
  let day: TimelineEntry | null = null;
  for (const entry of entries) {
    if (entry.kind === 'day') {
      day = entry;
      continue;
    }
    const { sender, text, kind } = model.describe(entry);
    if (!matchesQuery(searchableRowText(sender, text, kind), query)) continue;
    hits.push(entry);
    shown.add(entry);
    if (day) shown.add(day);
  }
  return { hits, shown };
}

export function runMessageSearch(): void {
  const query = normalizeQuery(field()?.value ?? '');
  const changedQuery = query !== state.query;
  state.query = query;
  const count = byId('messageSearchCount');
  const model = timelineOf();
  if (!model) return;
  // With no query and nothing hidden there is nothing to undo: a new message costs no pass over the timeline.
  if (!query && !state.filtered) {
    if (count) count.textContent = '';
    return;
  }
  follow(model);
  const previous = state.hits[state.current];
  if (previous) model.view.rowOf(previous)?.classList.remove(CURRENT);
  const { hits, shown } = query ? search(model.records.entries(), model, query) : { hits: [] as MessageEntry[], shown: null };
  state.hits = hits;
  const keep = changedQuery || !previous ? -1 : hits.indexOf(previous);
  state.current = keep;
  state.filtered = Boolean(query);
  model.view.setShown(shown ? (entry) => shown.has(entry) : null);
  if (keep >= 0) model.view.rowOf(hits[keep])?.classList.add(CURRENT);
  if (count) count.textContent = query ? `${hits.length} Treffer` : '';
  markHits(model);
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
}
