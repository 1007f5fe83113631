// On narrow windows the sidebar is a drawer: the header button opens it, a chosen room closes it.
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../support/server';
import { signIn } from './account-support';
import { expectAccessible } from '../support/accessibility';

/**
 * One server serves all tests here, while Playwright hands each test a fresh page, so each test
 * signs in again.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer({ bootstrap: true, settings: { adminPassword: 'admin-passwort-1' } });
});

test.afterAll(async () => {
  // If the start failed, server is still undefined when this hook runs; the ?. keeps that first
  // error from being joined by a second one.
  await server?.dispose();
});

test('at 900 pixels the drawer opens from the header and closes after a room is chosen', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 700 });
  await signIn(page, server.url, 'admin', 'admin-passwort-1');
  const toggle = page.getByRole('button', { name: 'Räume öffnen' });
  const firstRoom = page.locator('#publicRoomsList .sidebar-item').first();
  // Playwright counts an element moved outside the window as visible, so the checks ask for the
  // viewport instead of visibility.
  await expect(firstRoom).not.toBeInViewport();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(firstRoom).toBeInViewport();
  await expectAccessible(page);
  await firstRoom.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(firstRoom).not.toBeInViewport();
  await expect(firstRoom).toHaveClass(/active/);

  // The second round closes the drawer with its own button, without choosing a room.
  await toggle.click();
  await page.getByRole('button', { name: 'Räume schließen' }).click();
  await expect(firstRoom).not.toBeInViewport();
});

/** Whether any Tab press of a full round through the page lands inside the sidebar. */
async function tabReachesSidebar(page: import('@playwright/test').Page): Promise<boolean> {
  // Starting in the message field gives each round the same origin. The first press that lands in
  // the sidebar ends it with true; false means that 30 presses never did.
  await page.locator('#messageInput').focus();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => Boolean(document.activeElement?.closest('#sidebar')))) return true;
  }
  return false;
}

// The two widths sit on either side of the layout switch: at 900 the closed drawer must be out of
// reach for Tab, at 901 the sidebar must stay reachable even though the drawer was opened and
// closed.
for (const [width, reachable] of [
  [900, false],
  [901, true],
] as const) {
  test(`after the drawer closes at ${width} pixels the sidebar is ${reachable ? '' : 'not '}reachable with Tab`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    await signIn(page, server.url, 'admin', 'admin-passwort-1');
    // Calling the page's functions directly makes the steps the same at both widths, without
    // relying on the header button.
    await page.evaluate(() => {
      window.TalvoDesign!.toggleSidebar();
      window.TalvoDesign!.closeSidebar();
    });
    expect(await tabReachesSidebar(page)).toBe(reachable);
  });
}

test('the open drawer keeps Tab inside, moves the focus in and back out', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 700 });
  await signIn(page, server.url, 'admin', 'admin-passwort-1');
  const toggle = page.getByRole('button', { name: 'Räume öffnen' });
  await toggle.click();
  const close = page.getByRole('button', { name: 'Räume schließen' });
  await expect(close).toBeFocused();

  // The first reachable control is the close button; Shift+Tab from it goes to the sidebar's last control.
  await page.keyboard.press('Shift+Tab');
  // Being inside the sidebar is not enough: a Shift+Tab that left the focus on the close button
  // must fail too.
  const last = await page.evaluate(() => document.activeElement?.closest('#sidebar') !== null && document.activeElement !== document.getElementById('sidebarCloseButton'));
  expect(last).toBe(true);
  // Tab from the last control has to wrap round to the first.
  await page.keyboard.press('Tab');
  await expect(close).toBeFocused();
  // The focus is checked after every press, so one step outside fails even if the next press would
  // come back in.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('#sidebar')))).toBe(true);
  }

  await page.keyboard.press('Escape');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(toggle).toBeFocused();
});

test.describe('on a touch screen', () => {
  // Touch support is set on the browser context, so it has to be declared here and cannot be
  // switched on inside the test. The viewport replaces the setViewportSize call of the other
  // tests.
  test.use({ hasTouch: true, viewport: { width: 900, height: 700 } });

  test('a swipe from the left edge opens the drawer, one to the left closes it, a diagonal one does nothing', async ({ page }) => {
    await signIn(page, server.url, 'admin', 'admin-passwort-1');
    const toggle = page.getByRole('button', { name: 'Räume öffnen' });
    // A swipe is just a touchstart and a touchend with no moves between, so the page can judge it
    // by its two end points alone.
    const swipe = (from: [number, number], to: [number, number]) =>
      page.evaluate(
        ([x0, y0, x1, y1]) => {
          const target = document.elementFromPoint(x0, y0) ?? document.body;
          // Both events use the same identifier and target, as one finger would. At touchend the
          // finger is gone from touches, so its last position travels in changedTouches.
          const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
          target.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(x0, y0)], changedTouches: [touch(x0, y0)], bubbles: true }));
          target.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(x1, y1)], bubbles: true }));
        },
        [...from, ...to],
      );
    // 70 pixels right but 50 down: too diagonal to open the drawer.
    await swipe([20, 300], [90, 350]);
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // 140 pixels right and level, but it begins at x = 120, too far from the left edge.
    await swipe([120, 300], [260, 300]);
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // 100 pixels right with a drift of 10 from x = 20 opens it, so a slight slant is allowed.
    await swipe([20, 300], [120, 310]);
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // The closing swipe starts at x = 600: unlike the opening one, it is not tied to the left
    // edge.
    await swipe([600, 300], [500, 300]);
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  });
});

for (const width of [420, 360]) {
  test(`at ${width} pixels the room's title is shown whole beside the header's buttons`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    await signIn(page, server.url, 'admin', 'admin-passwort-1');
    await page.getByRole('button', { name: 'Räume öffnen' }).click();
    await page.locator('.public-room-item', { hasText: 'Allgemein' }).click();
    const title = page.locator('#chatTitle');
    await expect(title).toHaveText('Allgemein');
    // Text that is cut off makes scrollWidth larger than clientWidth, while toHaveText above would
    // still pass because the full text stays in the DOM.
    const fits = await title.evaluate((element) => element.scrollWidth <= element.clientWidth);
    expect(fits).toBe(true);
    // Without exact, "Mitglieder" would also match "Mitglieder im Raum", and a locator with two
    // matches fails the assertion.
    for (const name of ['Mitglieder im Raum', 'Mitglieder', 'App-Menü']) await expect(page.getByRole('button', { name, exact: true })).toBeInViewport();
  });
}
