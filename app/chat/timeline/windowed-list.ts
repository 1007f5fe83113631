// A list box that holds in the document only the rows near the view: the rows within a margin above and
// below what the user sees (and at least a minimum number), each measured as it is drawn, and the space of
// all other rows kept by the list's ::before and ::after, whose heights the list's stylesheet takes from the
// custom properties --rows-above and --rows-below; so the scroll bar, the position and the keyboard behave
// as if every row were there, and the list holds nothing but rows. It follows the records' splices row by row, keeps the rows the user reads
// still when rows are added or measured above them, and brings any record into view on demand.
import type { TimelineEntry, TimelineRecords, TimelineSplice } from './records';

export interface WindowedListOptions {
  /** The scrolling list element; its children are the drawn rows, nothing else. */
  list: HTMLElement;
  records: TimelineRecords;
  /** Builds the row of an entry. */
  render(entry: TimelineEntry): HTMLElement;
  /** A row was drawn (put in the document) or drawn again. */
  onDrawn?(row: HTMLElement, entry: TimelineEntry): void;
  /** A row is about to leave the document (it is still in it). */
  onRemoved?(row: HTMLElement, entry: TimelineEntry): void;
  /** Pixels above and below the view that are drawn too, as a share of the view's height. */
  marginViews?: number;
  /** At least this many rows are drawn (when there are as many). */
  minRows?: number;
  /** The height a row is taken to have before it was drawn. */
  estimate?(entry: TimelineEntry): number;
  /** Frame scheduling (tests hand in their own). */
  requestFrame?(callback: () => void): unknown;
}

export interface WindowedList {
  /** The drawn row of an entry, or null when it is outside the window (or hidden). */
  rowOf(entry: TimelineEntry): HTMLElement | null;
  /** The entry a drawn row shows. */
  entryOf(row: Element): TimelineEntry | undefined;
  /** The drawn rows in order. */
  drawnRows(): HTMLElement[];
  /** Draws the window around the entry and scrolls its row into view; returns the row. */
  reveal(entry: TimelineEntry, block?: ScrollLogicalPosition): HTMLElement | null;
  /** Draws the window at the end of the list (before scrolling to the bottom). */
  showEnd(): void;
  /** Builds the entry's row again (its record changed), when it is drawn. */
  redraw(entry: TimelineEntry): void;
  /** Only the entries the test admits are shown (null: all); the others take no space. */
  setShown(shown: ((entry: TimelineEntry) => boolean) | null): void;
  /** Fits the window to the view again (after the list's size changed). */
  update(): void;
  destroy(): void;
}

const DEFAULT_ESTIMATE = (entry: TimelineEntry) => (entry.kind === 'day' ? 48 : 64);
/** Above this many new entries at once the window is laid out afresh rather than grown. */
const LARGE_SPLICE = 200;

export function createWindowedList(options: WindowedListOptions): WindowedList {
  const { list, records, render } = options;
  const marginViews = options.marginViews ?? 1.5;
  const minRows = options.minRows ?? 100;
  const estimate = options.estimate ?? DEFAULT_ESTIMATE;
  const requestFrame = options.requestFrame ?? ((callback: () => void) => requestAnimationFrame(callback));

  const heights = new Map<TimelineEntry, number>();
  const rows = new Map<TimelineEntry, HTMLElement>();
  const entries = new WeakMap<Element, TimelineEntry>();
  let shown: ((entry: TimelineEntry) => boolean) | null = null;
  // The window: entries [start, end) of the records are drawn (those shown); `above` is the height of all
  // entries before `start`, `total` that of all entries.
  let start = 0;
  let end = 0;
  let above = 0;
  let total = 0;
  let updateQueued = false;

  const items = () => records.entries();
  const isShown = (entry: TimelineEntry) => !shown || shown(entry);
  const heightOf = (entry: TimelineEntry) => (isShown(entry) ? (heights.get(entry) ?? estimate(entry)) : 0);

  const resizes = new ResizeObserver((observed) => {
    for (const item of observed) {
      const entry = entries.get(item.target);
      if (!entry || rows.get(entry) !== item.target) continue;
      const height = item.borderBoxSize?.[0]?.blockSize ?? (item.target as HTMLElement).offsetHeight;
      // A row taken out of the layout (the list is not shown) says nothing about its height.
      if (height === 0) continue;
      setHeight(entry, height);
    }
  });

  function setHeight(entry: TimelineEntry, height: number): void {
    const before = heightOf(entry);
    heights.set(entry, height);
    total += heightOf(entry) - before;
  }

  function drawnSum(): number {
    let sum = 0;
    for (let i = start; i < end; i++) sum += heightOf(items()[i]);
    return sum;
  }

  function paintSpacers(): void {
    const below = Math.max(0, total - above - drawnSum());
    list.style.setProperty('--rows-above', `${Math.max(0, above)}px`);
    list.style.setProperty('--rows-below', `${below}px`);
  }

  function positions(): void {
    const all = items();
    const size = String(all.length);
    for (let i = start; i < end; i++) {
      const row = rows.get(all[i]);
      if (!row) continue;
      if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size);
      const position = String(i + 1);
      if (row.getAttribute('aria-posinset') !== position) row.setAttribute('aria-posinset', position);
    }
  }

  function draw(entry: TimelineEntry): HTMLElement {
    const row = render(entry);
    entries.set(row, entry);
    rows.set(entry, row);
    resizes.observe(row);
    return row;
  }

  function drop(entry: TimelineEntry): void {
    const row = rows.get(entry);
    if (!row) return;
    rows.delete(entry);
    resizes.unobserve(row);
    options.onRemoved?.(row, entry);
    row.remove();
  }

  /** The first drawn row at or after index `from` inside the window, to insert before. */
  function drawnFrom(from: number): HTMLElement | null {
    const all = items();
    for (let i = from; i < end; i++) {
      const row = rows.get(all[i]);
      if (row) return row;
    }
    return null;
  }

  /** Puts the rows of entries [from, to) in the document (the shown ones), before the next drawn row. */
  function drawRange(from: number, to: number): HTMLElement[] {
    const all = items();
    const fresh: HTMLElement[] = [];
    const fragment = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const entry = all[i];
      if (!isShown(entry) || rows.has(entry)) continue;
      const row = draw(entry);
      fragment.append(row);
      fresh.push(row);
    }
    if (fresh.length) list.insertBefore(fragment, drawnFrom(to));
    return fresh;
  }

  /** Reads the new rows' heights in one go (after all writes), then tells who listens. */
  function measure(fresh: HTMLElement[]): void {
    const measured = fresh.map((row) => row.getBoundingClientRect().height);
    fresh.forEach((row, i) => {
      const entry = entries.get(row);
      if (entry && measured[i] > 0) setHeight(entry, measured[i]);
    });
    for (const row of fresh) {
      const entry = entries.get(row);
      if (entry) options.onDrawn?.(row, entry);
    }
  }

  /** The first drawn row whose bottom is below the view's top: the row the reader's eye rests on. */
  function anchorRow(): { row: HTMLElement; top: number } | null {
    const viewTop = list.getBoundingClientRect().top;
    for (const row of list.children) {
      const box = row.getBoundingClientRect();
      if (box.bottom > viewTop) return { row: row as HTMLElement, top: box.top };
    }
    return null;
  }

  function keepAnchor(anchor: { row: HTMLElement; top: number } | null): void {
    if (!anchor || !anchor.row.isConnected) return;
    const moved = anchor.row.getBoundingClientRect().top - anchor.top;
    if (Math.abs(moved) >= 0.5) list.scrollTop += moved;
  }

  /** The window that covers the view and its margins, found by walking from the current one. */
  function wanted(): { from: number; to: number; fromTop: number } {
    const all = items();
    const base = parseFloat(getComputedStyle(list).paddingTop) || 0;
    const viewTop = list.scrollTop - base;
    const margin = list.clientHeight * marginViews;
    const top = viewTop - margin;
    const bottom = viewTop + list.clientHeight + margin;
    let from = Math.min(start, all.length);
    let y = above;
    while (from > 0 && y > top) {
      from--;
      y -= heightOf(all[from]);
    }
    while (from < all.length && y + heightOf(all[from]) <= top) {
      y += heightOf(all[from]);
      from++;
    }
    let to = from;
    let bottomY = y;
    while (to < all.length && bottomY < bottom) {
      bottomY += heightOf(all[to]);
      to++;
    }
    // At least minRows shown rows (a few on each side of a short view), when the list has them.
    let count = 0;
    for (let i = from; i < to; i++) if (isShown(all[i])) count++;
    while (count < minRows && (to < all.length || from > 0)) {
      if (to < all.length) {
        if (isShown(all[to])) count++;
        to++;
      }
      if (count < minRows && from > 0) {
        from--;
        y -= heightOf(all[from]);
        if (isShown(all[from])) count++;
      }
    }
    return { from, to, fromTop: y };
  }

  function fit(): void {
    const all = items();
    start = Math.min(start, all.length);
    end = Math.min(end, all.length);
    const target = wanted();
    if (target.from === start && target.to === end) return;
    const anchor = anchorRow();
    const disjoint = target.to <= start || target.from >= end;
    if (disjoint) {
      for (const entry of [...rows.keys()]) drop(entry);
    } else {
      for (let i = start; i < target.from; i++) drop(all[i]);
      for (let i = target.to; i < end; i++) drop(all[i]);
    }
    // Nothing kept: everything is drawn in one go.
    const keptFrom = disjoint ? target.to : start;
    const keptTo = disjoint ? target.to : end;
    start = target.from;
    end = target.to;
    const fresh: HTMLElement[] = [];
    if (start < keptFrom) fresh.push(...drawRange(start, Math.min(keptFrom, end)));
    if (keptTo < end) fresh.push(...drawRange(Math.max(keptTo, start), end));
    above = target.fromTop;
    settleDrawn(fresh);
    keepAnchor(anchor);
  }

  /** After rows came: spacers, the new rows' heights, the spacers again and the rows' positions in the set. */
  function settleDrawn(fresh: HTMLElement[]): void {
    paintSpacers();
    measure(fresh);
    paintSpacers();
    positions();
  }

  function scheduleFit(): void {
    if (updateQueued) return;
    updateQueued = true;
    requestFrame(() => {
      updateQueued = false;
      fit();
    });
  }

  /** Follows one splice of the records: the window's indices shift, rows inside it are drawn or dropped. */
  function onSplice(splice: TimelineSplice): void {
    const { at, removed, added, replaced } = splice;
    const delta = added.length - removed.length;
    const addedSet = new Set(added);
    let removedHeight = 0;
    for (const entry of removed) removedHeight += heightOf(entry);
    // Every removed row leaves the document (a separator that only moved is drawn again at its new place);
    // the heights of entries that stay are kept.
    for (const entry of removed) {
      drop(entry);
      if (!addedSet.has(entry)) heights.delete(entry);
    }
    let addedHeight = 0;
    for (const entry of added) addedHeight += heightOf(entry);
    total += addedHeight - removedHeight;
    const removedEnd = at + removed.length;
    const oldLength = items().length - delta;
    // A window that reaches the end of the list takes what comes at the end (a live message) at once.
    const touches = at < end || start === end || end === oldLength;
    if (replaced) {
      // A whole new list is usually followed by where to show it (its end, say): drawn once, there.
      start = end = 0;
      above = 0;
      paintSpacers();
      scheduleFit();
    } else if (removedEnd <= start && !(at === start && touches && at === end)) {
      // Wholly before the window: the window moves with its rows, and the rows the reader sees stay put.
      const anchor = anchorRow();
      start += delta;
      end += delta;
      above += addedHeight - removedHeight;
      paintSpacers();
      positions();
      keepAnchor(anchor);
    } else if (at >= end && !touches) {
      // Wholly after the window: nothing drawn changes but the size of the set.
      paintSpacers();
      positions();
    } else if (at >= start && removedEnd <= end && added.length <= LARGE_SPLICE) {
      // Inside the window: what went is gone, what came is drawn, the rest stays as it is.
      const anchor = anchorRow();
      end += delta;
      settleDrawn(drawRange(at, at + added.length));
      keepAnchor(anchor);
      scheduleFit();
    } else {
      // Across the window's edge, or a whole new list: laid out afresh from where the list now is.
      for (const entry of [...rows.keys()]) drop(entry);
      const all = items();
      let sum = 0;
      for (let i = 0; i < at; i++) sum += heightOf(all[i]);
      start = end = at;
      above = sum;
      paintSpacers();
      fit();
    }
  }

  const unsubscribe = records.onSplice(onSplice);
  const onScroll = () => scheduleFit();
  list.addEventListener('scroll', onScroll, { passive: true });
  const listResizes = new ResizeObserver(() => scheduleFit());
  listResizes.observe(list);

  const api: WindowedList = {
    rowOf: (entry) => rows.get(entry) ?? null,
    entryOf: (row) => entries.get(row),
    drawnRows: () => Array.from(list.children) as HTMLElement[],

    reveal(entry, block = 'center') {
      const all = items();
      const at = all.indexOf(entry);
      if (at < 0 || !isShown(entry)) return null;
      if (!rows.has(entry)) {
        for (const drawn of [...rows.keys()]) drop(drawn);
        let sum = 0;
        for (let i = 0; i < at; i++) sum += heightOf(all[i]);
        start = end = at;
        above = sum;
        paintSpacers();
        // Where the row will be, so that the window is fitted around it.
        list.scrollTop = (parseFloat(getComputedStyle(list).paddingTop) || 0) + sum - list.clientHeight / 2;
        fit();
      }
      const row = rows.get(entry) ?? null;
      row?.scrollIntoView({ block });
      return row;
    },

    showEnd() {
      const all = items();
      if (end === all.length && start < end) return;
      for (const drawn of [...rows.keys()]) drop(drawn);
      above = total;
      start = end = all.length;
      paintSpacers();
      list.scrollTop = list.scrollHeight;
      fit();
    },

    redraw(entry) {
      const old = rows.get(entry);
      if (!old) return;
      const row = render(entry);
      entries.set(row, entry);
      rows.set(entry, row);
      resizes.unobserve(old);
      resizes.observe(row);
      options.onRemoved?.(old, entry);
      old.replaceWith(row);
      measure([row]);
      positions();
    },

    setShown(test) {
      shown = test;
      total = 0;
      for (const entry of items()) total += heightOf(entry);
      const anchor = anchorRow();
      const anchorEntry = anchor ? entries.get(anchor.row) : undefined;
      for (const drawn of [...rows.keys()]) drop(drawn);
      start = end = 0;
      above = 0;
      if (anchorEntry && isShown(anchorEntry)) {
        api.reveal(anchorEntry, 'start');
        return;
      }
      paintSpacers();
      fit();
    },

    update: fit,

    destroy() {
      unsubscribe();
      list.removeEventListener('scroll', onScroll);
      resizes.disconnect();
      listResizes.disconnect();
      for (const drawn of [...rows.keys()]) drop(drawn);
    },
  };
  return api;
}
