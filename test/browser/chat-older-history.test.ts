// Older history: scrolling to the top of a conversation loads the messages before the oldest one shown,
// above it, without moving what the reader looks at.
import { expect, test, type Page } from '@playwright/test';
import type { ScriptedServer } from '../support/scripted-server';
import { afterFrames, message, scriptLists, settleLiveConnection, signIn, useScriptedServer } from './chat-helpers';

let server: ScriptedServer;

useScriptedServer((started) => (server = started));

/**
 * Messages and page share this one instant. Because it is noon, a message 120 minutes old still
 * belongs to today, and one of 24 * 60 minutes falls on the day before.
 */
const NOW = new Date('2026-06-15T12:00:00+02:00').getTime();
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

/**
 * Turns the rows into short texts: a separator becomes "| " and its label, a message the text of
 * its content, and a row without content "?", so an unexpected row shows up in the comparison
 * instead of vanishing.
 */
function timeline(page: Page) {
  return page.locator('#messages > li').evaluateAll((rows) =>
    rows.map((row) => (row.classList.contains('message-date-separator') ? `| ${row.textContent}` : (row.querySelector('.content')?.textContent ?? '?'))),
  );
}

test('scrolling to the top loads the page before the oldest message, keeps the view still, and stops at the start', async ({ page }) => {
  // Holds the page's date at NOW, so that "Heute" and "Gestern" do not depend on the day the test
  // runs.
  await page.clock.setFixedTime(NOW);
  // Today's newest 60 minutes are shown; the day before and this morning come as the older page.
  const shown = Array.from({ length: 60 }, (_, i) => message({ _id: `n${i}`, content: `neu ${i}`, timestamp: at(60 - i) }));
  // o0 is from yesterday at noon and o1 from today at 10:00, so the older page crosses a change of
  // day. o1 is the signed-in user's own message and someone else has read it, which calls for the
  // read mark.
  const older = [
    message({ _id: 'o0', content: 'gestern', timestamp: at(24 * 60) }),
    message({ _id: 'o1', content: 'von mir, gelesen', senderId: 'u-me', username: 'Anna', readBy: ['u-me', 'u-other'], timestamp: at(120) }),
  ];
  const requests: unknown[] = [];
  server.on('getOlderMessages', ({ args, ack }) => {
    requests.push(args[0]);
    // The request is recorded before the answer is chosen, so the length is 1 for the first one:
    // it gets the two messages and the promise of more, any later one an empty page that ends the
    // history.
    ack?.(requests.length === 1 ? { success: true, messages: older, hasMore: true } : { success: true, messages: [], hasMore: false });
  });
  scriptLists(server, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }], histories: { 'room-1': shown } });
  await signIn(page, server.url, 'anna', 'passwort123');
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await expect(page.locator('#messages > .message')).toHaveCount(60);

  const list = page.locator('#messages');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // The oldest message shown, n0, serves as the cursor for the page before it.
  await expect.poll(() => requests).toEqual([{ roomId: 'room-1', before: 'n0' }]);
  // The position is measured against the window, not the list. If the list did not correct its
  // scroll offset, the rows added above would push n0 down by their height.
  const anchorTop = await page.locator('#messages > [data-message-id="n0"]').evaluate((row) => row.getBoundingClientRect().top);
  await expect(page.locator('#messages > .message')).toHaveCount(62);
  // The separators and marks of the older rows follow the same rules as the rest.
  expect((await timeline(page)).slice(0, 5)).toEqual(['| Gestern', 'gestern', '| Heute', 'von mir, gelesen', 'neu 0']);
  await expect(page.locator('#messages > [data-message-id="o1"] .msg-status.read')).toHaveCount(1);
  const movedBy = await page.locator('#messages > [data-message-id="n0"]').evaluate((row, top) => row.getBoundingClientRect().top - top, anchorTop);
  // One pixel of tolerance allows for rounding of the scroll offset.
  expect(Math.abs(movedBy)).toBeLessThanOrEqual(1);

  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => requests.length).toBe(2);
  // The cursor has moved on to o0, the oldest message of the page just added.
  expect(requests[1]).toEqual({ roomId: 'room-1', before: 'o0' });
  // Scrolling to 0 while already at 0 raises no scroll event, so the list is moved away first.
  // After `hasMore: false` even a real arrival at the top must not ask again.
  await list.evaluate((el) => el.scrollTo({ top: 10 }));
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // The scroll is reported in the next frame; a request made for it would arrive before a later one.
  await afterFrames(page, 2);
  await settleLiveConnection(page, server);
  expect(requests).toHaveLength(2);
});

test('opening the conversation again after its start was reached pages its older history again', async ({ page }) => {
  await page.clock.setFixedTime(NOW);
  const shown = Array.from({ length: 40 }, (_, i) => message({ _id: `n${i}`, content: `neu ${i}`, timestamp: at(40 - i) }));
  const requests: unknown[] = [];
  server.on('getOlderMessages', ({ args, ack }) => {
    requests.push(args[0]);
    ack?.({ success: true, messages: [], hasMore: false });
  });
  // The second room has no messages, so a count of 0 below shows that the switch has happened.
  scriptLists(server, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }, { _id: 'room-2', name: 'Zweiter' }], histories: { 'room-1': shown, 'room-2': [] } });
  await signIn(page, server.url, 'anna', 'passwort123');
  const list = page.locator('#messages');
  // The round is also the number of requests expected in total. If the client still remembered
  // from round 1 that the start was reached, the count would stay at 1 in round 2.
  for (const round of [1, 2]) {
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    // The room opens at its newest message. Only from there is the jump to the top a real scroll
    // that can set off a request.
    await expect(page.locator('#messages > [data-message-id="n39"]')).toBeInViewport();
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => requests.length).toBe(round);
    await page.locator('.sidebar-item[data-chat-id="room-2"]').click();
    await expect(page.locator('#messages > .message')).toHaveCount(0);
  }
});
