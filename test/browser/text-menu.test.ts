// The page's own text action menu on a scripted server: what it offers on a message, a link, a field and a
// password field, how it copies and pastes (and what it says when it may not), keyboard use and placement.
import { expect, test, type Page } from '@playwright/test';
import type { ScriptedServer } from '../support/scripted-server';
import { message, scriptLists, signIn, useScriptedServer } from './chat-helpers';

let server: ScriptedServer;

useScriptedServer((started) => (server = started));

const HISTORY = [
  message({ _id: 'm-text', content: 'Hallo zusammen' }),
  message({ _id: 'm-link', content: 'Schau mal https://example.org/seite bitte' }),
];

async function openRoom(page: Page) {
  scriptLists(server, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }], histories: { 'room-1': HISTORY } });
  await signIn(page, server.url, 'anna', 'passwort123');
  await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
  await expect(page.locator('#messages .message')).toHaveCount(2);
}

const menu = (page: Page) => page.getByRole('menu', { name: 'Textaktionen' });

/** The menu's items as "label" or "label (aus)" for a disabled one. */
const items = (page: Page) =>
  menu(page)
    .getByRole('menuitem')
    .evaluateAll((buttons) => buttons.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (aus)' : ''}`));

// The page writes the clipboard asynchronously: reads wait for the text to arrive.
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('with the clipboard allowed', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('what the menu offers where, and what its first items copy', async ({ page }) => {
    await openRoom(page);
    const input = page.locator('#messageInput');
    for (const [where, open, expected] of [
      ['a message', () => page.locator('[data-message-id="m-text"] .content').click({ button: 'right' }), ['Nachricht kopieren']],
      ['a link', () => page.locator('[data-message-id="m-link"] a.chat-link').click({ button: 'right' }), ['Nachricht kopieren', 'Link kopieren']],
      ['an empty field', () => input.click({ button: 'right' }), ['Nachricht kopieren (aus)', 'Ausschneiden (aus)', 'Einfügen', 'Alles auswählen (aus)']],
    ] as const) {
      await open();
      await expect(menu(page), where).toBeVisible();
      expect(await items(page), where).toEqual(expected);
      await page.keyboard.press('Escape');
      await expect(menu(page)).toBeHidden();
    }

    await page.locator('[data-message-id="m-text"] .content').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Nachricht kopieren' }).click();
    await expect(menu(page)).toBeHidden();
    await expect.poll(() => clipboard(page)).toBe('Hallo zusammen');

    await page.locator('[data-message-id="m-link"] a.chat-link').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Link kopieren' }).click();
    await expect.poll(() => clipboard(page)).toBe('https://example.org/seite');
  });

  test('in a field: cut, paste over the selection, select all; a changed field is left alone', async ({ page }) => {
    await openRoom(page);
    const input = page.locator('#messageInput');
    await input.fill('eins zwei drei');
    await input.evaluate((field: HTMLInputElement) => field.setSelectionRange(5, 9));
    await page.keyboard.press('Shift+F10');
    expect(await items(page)).toEqual(['Auswahl kopieren', 'Ausschneiden', 'Einfügen', 'Alles auswählen']);
    await menu(page).getByRole('menuitem', { name: 'Ausschneiden' }).click();
    await expect(input).toHaveValue('eins  drei');
    await expect(input).toBeFocused();
    await expect.poll(() => clipboard(page)).toBe('zwei');

    await page.evaluate(() => navigator.clipboard.writeText('vier'));
    await input.evaluate((field: HTMLInputElement) => field.setSelectionRange(0, 4));
    await page.keyboard.press('Shift+F10');
    await menu(page).getByRole('menuitem', { name: 'Einfügen' }).click();
    await expect(input).toHaveValue('vier  drei');
    // Typed input: the field's undo history has the change.
    await page.keyboard.press('Control+z');
    await expect(input).toHaveValue('eins  drei');

    await input.click({ button: 'right' });
    await input.evaluate((field: HTMLInputElement) => (field.value = 'anders'));
    await menu(page).getByRole('menuitem', { name: 'Einfügen' }).click();
    await expect(menu(page)).toContainText('Das Textfeld wurde geändert. Bitte das Menü erneut öffnen.');
    await expect(input).toHaveValue('anders');
    await page.keyboard.press('Escape');

    await input.click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Alles auswählen' }).click();
    expect(await input.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 6]);
  });

  test('the keyboard: opened by key, arrows wrap, Escape returns to the field', async ({ page }) => {
    await openRoom(page);
    const input = page.locator('#messageInput');
    await input.fill('Text');
    await input.focus();
    await page.keyboard.press('Shift+F10');
    await expect(menu(page)).toBeVisible();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe('Einfügen');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Alles auswählen');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Einfügen');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Alles auswählen');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('Einfügen');
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();
    await expect(input).toBeFocused();
  });
});

test('without clipboard permission pasting says how to do it; copying falls back to the copy command', async ({ page }) => {
  await openRoom(page);
  await page.locator('#messageInput').click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: 'Einfügen' }).click();
  await expect(menu(page)).toBeVisible();
  await expect(menu(page).getByRole('status')).toHaveText('Zwischenablage nicht freigegeben. Bitte mit Strg+V einfügen.');

  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined });
    document.execCommand = () => false;
  });
  await page.locator('[data-message-id="m-text"] .content').click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: 'Nachricht kopieren' }).click();
  await expect(menu(page).getByRole('status')).toHaveText('Kopieren nicht erlaubt. Bitte Strg+C verwenden.');
  await page.locator('#messageInput').click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: 'Einfügen' }).click();
  await expect(menu(page).getByRole('status')).toHaveText('Bitte mit Strg+V einfügen.');
});

test('the platform menu stays on a password field and where there is no text', async ({ page }) => {
  await openRoom(page);
  const claimed = () => page.evaluate(() => (window as unknown as { __claimed: boolean[] }).__claimed);
  await page.evaluate(() => {
    (window as unknown as { __claimed: boolean[] }).__claimed = [];
    // Runs after the menu's own listener: records whether the platform's menu was suppressed.
    window.addEventListener('contextmenu', (event) => (window as unknown as { __claimed: boolean[] }).__claimed.push(event.defaultPrevented));
    const password = Object.assign(document.createElement('input'), { type: 'password', id: 'pw', value: 'geheim' });
    document.getElementById('composeArea')!.append(password);
  });
  await page.locator('#pw').click({ button: 'right' });
  await page.locator('#chatHeader').click({ button: 'right', position: { x: 600, y: 5 } });
  expect(await claimed()).toEqual([false, false]);
  await expect(menu(page)).toBeHidden();
});

test('near the window edges the menu stays 8 pixels inside; in an open dialog it shows above the dialog', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 600 });
  await openRoom(page);
  // A pointer request at the bottom right corner, on the message's text.
  await page.locator('[data-message-id="m-text"] .content').evaluate((text) =>
    text.dispatchEvent(new MouseEvent('contextmenu', { clientX: 995, clientY: 595, bubbles: true, cancelable: true })),
  );
  const box = (await menu(page).boundingBox())!;
  expect(Math.round(1000 - box.x - box.width)).toBe(8);
  expect(Math.round(600 - box.y - box.height)).toBe(8);
  await page.keyboard.press('Escape');

  await page.evaluate(() => window.TalvoVoiceSettings!.open());
  const dialog = page.locator('#voiceSettingsDialog');
  await expect(dialog).toBeVisible();
  await page.locator('#voiceSettingsIntro').selectText();
  await page.locator('#voiceSettingsIntro').click({ button: 'right' });
  await expect(menu(page)).toBeVisible();
  expect(await items(page)).toEqual(['Auswahl kopieren']);
  const hit = await menu(page).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(rect.left + rect.width / 2, rect.top + 12));
  });
  expect(hit).toBe(true);
  // Escape closes the menu only; the dialog stays open.
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();
  await expect(dialog).toBeVisible();
});
