// The windowed list in Chromium: only rows near the view are in the document, yet every drawn row stands
// where it would stand in a list that held them all, through scrolling, splices above, inside and below
// the window, and rows measured only as they are drawn; rows added above the view do not move it.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from '../support/accessibility';

const ENTRY = fileURLToPath(new URL('./timeline-window-page.ts', import.meta.url));
const BASE = Date.parse('2026-12-20T12:00:00+01:00');
let script = '';

test.beforeAll(async () => {
  const result = await build({ entryPoints: [ENTRY], bundle: true, format: 'iife', target: 'chrome120', charset: 'utf8', write: false, logLevel: 'warning' });
  script = result.outputFiles[0].text;
});

async function openList(page: Page, options: { exact: boolean; count: number }) {
  await page.setContent(`<!doctype html><html lang="de"><head><title>Liste</title><style>
    body { margin: 0; }
    #list { box-sizing: border-box; height: 600px; width: 400px; margin: 0; padding: 0; overflow-y: auto; list-style: none; }
    #list::before, #list::after { content: ""; display: block; }
    #list::before { height: var(--rows-above, 0px); }
    #list::after { height: var(--rows-below, 0px); }
    #list > li { box-sizing: border-box; overflow: hidden; }
  </style></head><body><main><h1>Liste</h1><ul id="list" tabindex="0" aria-label="Nachrichten"></ul></main></body></html>`);
  await page.evaluate((exact) => Object.assign(window, { exactHeights: exact }), options.exact);
  await page.addScriptTag({ content: script });
  await page.evaluate(
    ({ count, base }) => {
      const { records, view } = (window as unknown as { timeline: Timeline }).timeline;
      // Ten minutes apart: a separator about every 144 rows; heights from 30 to 99 pixels.
      records.replace(Array.from({ length: count }, (_, i) => ({ _id: `m${i}`, roomId: 'r', timestamp: new Date(base + i * 600_000).toISOString(), height: 30 + ((i * 37) % 70) })));
      view.showEnd();
    },
    { count: options.count, base: BASE },
  );
  await frames(page);
}

interface Timeline {
  records: { replace(r: unknown[]): void; insert(r: unknown): unknown; prepend(r: unknown[]): unknown; remove(id: string): number; entries(): unknown[]; withId(id: string): unknown[] };
  view: { showEnd(): void; reveal(entry: unknown, block?: string): HTMLElement | null; drawnRows(): HTMLElement[]; entryOf(row: Element): unknown; rowOf(entry: unknown): HTMLElement | null };
  list: HTMLElement;
  fullListTop(entry: unknown): number;
  heightOf(entry: unknown): number;
}

const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** What the document holds against what a full list would be: drawn rows, misplaced rows, heights. */
async function layoutReport(page: Page) {
  return page.evaluate(() => {
    const { records, view, list, fullListTop, heightOf } = (window as unknown as { timeline: Timeline }).timeline;
    const listTop = list.getBoundingClientRect().top - list.scrollTop;
    const entries = records.entries();
    const misplaced: string[] = [];
    let total = 0;
    for (const entry of entries) total += heightOf(entry);
    const rows = view.drawnRows();
    for (const row of rows) {
      const entry = view.entryOf(row);
      const top = row.getBoundingClientRect().top - listTop;
      if (Math.abs(top - fullListTop(entry)) > 1) misplaced.push(`${row.textContent}: ${top} instead of ${fullListTop(entry)}`);
      if (row.getAttribute('aria-posinset') !== String(entries.indexOf(entry) + 1) || row.getAttribute('aria-setsize') !== String(entries.length)) misplaced.push(`${row.textContent}: position in set`);
    }
    const visible = rows.filter((row) => {
      const box = row.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return { drawn: rows.length, misplaced: misplaced.slice(0, 5), scrollHeight: list.scrollHeight, total, visible: visible.length, children: list.children.length };
  });
}

async function scrollListTo(page: Page, top: number) {
  await page.locator('#list').evaluate((list, to) => (list.scrollTop = to), top);
  await frames(page);
}

/** The screen top of the first row in view, to see that something did not move it. */
function firstVisible(page: Page) {
  return page.evaluate(() => {
    const { view, list } = (window as unknown as { timeline: Timeline }).timeline;
    const viewTop = list.getBoundingClientRect().top;
    const row = view.drawnRows().find((r) => r.getBoundingClientRect().bottom > viewTop)!;
    return { text: row.textContent, top: row.getBoundingClientRect().top };
  });
}

test('every drawn row stands where a full list would put it, through scrolling and splices anywhere', async ({ page }) => {
  await openList(page, { exact: true, count: 10_000 });
  let report = await layoutReport(page);
  expect(report.misplaced).toEqual([]);
  expect(report.drawn).toBeLessThan(250);
  expect(report.children).toBe(report.drawn);
  expect(report.scrollHeight).toBeCloseTo(report.total, -1);
  await expect(page.locator('#list > li').last()).toHaveText('m9999');

  const run = async (name: string, action: string) => {
    await page.evaluate(`(() => { const { records, view } = window.timeline; ${action} })()`);
    await frames(page);
    report = await layoutReport(page);
    expect(report.misplaced, name).toEqual([]);
    expect(report.visible, name).toBeGreaterThan(3);
    expect(report.drawn, name).toBeLessThan(250);
  };
  const message = (id: string, minutes: number, height = 44) => `({ _id: '${id}', roomId: 'r', timestamp: new Date(${BASE} + ${minutes} * 60000).toISOString(), height: ${height} })`;
  await run('a live message at the end', `records.insert(${message('live', 10_000 * 10)})`);
  await run('one inside the window', `records.insert(${message('inside', 9_990 * 10 + 5)})`);
  await run('one far above the window, on a day of its own', `records.insert(${message('early', -3 * 24 * 60, 70)})`);
  await run('a page of older messages in front', `records.prepend(Array.from({ length: 100 }, (_, i) => ({ _id: 'old' + i, roomId: 'r', timestamp: new Date(${BASE} - (10000 - i) * 60000).toISOString(), height: 55 })))`);
  await run('a removal inside and one above', `records.remove('m9995'); records.remove('m10')`);
  for (const top of [0, 123_456, 300_000, 3_000]) {
    await scrollListTo(page, top);
    report = await layoutReport(page);
    expect(report.misplaced, `at ${top}`).toEqual([]);
    expect(report.visible, `at ${top}`).toBeGreaterThan(3);
  }
  // Bringing a far record into view draws its window and scrolls it into the list's box.
  await run('reveal', `view.reveal(records.withId('m5000')[0])`);
  const box = await page.locator('#list').boundingBox();
  const target = await page.locator('#list > [data-id="m5000"]').boundingBox();
  expect(target!.y).toBeGreaterThanOrEqual(box!.y);
  expect(target!.y + target!.height).toBeLessThanOrEqual(box!.y + box!.height);
  await expect(page.locator('#list > [data-id="m5000"]')).toHaveAttribute('aria-setsize', String((await page.evaluate('window.timeline.records.entries().length')) as number));
  await expectAccessible(page);
});

test('rows are measured as they are drawn: after one pass the positions are exact, and rows added above keep the view still', async ({ page }) => {
  // The list guesses 50 pixels for every row; the true heights are 30 to 99.
  await openList(page, { exact: false, count: 3000 });
  // The wheel takes the reader up through the list; every row drawn on the way is measured.
  await page.locator('#list').hover();
  const start = await page.locator('#list').evaluate((list) => list.scrollTop);
  expect(start).toBeGreaterThan(0);
  for (let top = start; top > 0; ) {
    await page.mouse.wheel(0, -2400);
    await frames(page);
    const now = await page.locator('#list').evaluate((list) => list.scrollTop);
    if (now >= top) break;
    top = now;
  }
  await expect(page.locator('#list > li').first()).toHaveText('2026-12-20');
  const report = await layoutReport(page);
  expect(report.misplaced).toEqual([]);
  expect(report.scrollHeight).toBeCloseTo(report.total, -1);

  // In the middle, rows come in above the view (an older page, a late message): what the reader sees stays.
  await scrollListTo(page, report.total / 2);
  for (const action of [
    `records.prepend(Array.from({ length: 100 }, (_, i) => ({ _id: 'p' + i, roomId: 'r', timestamp: new Date(${BASE} - 86400000 + i * 60000).toISOString(), height: 90 })))`,
    `records.insert({ _id: 'late', roomId: 'r', timestamp: new Date(${BASE} + 1000 * 600000 + 1).toISOString(), height: 80 })`,
  ]) {
    const before = await firstVisible(page);
    await page.evaluate(`(() => { const { records } = window.timeline; ${action} })()`);
    await frames(page);
    const after = await firstVisible(page);
    expect(after.text).toBe(before.text);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
  }
});
