// The voice administration dialog against the local server: an administrator arranges categories and channels
// and a second user's voice panel follows; form rules and refusals; a member gets no dialog.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { API } from '../../common/rest';
import { expectAccessible } from '../support/accessibility';
import { api, type TestUser } from '../support/server';
import { openAppMenuEntry } from './account-support';
import { signedInPage, type VoiceRig, useVoiceRig } from './voice-support';

/**
 * These three are undefined while the file loads and are filled by the callback below, so they may
 * be read only inside a test.
 */
let voice: VoiceRig;
let chefin: TestUser;
let ben: TestUser;
// The parentheses turn the destructuring into an assignment to the outer variables. Only chefin is
// given the admin flag, and the last test relies on ben having none.
useVoiceRig({ chefin: { admin: true, displayName: 'Chefin' }, ben: { displayName: 'Ben' } }, (run) => ({ voice, chefin, ben } = run));

/**
 * A real PNG made on the spot, since the server looks at the contents of an upload and refuses
 * bytes that are no picture. The call returns a promise, which the caller awaits.
 */
const picture = () => sharp({ create: { width: 64, height: 32, channels: 3, background: '#3a6' } }).png().toBuffer();
/**
 * A closed dialog is not found by its role, which is why the checks for hidden and for a count of
 * zero both work with this locator.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Sprachräume verwalten' });

/**
 * Returns only when the status line is empty and the name field accepts input, so a test does not
 * type into a form that is still disabled.
 */
async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Sprachräume verwalten' }).click();
  const dialog = dialogOf(page);
  await expect(dialog.locator('#voiceAdminStatus')).toHaveText('');
  await expect(dialog.getByLabel('Name')).toBeEnabled();
  return dialog;
}

/**
 * Compared with a list, these locators check the number and the order of the entries as well as
 * their texts.
 */
const categoryNames = (page: Page) => page.locator('.voice-category__name');
const channelNames = (page: Page) => page.locator('.voice-channel__name');

test('an administrator creates, edits and deletes; the other member’s panel follows each change', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, chefin);
  // The second page is signed in before the first change and is not reloaded by the test, so what
  // it shows later must have reached it while it was open.
  const b = await signedInPage(browser, voice.server, ben);
  const dialog = await openDialog(a);
  await expectAccessible(a, { include: '#voiceAdminDialog' });
  await expect(dialog.getByRole('heading', { name: 'Neue Kategorie' })).toBeVisible();
  // Without exact, the label search would also accept longer labels that contain the word. The
  // field is hidden because a category has no parent to choose.
  await expect(dialog.getByLabel('Kategorie', { exact: true })).toBeHidden();
  // A new entry goes last among its kind.
  await expect(dialog.getByLabel('Position')).toHaveValue('1');

  await dialog.getByLabel('Name').fill('Studio');
  // The preview follows the typing, before anything has been saved.
  await expect(dialog.locator('#voiceAdminPreview')).toHaveText('Studio');
  await dialog.getByLabel('Hintergrundbild (optional)').setInputFiles({ name: 'studio.png', mimeType: 'image/png', buffer: await picture() });
  await expect(dialog.locator('#voiceAdminPreview')).toHaveClass(/has-background/);
  await dialog.getByRole('button', { name: 'Kategorie anlegen' }).click();
  await expect(dialog.locator('#voiceAdminStatus')).toHaveText('Gespeichert. Die Sprachräume sind für alle aktualisiert.');
  // After the save, the form changes from creating to editing the entry it has just made. A second
  // save would therefore change that entry and not add another.
  await expect(dialog.getByRole('heading', { name: 'Kategorie bearbeiten' })).toBeVisible();
  await expect(dialog.getByLabel('Vorhandenen Eintrag bearbeiten').locator('option:checked')).toHaveText('Kategorie · Studio');

  await dialog.getByRole('button', { name: '+ Sprachkanal' }).click();
  await expect(dialog.getByRole('heading', { name: 'Neuer Sprachkanal' })).toBeVisible();
  await dialog.getByLabel('Name').fill('Aufnahme');
  // Chosen by its visible label, because the test does not know the value behind the new
  // category's option.
  await dialog.getByLabel('Kategorie', { exact: true }).selectOption({ label: 'Studio' });
  await dialog.getByLabel('Beschreibung (optional)').fill('Nur mit Kopfhörern');
  await dialog.getByRole('button', { name: 'Sprachkanal anlegen' }).click();
  await expect(dialog.locator('#voiceAdminStatus')).toHaveText('Gespeichert. Die Sprachräume sind für alle aktualisiert.');
  // The list follows the tree: each category is followed at once by its own channels, which carry
  // an arrow. Aufnahme therefore stands below Studio and not beside the two channels of
  // Treffpunkt.
  await expect(dialog.getByLabel('Vorhandenen Eintrag bearbeiten').locator('option')).toHaveText(['Neuen Eintrag erstellen', 'Kategorie · Treffpunkt', '↳ Lounge', '↳ Zocken', 'Kategorie · Studio', '↳ Aufnahme']);

  // Both panels show the new entries without a reload; the category carries its picture.
  for (const page of [a, b]) {
    // The check retries, which gives the change time to travel to the other member's page.
    await expect(categoryNames(page)).toHaveText(['Treffpunkt', 'Studio']);
    await expect(channelNames(page)).toHaveText(['Lounge', 'Zocken', 'Aufnahme']);
  }
  // There are two categories and only Studio was given a picture, so exactly one header may carry
  // the class.
  await expect(b.locator('.voice-category__header.has-background')).toHaveCount(1);

  // An edit stays selected after the reload.
  await dialog.getByLabel('Name').fill('Aufnahmeraum');
  await dialog.getByRole('button', { name: 'Änderungen speichern' }).click();
  await expect(dialog.locator('#voiceAdminStatus')).toHaveText('Gespeichert. Die Sprachräume sind für alle aktualisiert.');
  await expect(dialog.getByLabel('Name')).toHaveValue('Aufnahmeraum');
  await expect(dialog.getByRole('heading', { name: 'Sprachkanal bearbeiten' })).toBeVisible();
  await expect(channelNames(b)).toHaveText(['Lounge', 'Zocken', 'Aufnahmeraum']);

  // Deleting the category takes its channel with it, after a question that names the count.
  await dialog.getByLabel('Vorhandenen Eintrag bearbeiten').selectOption({ label: 'Kategorie · Studio' });
  // The first press only opens the question; nothing is deleted until the second button is
  // pressed.
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  await expect(dialog.locator('#voiceAdminConfirmText')).toHaveText('„Studio“ und 1 enthaltene Sprachkanäle unwiderruflich löschen? Verbundene Teilnehmer werden getrennt.');
  await expect(dialog.getByRole('button', { name: 'Endgültig löschen' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog.locator('#voiceAdminConfirm')).toBeHidden();
  // Cancelling gives the focus back to the button that asked, so someone working with the keyboard
  // does not lose their place.
  await expect(dialog.getByRole('button', { name: 'Löschen' })).toBeFocused();
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(dialog.locator('#voiceAdminStatus')).toHaveText('Gelöscht. Dieser Eintrag wird nicht automatisch neu angelegt.');
  // The entry that was selected no longer exists, so the form goes back to creating a category.
  await expect(dialog.getByRole('heading', { name: 'Neue Kategorie' })).toBeVisible();
  await expect(categoryNames(b)).toHaveText(['Treffpunkt']);
  // Only the category was deleted by hand; Aufnahmeraum has to vanish with it, while the channels
  // of the other category remain.
  await expect(channelNames(b)).toHaveText(['Lounge', 'Zocken']);

  await dialog.getByRole('button', { name: 'Sprachraumverwaltung schließen' }).click();
  await expect(dialog).toBeHidden();
  await expect(a.locator('#voiceAdminButton')).toBeFocused();
});

test('form rules stop a save before it is sent; server refusals are shown; a 403 closes the dialog', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, chefin);
  let saves = 0;
  // The event fires when the page issues a request, whatever the answer, so a refused save counts
  // too. Loading the tree is a GET and is left out.
  a.on('request', (request) => {
    if (request.url().includes(API.voiceAdmin) && request.method() !== 'GET') saves += 1;
  });
  // Opened from the account administration, which gives way to it.
  await openAppMenuEntry(a, 'Adminpanel');
  await a.getByRole('dialog', { name: 'Adminpanel' }).getByRole('button', { name: 'Sprachräume verwalten' }).click();
  await expect(a.getByRole('dialog', { name: 'Adminpanel' })).toBeHidden();
  const dialog = dialogOf(a);
  await expect(dialog.getByLabel('Name')).toBeEnabled();
  // The locator is resolved anew at each use and matches only while the form is set to create a
  // category.
  const save = dialog.getByRole('button', { name: 'Kategorie anlegen' });

  // Each row holds a description, a name and a position. The last three names are valid, so the
  // position alone must stop them; allowed are whole numbers from 0 to 9999.
  const invalid: Array<[string, string, string]> = [
    ['empty name', '', '3'],
    ['position above 9999', 'Neu', '10000'],
    ['position below 0', 'Neu', '-1'],
    ['position not whole', 'Neu', '1.5'],
  ];
  // The loop checks nothing itself. A save that slipped through would raise the counter, which is
  // compared with 0 further down.
  for (const [, name, position] of invalid) {
    await dialog.getByLabel('Name').fill(name);
    await dialog.getByLabel('Position').fill(position);
    await save.click();
  }
  // The length limits hold the fields to 60 and 200 characters.
  await dialog.getByLabel('Name').fill('x'.repeat(61));
  await expect(dialog.getByLabel('Name')).toHaveValue('x'.repeat(60));
  await dialog.getByLabel('Beschreibung (optional)').fill('y'.repeat(201));
  await expect(dialog.getByLabel('Beschreibung (optional)')).toHaveValue('y'.repeat(200));

  // The name now holds 60 permitted characters and the position is valid again, so the size of the
  // picture is the only reason left to stop the save.
  await dialog.getByLabel('Position').fill('3');
  // One byte above the limit: 5 × 1024 × 1024 is 5242880, and the buffer has 5242881.
  await dialog.getByLabel('Hintergrundbild (optional)').setInputFiles({ name: 'riesig.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
  await save.click();
  await expect(dialog.locator('#voiceAdminStatus')).toHaveText('Das Bild darf maximal 5 MB groß sein.');
  await expect(dialog.locator('#voiceAdminStatus')).toHaveAttribute('data-kind', 'error');
  expect(saves).toBe(0);

  // The server's refusal of a file that is not a picture is shown as it wrote it; the form stays filled.
  await dialog.getByLabel('Hintergrundbild (optional)').setInputFiles({ name: 'kein-bild.png', mimeType: 'image/png', buffer: Buffer.from('das ist kein Bild') });
  // Name and type claim a PNG, and the size is small, so the form lets it pass and only the server
  // can notice the contents.
  await save.click();
  await expect(dialog.locator('#voiceAdminStatus')).toHaveAttribute('data-kind', 'error');
  // Waits until the interim text is gone, because the next line reads the content only once.
  await expect(dialog.locator('#voiceAdminStatus')).not.toHaveText(/Wird gespeichert/);
  // The general sentence here would mean that the server's own explanation had been lost on the
  // way.
  expect(await dialog.locator('#voiceAdminStatus').textContent()).not.toBe('Die Anfrage ist fehlgeschlagen.');
  await expect(dialog.getByLabel('Name')).toHaveValue('x'.repeat(60));
  expect(saves).toBe(1);

  // A channel needs a category: with the category emptied nothing is sent.
  await dialog.getByRole('button', { name: '+ Sprachkanal' }).click();
  await dialog.getByLabel('Name').fill('Ohne Kategorie');
  await dialog.getByLabel('Kategorie', { exact: true }).selectOption('');
  await dialog.getByRole('button', { name: 'Sprachkanal anlegen' }).click();
  // Still the single request of the refused picture.
  expect(saves).toBe(1);

  // Only this page gets the forged answer; on the server chefin remains an administrator. The
  // pattern ends with the path itself, so addresses below it are not caught.
  await a.route(`**${API.voiceAdmin}`, (route) => route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Nur für Administratoren.' }) }));
  await dialog.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(dialog).toBeHidden();
  // The refusal takes away the entry point as well, not just the open dialog.
  await expect(a.locator('#voiceAdminButton')).toBeHidden();
});

test('a member sees no administration, and the server refuses its requests', async ({ browser }) => {
  const b = await signedInPage(browser, voice.server, ben);
  await expect(b.locator('#voiceAdminButton')).toBeHidden();
  // Calls the dialog's opener directly, since a hidden button alone would not show that the way in
  // is closed. The optional call also copes with a page that has no such object.
  await b.evaluate(() => window.TalvoVoiceAdmin?.open());
  await expect(dialogOf(b)).toHaveCount(0);
  // The DELETE names a channel that exists, so the refusal is about the user's rights and not
  // about an unknown entry.
  for (const [method, path] of [['GET', API.voiceAdmin], ['DELETE', `${API.voiceAdmin}/${voice.channels.lounge}`]] as const) {
    const answer = await api(voice.server, path, { method, token: ben.token });
    expect(answer.status).toBe(403);
  }
  const left = await api(voice.server, `${API.voiceAdmin}`, { token: chefin.token });
  // Treffpunkt, Lounge and Zocken: the refused DELETE has removed nothing.
  expect((left.body.nodes as unknown[]).length).toBe(3);
});
