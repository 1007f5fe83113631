// Reactions under each message: groups and counts as the server reports them, toggling only through the
// server, the emoji picker's placement, closing and focus; and two people reacting on the real server.
import { expect, test, type Page } from '@playwright/test';
import type { ScriptedServer } from '../support/scripted-server';
import { startTestServer } from '../support/server';
import { createPublicRoom } from '../../server/chat/rooms';
import { message, scriptLists, settleLiveConnection, signIn, useScriptedServer } from './chat-helpers';

const THUMBS = '\u{1F44D}';
/**
 * Two code points: the heart and the variation selector that asks for its coloured form. Both
 * belong to the text compared with what the page sends, so the selector must not be dropped.
 */
const HEART = '\u2764\uFE0F';
const LAUGH = '\u{1F602}';

test.describe('against a scripted server', () => {
  let server: ScriptedServer;

  useScriptedServer((started) => (server = started));

  // Opens the room and, if the last history entry has an id, waits for that message's row. Tests
  // can then read rows directly; with an empty history it returns after the join.
  async function openRoom(page: Page, history: unknown[]) {
    scriptLists(server, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }], histories: { 'room-1': history } });
    await signIn(page, server.url, 'anna', 'passwort123');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    await server.waitFor('joinRoom');
    // The history arrives after the join: the newest row is drawn once it has.
    const newest = (history.at(-1) as { _id?: string } | undefined)?._id;
    if (newest) await expect(page.locator(`.message[data-message-id="${newest}"]`)).toBeAttached();
  }

  /** Each group of a row as "emoji count|own" (the count as shown, empty when hidden). */
  function groups(page: Page, messageId: string) {
    return page.locator(`.message[data-message-id="${messageId}"] .reaction-item`).evaluateAll((items) =>
      items.map((item) => {
        // The count of a group with one reaction is hidden, not removed, so the hidden flag has to
        // be checked as well.
        const count = item.querySelector<HTMLElement>('.reaction-count');
        // A group's text is the emoji, a space and the count. A group of two that includes the
        // user gives "👍 2|true", a single foreign heart "❤️ |false" with nothing after the space.
        return `${item.textContent?.trim().split(' ')[0]} ${count && !count.hidden ? count.textContent : ''}|${item.getAttribute('aria-pressed')}`;
      }),
    );
  }

  test('groups come in the order of first appearance with counts, the own one pressed; clicks ask the server, which redraws', async ({ page }) => {
    // Five entries, two groups: the empty and the missing emoji are dropped, the two thumbs are
    // counted together, and the heart stands alone. The thumbs are pressed because "u-me" is among
    // them.
    const reacted = message({
      _id: 'm-react',
      reactions: [
        { emoji: THUMBS, userId: 'u-a' },
        { emoji: HEART, userId: 'u-b' },
        { emoji: '', userId: 'u-c' },
        { userId: 'u-d' },
        { emoji: THUMBS, userId: 'u-me' },
      ],
    });
    // A single object where a list is expected must count as no reactions, while the row keeps its
    // "+" button.
    const notAList = message({ _id: 'm-odd', reactions: { emoji: THUMBS, userId: 'u-a' } });
    await openRoom(page, [reacted, notAList]);

    await expect.poll(() => groups(page, 'm-react')).toEqual([`${THUMBS} 2|true`, `${HEART} |false`]);
    const own = page.locator('.message[data-message-id="m-react"] .reaction-item.my-reaction');
    await expect(own).toHaveAttribute('aria-label', `${THUMBS}: 2 Reaktionen, eigene Reaktion entfernen`);
    await expect(own).toHaveAttribute('title', 'Eigene Reaktion entfernen');
    await expect(page.locator('.message[data-message-id="m-react"] .reaction-item').nth(1)).toHaveAttribute('aria-label', `${HEART}: 1 Reaktion, ebenfalls reagieren`);
    await expect(page.locator('.message[data-message-id="m-odd"] .reaction-item')).toHaveCount(0);
    await expect(page.locator('.message[data-message-id="m-odd"] .reaction-add')).toHaveAttribute('aria-label', 'Mit Emoji reagieren');

    // Nothing changes locally: the own group sends a removal naming no emoji, the other group an addition.
    await own.click();
    expect((await server.waitFor('removeReaction')).args).toEqual([{ messageId: 'm-react' }]);
    await page.locator('.message[data-message-id="m-react"] .reaction-item', { hasText: HEART }).click();
    expect((await server.waitFor('addReaction')).args).toEqual([{ messageId: 'm-react', emoji: HEART }]);
    // Read once, after the server has received both requests. It has sent no report, so the groups
    // must still be the old ones.
    expect(await groups(page, 'm-react')).toEqual([`${THUMBS} 2|true`, `${HEART} |false`]);

    // The server's report redraws the row and becomes the row's list: the next click on ❤️ removes.
    server.emit('reactionUpdate', { messageId: 'm-react', reactions: [{ emoji: HEART, userId: 'u-b' }, { emoji: HEART, userId: 'u-me' }] });
    // The thumbs are gone because the report replaces the row's whole list instead of being merged
    // into it.
    await expect.poll(() => groups(page, 'm-react')).toEqual([`${HEART} 2|true`]);
    await page.locator('.message[data-message-id="m-react"] .reaction-item').click();
    // The second removal. The heart sent an addition before; now that the report names "u-me"
    // under it, the same click takes the reaction back.
    await expect.poll(() => server.sent('removeReaction').length).toBe(2);

    // A list that is not one clears the row.
    server.emit('reactionUpdate', { messageId: 'm-react', reactions: 'kaputt' });
    await expect.poll(() => groups(page, 'm-react')).toEqual([]);
  });

  test('a report for a message not shown fetches it once, and the answer places it with its reactions', async ({ page }) => {
    // Stands in for the server's lookup and has to be registered before the first report. The
    // request carries the bare id as its first argument.
    server.on('getSingleMessage', ({ socket, args }) => {
      if (args[0] === 'm-late') socket.emit('singleMessageUpdate', message({ _id: 'm-late', content: 'nachgeladen', reactions: [{ emoji: LAUGH, userId: 'u-a' }] }));
      if (args[0] === 'm-elsewhere') socket.emit('singleMessageUpdate', message({ _id: 'm-elsewhere', roomId: 'room-2', content: 'anderer Raum' }));
    });
    await openRoom(page, [message({ _id: 'm-1', content: 'da' })]);
    await expect(page.locator('.message[data-message-id="m-1"]')).toHaveCount(1);

    server.emit('reactionUpdate', { messageId: 'm-late', reactions: [{ emoji: LAUGH, userId: 'u-a' }] });
    await expect.poll(() => groups(page, 'm-late')).toEqual([`${LAUGH} |false`]);
    // Exactly one request: the answer brings the reactions along, so nothing more has to be asked
    // for.
    expect(server.sent('getSingleMessage').map((e) => e.args)).toEqual([['m-late']]);

    // A message of a room that is not open is asked for, but stays out of this timeline.
    server.emit('reactionUpdate', { messageId: 'm-elsewhere', reactions: [{ emoji: LAUGH, userId: 'u-a' }] });
    await expect.poll(() => server.sent('getSingleMessage').length).toBe(2);

    // Reports without a message id are dropped.
    server.emit('reactionUpdate', { reactions: [] });
    // The text matches the id of a shown row, but it is no report and must not be taken for one.
    server.emit('reactionUpdate', 'm-1');
    // A report for a shown row comes after the answer and the dropped reports: once it is drawn, all were handled.
    server.emit('reactionUpdate', { messageId: 'm-1', reactions: [{ emoji: THUMBS, userId: 'u-a' }] });
    await expect.poll(() => groups(page, 'm-1')).toEqual([`${THUMBS} |false`]);
    // The rows are m-1 and the fetched m-late; the message of room-2 was answered but not placed.
    await expect(page.locator('#messages .message')).toHaveCount(2);
    await settleLiveConnection(page, server);
    // The two requests are those for m-late and m-elsewhere. The dropped reports must not have
    // caused a third.
    expect(server.sent('getSingleMessage')).toHaveLength(2);
  });

  test.describe('the picker', () => {
    // Found by role and accessible name, so these tests also fail if the dialog loses its name.
    const picker = (page: Page) => page.getByRole('dialog', { name: 'Reaktion auswählen' });

    test('offers the five emoji, focuses the first, sends the choice and returns the focus to "+"', async ({ page }) => {
      await openRoom(page, [message({ _id: 'm-1' })]);
      const add = page.locator('.message[data-message-id="m-1"] .reaction-add');
      await expect(add).toHaveAttribute('aria-haspopup', 'dialog');
      await add.click();
      await expect(add).toHaveAttribute('aria-expanded', 'true');
      await expect(picker(page).getByRole('button')).toHaveText([THUMBS, HEART, LAUGH, '\u{1F62E}', '\u{1F622}']);
      await expect(picker(page).getByRole('button').first()).toBeFocused();
      await page.getByRole('button', { name: `Mit ${HEART} reagieren` }).click();
      expect((await server.waitFor('addReaction')).args).toEqual([{ messageId: 'm-1', emoji: HEART }]);
      await expect(picker(page)).toHaveCount(0);
      await expect(add).toHaveAttribute('aria-expanded', 'false');
      // The picker held the focus and is gone now. Without this step a keyboard user would lose
      // their place in the list.
      await expect(add).toBeFocused();
    });

    test('closes on Escape, a press outside, a scroll, a resize and another picker; "+" again opens it afresh', async ({ page }) => {
      // Enough rows to make the list scroll, which the scroll case below depends on.
      const history = Array.from({ length: 30 }, (_, i) => message({ _id: `m-${i}`, content: `Zeile ${i}` }));
      await openRoom(page, history);
      const add = (i: number) => page.locator(`.message[data-message-id="m-${i}"] .reaction-add`);
      await expect(add(29)).toBeVisible();

      await add(29).click();
      await page.keyboard.press('Escape');
      await expect(picker(page)).toHaveCount(0);
      // Closing by key returns the focus to the button that opened the picker.
      await expect(add(29)).toBeFocused();

      await add(29).click();
      await page.locator('#chatTitle').click();
      await expect(picker(page)).toHaveCount(0);
      await expect(add(29)).toHaveAttribute('aria-expanded', 'false');

      await add(29).click();
      // Scrolls by script, so the picker has to react to the list's movement itself and not to a
      // wheel or a key.
      await page.locator('#messages').evaluate((list) => list.scrollBy(0, -200));
      await expect(picker(page)).toHaveCount(0);

      // The list was just moved up by 200 pixels. The row is brought back before the picker opens,
      // since a scroll afterwards would close it again.
      await add(29).scrollIntoViewIfNeeded();
      await add(29).click();
      await page.setViewportSize({ width: 1100, height: 700 });
      await expect(picker(page)).toHaveCount(0);

      await add(29).click();
      await add(29).click();
      // The second click on the same "+" must leave one picker open: neither closed by the press
      // nor doubled.
      await expect(picker(page)).toHaveCount(1);
      await add(28).click();
      // Still one: opening the picker of row 28 closes that of row 29, and aria-expanded moves
      // along with it.
      await expect(picker(page)).toHaveCount(1);
      await expect(add(29)).toHaveAttribute('aria-expanded', 'false');
      await expect(add(28)).toHaveAttribute('aria-expanded', 'true');
    });

    test('stays inside the window: above its button near the bottom, 8 pixels from the right edge', async ({ page }) => {
      await openRoom(page, [message({ _id: 'm-1' })]);
      // An anchor at the window's bottom right corner, as a row in a narrow window would place it.
      const box = await page.evaluate(() => {
        const anchor = document.querySelector<HTMLElement>('.message[data-message-id="m-1"] .reaction-add')!;
        // A fixed position takes the button out of the row and puts it where a picker opening
        // below or to the right would not fit.
        Object.assign(anchor.style, { position: 'fixed', right: '2px', bottom: '4px' });
        const rect = anchor.getBoundingClientRect();
        // Measured before the click, as the reference for the picker's expected place.
        return { top: rect.top, width: window.innerWidth };
      });
      await page.locator('.message[data-message-id="m-1"] .reaction-add').click();
      const placed = await picker(page).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { right: rect.right, bottom: rect.bottom };
      });
      // The button is 2 pixels from the edge, but the picker keeps 8: in a window 1280 wide its
      // right side lies at 1272. With 0 digits, toBeCloseTo accepts a difference of less than half
      // a pixel.
      expect(placed.right).toBeCloseTo(box.width - 8, 0);
      // The picker's lower edge lies 6 pixels above the button's top, so it opened upwards.
      expect(placed.bottom).toBeCloseTo(box.top - 6, 0);
    });
  });
});

test('two people react on the real server: counts on both sides, then removed', async ({ browser }) => {
  const server = await startTestServer();
  try {
    // Written straight to the server's database before anyone signs in, so both find the room in
    // their sidebar.
    const room = createPublicRoom(server.context.db, 'Allgemein');
    const anna = await server.addUser('anna', 'geheim-123', { displayName: 'Anna Berg' });
    const ben = await server.addUser('ben', 'geheim-456', { displayName: 'Ben Kraus' });
    // Each person gets a browser context of their own, because pages in one context share cookies
    // and so the login. Promise.all keeps the order, so the first page is Anna's.
    const pages = await Promise.all([anna, ben].map(async (user) => {
      const page = await (await browser.newContext()).newPage();
      await signIn(page, server.url, user.username, user.password);
      await page.locator(`.sidebar-item[data-chat-id="${room.id}"]`).click();
      return page;
    }));
    const [annaPage, benPage] = pages;
    await annaPage.getByPlaceholder(/Nachricht/).fill('Wer kommt mit?');
    await annaPage.getByPlaceholder(/Nachricht/).press('Enter');
    // Found by its text, as the test does not know the id the message gets on the server.
    const row = (page: Page) => page.locator('#messages .message', { hasText: 'Wer kommt mit?' });
    await expect(row(benPage)).toHaveCount(1);

    await row(benPage).locator('.reaction-add').click();
    await benPage.getByRole('button', { name: `Mit ${THUMBS} reagieren` }).click();
    // Seen from Anna's side the reaction is Ben's, so the label invites her to join in and her
    // click adds one instead of removing it.
    await expect(row(annaPage).locator('.reaction-item')).toHaveAttribute('aria-label', `${THUMBS}: 1 Reaktion, ebenfalls reagieren`);
    await row(annaPage).locator('.reaction-item').click();
    for (const page of pages) await expect(row(page).locator('.reaction-item .reaction-count')).toHaveText('2');
    await expect(row(annaPage).locator('.reaction-item')).toHaveClass(/my-reaction/);
    await expect(row(benPage).locator('.reaction-item')).toHaveAttribute('aria-pressed', 'true');

    await row(benPage).locator('.reaction-item').click();
    // Ben's removal leaves Anna's reaction: her label falls back to the singular and offers to
    // remove her own.
    await expect(row(annaPage).locator('.reaction-item')).toHaveAttribute('aria-label', `${THUMBS}: 1 Reaktion, eigene Reaktion entfernen`);
    await row(annaPage).locator('.reaction-item').click();
    // With the last reaction the group itself disappears on both sides; no group with a count of
    // zero remains.
    for (const page of pages) await expect(row(page).locator('.reaction-item')).toHaveCount(0);
    // These contexts were opened by the test itself and not by the page fixture, so the test
    // closes them.
    for (const page of pages) await page.context().close();
  } finally {
    // Runs after a failed check too, so the server does not outlive the test.
    await server.dispose();
  }
});
