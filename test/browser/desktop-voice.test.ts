// Voice in the desktop client, end to end through the desktop harness: the real page joins through the panel on
// the embedded media server behind the chat server's origin, a second person in a browser hears it and is heard,
// and the shell's tray, speaking image and global hotkeys follow and steer the room.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { NativeImage } from 'electron';
import { expectAccessible } from '../support/accessibility';
import { findChromium } from '../support/chromium';
import { addVoiceChannels, startDesktopHarness, startDesktopServer, type DesktopHarness } from '../support/desktop-harness';
import type { FakeTray } from '../support/electron-platform';
import type { TestServer, TestUser } from '../support/server';
import { barError, barStatus, expectConnected, join, loudestFrom, MEDIA_BROWSER_ARGS, participantsOf, signedInPage } from './voice-support';

test.use({ launchOptions: { executablePath: findChromium(), args: MEDIA_BROWSER_ARGS } });

let server: TestServer;
let anna: TestUser;
let ben: TestUser;
let harness: DesktopHarness | undefined;

test.beforeEach(async () => {
  server = await startDesktopServer();
  anna = await server.addUser('anna', 'geheim-123', { displayName: 'Anna' });
  ben = await server.addUser('ben', 'geheim-456', { displayName: 'Ben' });
  addVoiceChannels(server, 'Treffpunkt', ['Lounge', 'Zocken']);
});

test.afterEach(async () => {
  await harness?.close();
  harness = undefined;
  await server.dispose();
});

/** The level the fake microphone's tone reaches at the other side is far above this; silence far below. */
const HEARD_DB = -40;
const SILENT_DB = -70;
const F8 = { code: 'F8', key: 'F8', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };

/** Anna's voice settings, stored before her page loads: the microphone as it is, and F8 as the mute hotkey. */
async function storeSettings(page: Page) {
  await page.addInitScript(
    ([key, value]) => window.localStorage.setItem(key, value),
    [`talvo.voice.settings.v1:${encodeURIComponent(anna.id)}`, JSON.stringify({ echoCancellation: false, noiseSuppression: false, autoGainControl: false, muteHotkey: F8 })] as const,
  );
}

/** Anna in the desktop client, signed in, her voice panel ready. */
async function desktopAnna(page: Page): Promise<DesktopHarness> {
  await storeSettings(page);
  harness = await startDesktopHarness(page, server);
  await page.getByPlaceholder('Dein Benutzername').fill(anna.username);
  await page.getByPlaceholder('Dein Passwort').fill(anna.password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('.voice-channel__join').first()).toBeEnabled();
  return harness;
}

/** What the tray shows from now on: each image as "speaking" (true) or the normal image (false), each tooltip. */
function watchTray(tray: FakeTray): { images: boolean[]; tooltips: string[] } {
  const seen = { images: [] as boolean[], tooltips: [] as string[] };
  const setImage = tray.setImage.bind(tray);
  tray.setImage = (image: NativeImage) => {
    seen.images.push((image as unknown as { path: string }).path.endsWith('tray-speaking.png'));
    setImage(image);
  };
  const setToolTip = tray.setToolTip.bind(tray);
  tray.setToolTip = (text: string) => {
    seen.tooltips.push(text);
    setToolTip(text);
  };
  return seen;
}

/** Four changes of a speaking state, from the first "on" (the watch may start in the middle of a burst). */
const fourFromOn = (changes: readonly unknown[]) => (changes.includes(true) ? changes.slice(changes.indexOf(true), changes.indexOf(true) + 4) : []);

/** Records every change of the own row's speaking mark in the connected channel's card, across rebuilds. */
async function watchOwnMark(page: Page, identity: string): Promise<() => Promise<boolean[]>> {
  await page.evaluate((id) => {
    const seen: boolean[] = [];
    (window as unknown as { ownMarks: boolean[] }).ownMarks = seen;
    const now = () => document.querySelector(`.is-current [data-voice-identity="${id}"]`)?.classList.contains('is-speaking') === true;
    let last = now();
    new MutationObserver(() => {
      const speaking = now();
      if (speaking !== last) seen.push(speaking);
      last = speaking;
    }).observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['class'] });
  }, identity);
  return () => page.evaluate(() => (window as unknown as { ownMarks: boolean[] }).ownMarks.slice());
}

/** Ben in a browser beside the desktop client, on the server's own address. */
const browserBen = (browser: Browser) => signedInPage(browser, server, ben);

const menuOf = (tray: FakeTray) => tray.menu.filter((item) => item.label).map((item) => `${item.label}${item.enabled === false ? ' (aus)' : ''}`);

test('in the desktop client voice joins through the panel, both hear each other, the tray follows the own speaking mark and leaves', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const h = await desktopAnna(page);
  const tray = h.platform.tray!;
  await join(page, 'Lounge');
  await expectConnected(page);
  const b = await browserBen(browser);
  await join(b, 'Lounge');
  await expectConnected(b);

  await expect.poll(() => loudestFrom(b, anna.id), { timeout: 20_000 }).toBeGreaterThan(HEARD_DB);
  await expect.poll(() => loudestFrom(page, ben.id), { timeout: 20_000 }).toBeGreaterThan(HEARD_DB);
  await expect(participantsOf(b, 'Lounge')).toHaveText(['Ben (du)', 'Anna']);

  // The fake microphone plays half a second of tone every two seconds: the own mark goes on and off, the page's
  // bridge reports each change and the tray image follows it.
  const shown = watchTray(tray);
  const since = h.requests.length;
  const ownMarks = await watchOwnMark(page, anna.id);
  const reports = () => h.requests.slice(since).filter((entry) => entry.channel === 'talvo:speaking').map((entry) => entry.value);
  const onOff = [true, false, true, false];
  await expect
    .poll(async () => [fourFromOn(await ownMarks()), fourFromOn(reports()), fourFromOn(shown.images)], { timeout: 20_000 })
    .toEqual([onOff, onOff, onOff]);
  expect(shown.tooltips).toContain('Project Talvo · Lounge · Du sprichst');
  expect(menuOf(tray)).toEqual(['Talvo öffnen', 'Mikrofon stummschalten', 'Ton und Mikrofon stummschalten', 'Sprachkanal verlassen', 'Auf Updates prüfen', 'Beenden']);
  expect(h.platform.powerBlockers.size).toBe(1);
  await expectAccessible(page);

  tray.choose('Sprachkanal verlassen');
  await expect(barStatus(page)).toHaveText('Nicht verbunden');
  await expect(barError(page)).toHaveText('');
  await expect(participantsOf(b, 'Lounge')).toHaveText(['Ben (du)']);
  // The shell hears of the ended connection, the silence and the hotkeys in separate messages.
  await expect.poll(() => tray.tooltip).toBe('Project Talvo');
  await expect.poll(() => tray.image).toMatchObject({ path: expect.stringMatching(/icon\.png$/) });
  await expect.poll(() => menuOf(tray)).toEqual(['Talvo öffnen', 'Mikrofon stummschalten (aus)', 'Ton und Mikrofon stummschalten (aus)', 'Sprachkanal verlassen (aus)', 'Auf Updates prüfen', 'Beenden']);
  await expect.poll(() => h.platform.powerBlockers.size).toBe(0);
  await expect.poll(() => [...h.platform.shortcuts]).toEqual([]);
  await b.context().close();
});

test('the global mute hotkey silences the microphone at the other side, and the tray shows muted and deafened', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const h = await desktopAnna(page);
  const tray = h.platform.tray!;
  // Registered only while voice is connected.
  expect([...h.platform.shortcuts]).toEqual([]);
  await join(page, 'Lounge');
  await expectConnected(page);
  const b = await browserBen(browser);
  await join(b, 'Lounge');
  await expectConnected(b);
  await expect.poll(() => loudestFrom(b, anna.id), { timeout: 20_000 }).toBeGreaterThan(HEARD_DB);
  await expect.poll(() => [...h.platform.shortcuts]).toEqual(['F8']);

  // The window may be hidden: the system-wide shortcut reaches the page through the shell.
  h.platform.pressShortcut('F8');
  await expectConnected(page, 'Verbunden · Mikrofon stumm');
  // Each measurement spans more than one tone burst.
  await expect.poll(() => loudestFrom(b, anna.id), { timeout: 20_000 }).toBeLessThan(SILENT_DB);
  await expect.poll(() => tray.tooltip).toBe('Project Talvo · Lounge · Mikrofon stumm');
  expect(menuOf(tray).slice(1, 4)).toEqual(['Mikrofon aktivieren', 'Ton und Mikrofon stummschalten', 'Sprachkanal verlassen']);
  expect(tray.image).toMatchObject({ path: expect.stringMatching(/icon\.png$/) });

  h.platform.pressShortcut('F8');
  await expectConnected(page);
  await expect.poll(() => loudestFrom(b, anna.id), { timeout: 20_000 }).toBeGreaterThan(HEARD_DB);

  tray.choose('Ton und Mikrofon stummschalten');
  await expectConnected(page, 'Verbunden · Ton und Mikrofon aus');
  await expect.poll(() => tray.tooltip).toBe('Project Talvo · Lounge · Mikrofon stumm');
  expect(menuOf(tray).slice(1, 4)).toEqual(['Mikrofon aktivieren (aus)', 'Ton aktivieren', 'Sprachkanal verlassen']);
  await expect.poll(() => loudestFrom(b, anna.id), { timeout: 20_000 }).toBeLessThan(SILENT_DB);
  tray.choose('Ton aktivieren');
  await expectConnected(page);
  await expect.poll(() => tray.tooltip, { timeout: 10_000 }).toMatch(/^Project Talvo · Lounge( · Du sprichst)?$/);
  await b.context().close();
});

test('a voice gate module that cannot be loaded is named as such, not as a broken connection', async ({ page }) => {
  // What Chromium reports for a worklet module it could not fetch.
  await page.addInitScript(() => {
    AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('Failed to load worklet module script (Network error)', 'AbortError'));
  });
  await desktopAnna(page);
  await join(page, 'Lounge');
  await expect(barError(page)).toHaveText('Die Audioverarbeitung konnte nicht geladen werden. Bitte lade die Seite neu und tritt erneut bei.');
  await expect(barStatus(page)).toHaveText('Nicht verbunden');
});
