// On narrow windows the sidebar is a drawer: the header button opens it, a chosen room closes it.
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../support/server';
import { signIn } from './account-support';
import { expectAccessible } from '../support/accessibility';

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer({ bootstrap: true, settings: { adminPassword: 'admin-passwort-1' } });
});

test.afterAll(async () => {
  await server?.dispose();
});

test('at 900 pixels the drawer opens from the header and closes after a room is chosen', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 700 });
  await signIn(page, server.url, 'admin', 'admin-passwort-1');
  const toggle = page.getByRole('button', { name: 'Räume öffnen' });
  const firstRoom = page.locator('#publicRoomsList .sidebar-item').first();
  await expect(firstRoom).not.toBeInViewport();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(firstRoom).toBeInViewport();
  await expectAccessible(page);
  await firstRoom.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(firstRoom).not.toBeInViewport();
  await expect(firstRoom).toHaveClass(/active/);

  await toggle.click();
  await page.getByRole('button', { name: 'Räume schließen' }).click();
  await expect(firstRoom).not.toBeInViewport();
});

for (const width of [420, 360]) {
  test(`at ${width} pixels the room's title is shown whole beside the header's buttons`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    await signIn(page, server.url, 'admin', 'admin-passwort-1');
    await page.getByRole('button', { name: 'Räume öffnen' }).click();
    await page.locator('.public-room-item', { hasText: 'Allgemein' }).click();
    const title = page.locator('#chatTitle');
    await expect(title).toHaveText('Allgemein');
    const fits = await title.evaluate((element) => element.scrollWidth <= element.clientWidth);
    expect(fits).toBe(true);
    for (const name of ['Mitglieder im Raum', 'Mitglieder', 'App-Menü']) await expect(page.getByRole('button', { name, exact: true })).toBeInViewport();
  });
}
