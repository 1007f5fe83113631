// The chat screen's extras on the local server: a bug report reaches the administrator's private chat, the
// changelog, and one Escape for every open overlay.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { startTestServer, type TestServer, type TestUser } from '../support/server';
import { openAppMenuEntry, recordLiveEvents, signIn } from './account-support';

let server: TestServer;
let dora: TestUser;

test.beforeAll(async () => {
  server = await startTestServer({ bootstrap: true, settings: { adminPassword: 'admin-passwort-1' } });
  dora = await server.addUser('dora', 'geheim-111', { displayName: 'Dora' });
});

test.afterAll(async () => {
  await server?.dispose();
});

/**
 * Takes the page as a parameter because the reports are counted on both Dora's page and the
 * administrator's.
 */
const reportRows = (page: Page) => page.locator('#messages .message.bugreport');

test('a bug report arrives once in the administrator private chat, marked as a report', async ({ page, browser }) => {
  // Must come before signIn: the recorder hooks into a live connection when it opens and would
  // miss one that already exists.
  const sent = recordLiveEvents(page);
  await signIn(page, server.url, 'dora', dora.password);
  await openAppMenuEntry(page, 'Bug melden');
  const overlay = page.getByRole('dialog', { name: 'Bug melden' });
  await expect(overlay).toContainText('Bitte beschreibe den Fehler so genau wie möglich.');
  const field = overlay.getByLabel('Was ist passiert?');
  await expect(field).toBeFocused();

  // Only white space: nothing happens.
  await field.fill('  \n ');
  await overlay.getByRole('button', { name: 'Absenden' }).click();
  await expect(overlay).toBeVisible();

  // The outer spaces and the tags are deliberate: the message must arrive trimmed, with <b> as
  // plain text.
  await field.fill('  Der Knopf <b>Senden</b> reagiert nicht.  ');
  await overlay.getByRole('button', { name: 'Absenden' }).click();
  await expect(overlay).toBeHidden();
  await expect(page.locator('#privateChatName')).toHaveText('admin');
  await expect(reportRows(page)).toHaveCount(1);
  // The own report's delete button is readable on its red bubble.
  await expect(reportRows(page).getByRole('button', { name: 'Löschen' })).toBeVisible();
  await expectAccessible(page, { include: '#messages' });
  // Had the tags become markup, they would be missing from the text compared here. Playwright
  // folds white space in this comparison, so the \n counts as a single space.
  await expect(reportRows(page).locator('.content')).toHaveText('🐞 --- Bugreport ---\nDer Knopf <b>Senden</b> reagiert nicht.');
  // Comparing the whole list also proves the number: a second startPrivateChat would make it
  // ['admin', 'admin'] and fail.
  expect(sent.filter((e) => e.name === 'startPrivateChat').map((e) => e.args[0])).toEqual(['admin']);

  // With the administrator's chat already open, the next report goes at once; the field kept the text.
  await openAppMenuEntry(page, 'Bug melden');
  // The outer spaces are still there: trimming applies to the message sent, not to the field.
  await expect(field).toHaveValue('  Der Knopf <b>Senden</b> reagiert nicht.  ');
  await field.fill('Zweiter Bericht');
  await overlay.getByRole('button', { name: 'Absenden' }).click();
  await expect(reportRows(page)).toHaveCount(2);
  // This check does not retry, so it relies on the wait for two rows above. Two events for two
  // reports also show that the white-space attempt sent nothing.
  expect(sent.filter((e) => e.name === 'chatMessage')).toHaveLength(2);

  // A separate context keeps the administrator's session apart from Dora's. This page signs in
  // after both reports were sent, so it has to get them from the chat's history.
  const adminPage = await (await browser.newContext()).newPage();
  await signIn(adminPage, server.url, 'admin', 'admin-passwort-1');
  await adminPage.locator('.private-chat-item', { hasText: 'Dora' }).click();
  await expect(reportRows(adminPage)).toHaveCount(2);
  await expect(reportRows(adminPage).first().locator('.username')).toHaveText('🐞 BUG Dora');
  // The receiving side must not turn the reported <b> into an element either.
  await expect(reportRows(adminPage).first().locator('b')).toHaveCount(0);
  await adminPage.context().close();
});

test('the changelog lists the releases; one Escape closes every open overlay', async ({ page }) => {
  await signIn(page, server.url, 'dora', dora.password);
  await openAppMenuEntry(page, 'Was ist neu?');
  const changelog = page.getByRole('dialog', { name: 'Was ist neu?' });
  // The pattern is anchored at both ends: "Version 1.12.0" passes, "Version 1.12" or a trailing
  // word does not.
  await expect(changelog.locator('.changelog-version').first()).toHaveText(/^Version \d+\.\d+\.\d+$/);
  await expect(changelog.locator('.changelog-changes li').first()).not.toBeEmpty();
  await changelog.getByRole('button', { name: 'Schließen' }).click();
  await expect(changelog).toBeHidden();

  // Each overlay's own opening closes the others, so the all-users list opens first and the rest beside it.
  await page.getByRole('button', { name: 'Mitglieder', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Alle registrierten User' })).toBeVisible();
  // Without bubbling, the click reaches the entry's own listeners but no click handler on its
  // ancestors.
  await page.locator('#menuBugReport').evaluate((entry) => entry.dispatchEvent(new MouseEvent('click', { bubbles: false })));
  // Opening the report has closed the user list, so its hidden attribute is removed by hand to get
  // both on screen.
  await page.locator('#allUsersOverlay').evaluate((overlay) => overlay.removeAttribute('hidden'));
  await page.evaluate(() => window.TalvoImageViewer!.open(['/uploads/media/x.webp']));
  // The locator is evaluated anew at each check, so the same one counts three overlays before
  // Escape and none after.
  const open = page.locator('.overlay:visible');
  await expect(open).toHaveCount(3);
  await page.keyboard.press('Escape');
  await expect(open).toHaveCount(0);

  // Opened again later, an overlay shows as usual.
  await openAppMenuEntry(page, 'Bug melden');
  await expect(page.getByRole('dialog', { name: 'Bug melden' })).toBeVisible();
});
