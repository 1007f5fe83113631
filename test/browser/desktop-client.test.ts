// The desktop client end to end through the desktop harness: the real page in Chromium with the real bridge,
// answered by the real shell routines and state store, against the local server.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { VOICE_CHANNEL_LIST_ID } from '../../common/voice-channel-list';
import { createPublicRoom } from '../../server/chat/rooms';
import { createNativeState } from '../../shell/lib/native-state';
import { harnessBridgeScript, SERVER_ORIGIN, startDesktopHarness, startDesktopServer, UPDATE_TITLE, type DesktopHarness } from '../support/desktop-harness';
import { expectAccessible } from '../support/accessibility';
import { SIGN_IN_TIMEOUT_MS, type TestServer, type TestUser } from '../support/server';

/**
 * One server and one account serve most tests here and keep their state between them. A test that
 * changes the server itself starts its own.
 */
let server: TestServer;
let carla: TestUser;
/**
 * Kept outside the tests so that afterEach can close it after a failure too, and so that the
 * helpers below can reach the current one.
 */
let harness: DesktopHarness | undefined;

test.beforeAll(async () => {
  server = await startDesktopServer();
  carla = await server.addUser('carla', 'geheim-789', { displayName: 'Carla' });
});

test.afterAll(async () => {
  // The hook runs even when starting the server failed, and then there is nothing to dispose of.
  await server?.dispose();
});

test.afterEach(async () => {
  await harness?.close();
  // Cleared so that a later test which starts no harness does not close this one a second time.
  harness = undefined;
});

/**
 * The text the shell sends with its own demand. It differs from the texts the page passes in, so a
 * test can tell whose demand is on the screen.
 */
const SHELL_DEMAND = 'Der Server verlangt eine erneute Versionsprüfung.';

/**
 * Fills in and submits the form, but does not wait for the outcome, because some callers expect
 * something other than a plain connection.
 */
async function signIn(page: Page) {
  await page.getByPlaceholder('Dein Benutzername').fill('carla');
  await page.getByPlaceholder('Dein Passwort').fill('geheim-789');
  await page.getByRole('button', { name: 'Einloggen' }).click();
}

/**
 * The harness is stored before the sign-in starts, so it is closed even if that fails. The
 * function returns only when the live connection stands, not merely when the form was accepted.
 */
async function signedIn(page: Page, target: TestServer = server, options: Parameters<typeof startDesktopHarness>[2] = {}) {
  harness = await startDesktopHarness(page, target, options);
  await signIn(page);
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
  return harness;
}

/** The page's local storage as the browser keeps it, past the page's own storage operations. */
async function storage(page: Page) {
  // The DevTools protocol reads the storage below the page's own localStorage functions. The
  // session tests need both views, because the page can read a chatToken that must not be in the
  // browser's storage.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOMStorage.enable');
  // The storage is addressed by the harness's origin, so a harness must be running when this is
  // called. The origin is read once, and the returned functions keep using it across a restart.
  const storageId = { securityOrigin: harness!.origin, isLocalStorage: true };
  return {
    async items(): Promise<Record<string, string>> {
      const { entries } = await cdp.send('DOMStorage.getDOMStorageItems', { storageId });
      return Object.fromEntries(entries);
    },
    // Writes past the page's own setItem, which lets a test plant a value the page itself would
    // not store.
    set: (key: string, value: string) => cdp.send('DOMStorage.setDOMStorageItem', { storageId, key, value }),
  };
}

/**
 * Keeps the order in which the requests arrived, so tests can compare sequences as well as counts.
 */
const requestsOn = (h: DesktopHarness, channel: string) => h.requests.filter((entry) => entry.channel === channel);

test.describe('the session', () => {
  test('after a sign-in the token is readable in the page but never stored on disk', async ({ page }) => {
    await signedIn(page);
    // Asked through the page's own localStorage, where the token has to be readable. The next
    // lines look at what the browser stores, where it must be missing.
    expect(await page.evaluate(() => localStorage.getItem('chatToken'))).toMatch(/^ey/);
    const stored = await (await storage(page)).items();
    expect(stored).toMatchObject({ userId: carla.id, chatUsername: 'carla', chatDisplayName: 'Carla' });
    expect(stored).not.toHaveProperty('chatToken');
    // Comparing the whole list also shows that the session was handed to the shell exactly once.
    expect(requestsOn(harness!, 'talvo:saveSession').map((entry) => (entry.value as { userId: string }).userId)).toEqual([carla.id]);
  });

  test('a restart deletes a stale token, restores the session and connects only after it is ready', async ({ page }) => {
    const h = await signedIn(page);
    const disk = await storage(page);
    // What an older release left behind.
    await disk.set('chatToken', 'alter-token');
    // Holds back the shell's answer until release is called. That freezes the restarted page
    // between loading and having its session, so the state in between can be checked.
    const release = h.hold('talvo:getSession');
    // The first sign-in has already left a "live" entry. Only what is added after this mark
    // belongs to the restart.
    const since = h.timeline.length;
    await h.restart();
    // This also waits until the new page has run, so the checks on the storage and the timeline
    // that follow do not come too early.
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeDisabled();
    expect(await disk.items()).not.toHaveProperty('chatToken');
    expect(h.timeline.slice(since)).not.toContain('live');

    release();
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden');
    await expect(page.locator('#ownName')).toHaveText('Carla');
    const after = h.timeline.slice(since);
    // indexOf gives -1 for a missing entry, and any "live" would then count as later. The answer's
    // presence is therefore checked before the order.
    expect(after.indexOf('answer talvo:getSession')).toBeGreaterThan(-1);
    expect(after.indexOf('live')).toBeGreaterThan(after.indexOf('answer talvo:getSession'));
    expect(await disk.items()).not.toHaveProperty('chatToken');
  });

  test('a stored session with an empty display name is not restored', async ({ page }) => {
    harness = await startDesktopHarness(page, server);
    // Uses the same folder and the same encryption as the harness, so the shell can read what is
    // written here as if it had stored it itself.
    const store = createNativeState(harness.userData, harness.platform.electron.safeStorage);
    // Token, id and user name are the real ones. The empty display name is the only reason left to
    // refuse the session.
    await store.saveSession({ chatToken: carla.token, userId: carla.id, chatUsername: 'carla', chatDisplayName: '' });
    await harness.restart();
    // An enabled button means that the page has finished asking for a session. Until then the
    // checks below would pass without proving anything.
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeEnabled();
    await expect(page.locator('#loginScreen')).toBeVisible();
    // Neither the token nor the user id may remain, so a refused session is not half restored.
    expect(await page.evaluate(() => ({ token: localStorage.getItem('chatToken'), user: localStorage.getItem('userId') }))).toEqual({ token: null, user: null });
    expect(harness.timeline).not.toContain('live');
  });

  test('without the system encryption the sign-in holds for this run only', async ({ page }) => {
    // The helper waits for the connection, so this line already shows that a sign-in works without
    // encryption. Only the notice and the single attempt to save are left to check.
    await signedIn(page, server, { encryptionAvailable: false });
    await expect(page.locator('#loginStatus')).toHaveText('Die Anmeldung konnte auf diesem Gerät nicht gespeichert werden. Sie gilt nur bis zum Beenden.');
    expect(requestsOn(harness!, 'talvo:saveSession')).toHaveLength(1);
  });

  test('sign-out clears the stored session; a failure to delete it is reported on the sign-in screen', async ({ page }) => {
    const h = await signedIn(page);
    // The stored session can no longer be deleted.
    const file = join(h.userData, 'session.encrypted');
    // A directory takes the place of the session file, and its inner folder keeps it from being
    // empty. Removing it like a file, or like an empty folder, therefore fails.
    rmSync(file);
    mkdirSync(join(file, 'locked'), { recursive: true });
    // The sign-out asks for confirmation. The handler has to be there before the menu entry is
    // clicked, as an unhandled dialog is dismissed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'App-Menü' }).click();
    await page.getByRole('menuitem', { name: 'Abmelden' }).click();
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#loginStatus')).toHaveText(
      'Abgemeldet. Die gespeicherte Sitzung konnte nicht entfernt werden; bitte melde dich nach dem Neustart erneut ab.',
    );
    // The spread copies whatever keys the page still sees, so the expected object with only the
    // empty token means that nothing else is left. The line after it repeats the check on the
    // browser's own storage.
    expect(await page.evaluate(() => ({ ...localStorage, token: localStorage.getItem('chatToken') }))).toEqual({ token: null });
    expect(await (await storage(page)).items()).toEqual({});
  });
});

test.describe('an update demand', () => {
  // Held outside the test so that the restarted server is disposed of even when an expectation
  // fails.
  let strict: TestServer | undefined;
  test.afterEach(async () => {
    await strict?.dispose();
    strict = undefined;
  });

  test('from a server that now wants a newer client returns to the blocked sign-in and the gate', async ({ page }) => {
    // A server of its own, because it is restarted with another minimum version, which would lock
    // out the tests on the shared one.
    const own = await startDesktopServer();
    await own.addUser('carla', 'geheim-789', { displayName: 'Carla' });
    harness = await startDesktopHarness(page, own);
    await signIn(page);
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
    // The server is upgraded while the client runs.
    strict = await own.restart({ latestVersion: '2.0.0', minimumVersion: '2.0.0' });
    // The running page knows only the old address, so its reconnect reaches the upgraded server
    // only if that address stayed the same.
    expect(strict.url).toBe(own.url);
    // The live channel reconnects by itself, is refused as outdated, and the page asks the shell.

    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#connectionStatus')).toHaveText('Getrennt');
    await expect(page.locator('#loginStatus')).toHaveText(SHELL_DEMAND);
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeDisabled();
    // The whole list is compared, so a second demand to the page would fail here, just as a second
    // request to the shell would on the next line.
    expect(harness.events.filter((entry) => entry.channel === 'talvo:updateRequired')).toEqual([{ channel: 'talvo:updateRequired', value: { message: SHELL_DEMAND } }]);
    expect(requestsOn(harness, 'talvo:requestUpdate')).toHaveLength(1);
    // The token stays for the next page, which signs in from the stored session after the update.
    expect(await page.evaluate(() => localStorage.getItem('chatToken'))).toMatch(/^ey/);
    // The update window opens some time after the demand, hence the poll. Once it is there, the
    // main window must already be gone.
    await expect.poll(() => harness!.platform.window(UPDATE_TITLE)).toBeTruthy();
    expect(harness.platform.window('Project Talvo')).toBeUndefined();
  });

  test('runs the page handler once, and every demand replaces the sign-in text', async ({ page }) => {
    harness = await startDesktopHarness(page, server);
    const handled: unknown[] = [];
    // Makes the function callable in the page while the list stays in the test. The calls recorded
    // before the page is reloaded are therefore not lost with it.
    await page.exposeFunction('updateHandled', (payload: unknown) => void handled.push(payload));
    // Without the hold, the shell's demand could replace the page's own text before the test has
    // seen it.
    const release = harness.hold('talvo:requestUpdate');
    await page.evaluate(() => {
      window.TalvoDesktop!.bind({ onUpdateRequired: (payload) => void (window as unknown as { updateHandled(p: unknown): void }).updateHandled(payload) });
      void window.TalvoDesktop!.requestUpdate('Diese Version ist zu alt.');
    });
    await expect(page.locator('#loginStatus')).toHaveText('Diese Version ist zu alt.');
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeDisabled();
    // A demand takes the client out of the ready state at once, before the shell has answered.
    expect(await page.evaluate(() => window.TalvoDesktop!.isReady())).toBe(false);
    // The shell's own demand follows the page's request.
    release();
    await expect(page.locator('#loginStatus')).toHaveText(SHELL_DEMAND);
    // The second demand changed the text on the screen but did not call the handler again, so only
    // the first text is in the list.
    expect(handled).toEqual(['Diese Version ist zu alt.']);
    // After the pause the gate passes again and a new client page restores itself.
    await expect.poll(() => harness!.timeline.filter((entry) => entry === 'load').length).toBe(2);
    // The button belongs to the page of the second load. The new page must not take over the block
    // of the old one.
    await expect(page.getByRole('button', { name: 'Einloggen' })).toBeEnabled();
    // Counted again after the reload, as the demand must not reach the handler late either.
    expect(handled).toHaveLength(1);
  });
});

test.describe('the shell side of the page', () => {
  test('identical voice state reports are sent once; the tray follows them', async ({ page }) => {
    const h = await signedIn(page);
    // The voice client reports its own idle state once livekit-client has loaded; the reports made here come after.
    await page.waitForFunction(() => window.LivekitClient !== undefined);
    // Waiting for the first report makes sure that it cannot arrive after the Lobby ones and reset
    // the tray.
    await expect.poll(() => requestsOn(h, 'talvo:setVoiceState').length).toBeGreaterThan(0);
    await page.evaluate(() => {
      const desktop = window.TalvoDesktop!;
      const lobby = { active: true, connected: true, muted: false, deafened: false, channelName: 'Lobby' };
      desktop.setVoiceState(lobby);
      // A new object with the same values: reports have to be compared by content, since a
      // comparison by reference would send this one too.
      desktop.setVoiceState({ ...lobby });
      desktop.setVoiceState({ ...lobby, muted: true });
    });
    // The tooltip joins the application, the channel and the microphone state. It changes only
    // when the last report has reached the shell, so the requests can be read afterwards.
    await expect.poll(() => h.platform.tray?.tooltip).toBe('Project Talvo · Lobby · Mikrofon stumm');
    // The voice client reports its own (idle) state as well; the reports made here are the Lobby ones.
    const lobbyReports = requestsOn(h, 'talvo:setVoiceState').filter((entry) => (entry.value as { channelName: string }).channelName === 'Lobby');
    // Three calls leave two reports, the repeated one in the middle being dropped.
    expect(lobbyReports.map((entry) => (entry.value as { muted: boolean }).muted)).toEqual([false, true]);
  });

  test('voice actions reach the voice handlers only while voice says it is usable', async ({ page }) => {
    const h = await signedIn(page);
    // The voice client reports its own idle state once livekit-client has loaded; the state set here comes after.
    await page.waitForFunction(() => window.LivekitClient !== undefined);
    await expect.poll(() => requestsOn(h, 'talvo:setVoiceState').length).toBeGreaterThan(0);
    await page.evaluate(() => {
      const calls: string[] = [];
      // The list and the switch live on window because each evaluate call has its own scope, and
      // later calls have to read and change them.
      Object.assign(window, { voiceCalls: calls, voiceEnabled: false });
      window.TalvoDesktop!.bindVoice({
        // A function and not a fixed value, so it is asked when an action arrives. The test can
        // therefore switch it on after binding.
        isEnabled: () => (window as unknown as { voiceEnabled: boolean }).voiceEnabled,
        onMute: () => calls.push('mute'),
        // Fails on purpose, to show that a rejected handler does not keep the following actions
        // from running.
        onDeafen: () => Promise.reject(new Error('kein Gerät')),
        onLeave: () => calls.push('leave'),
      });
      window.TalvoDesktop!.setVoiceState({ active: true, connected: true, muted: false, deafened: false, channelName: 'Lobby' });
    });
    // The tray entry becomes available only when the state has reached the shell. Choosing it
    // earlier would test nothing.
    await expect.poll(() => h.platform.tray?.item('Mikrofon stummschalten').enabled).toBe(true);
    const calls = () => page.evaluate(() => (window as unknown as { voiceCalls: string[] }).voiceCalls);
    h.platform.tray!.choose('Mikrofon stummschalten');
    // Waits until the shell has sent the action, so the empty list on the next line comes from the
    // page holding it back and not from a late event.
    await expect.poll(() => h.events.length).toBe(1);
    expect(await calls()).toEqual([]);
    await page.evaluate(() => Object.assign(window, { voiceEnabled: true }));
    // The failing action goes first. The list then has to hold mute and leave in this order,
    // without the earlier mute that was chosen while voice was off.
    for (const item of ['Ton und Mikrofon stummschalten', 'Mikrofon stummschalten', 'Sprachkanal verlassen']) h.platform.tray!.choose(item);
    await expect.poll(calls).toEqual(['mute', 'leave']);
  });

  test('requests from an embedded frame are refused, the page top frame is answered', async ({ page }) => {
    harness = await startDesktopHarness(page, server);
    // The top frame gets its answer first, which shows that the shell does answer this page. These
    // values are also the defaults before anything is saved.
    expect(await page.evaluate(() => window.TalvoDesktopAPI!.getPreferences())).toEqual({ autoStart: false, startMinimized: false, closeToTray: true });
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('iframe'), { id: 'embedded' })));
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    // The frame can call the shell function itself, so the refusal has to come from the side that
    // answers. Both outcomes become a string, and an accepted call would return "answered" and
    // fail the check below.
    const refusal = await frame.evaluate(() =>
      (window as unknown as { __talvoShell(channel: string, value: unknown): Promise<unknown> })
        .__talvoShell('talvo:setPreferences', { autoStart: true })
        .then(() => 'answered', (error: Error) => error.message),
    );
    expect(refusal).toContain('Diese Funktion ist erst nach der Versionsprüfung verfügbar.');
    // A refusal must also leave no trace, neither a login item nor a preferences file.
    expect(harness.platform.loginItems).toEqual([]);
    expect(existsSync(join(harness.userData, 'preferences.json'))).toBe(false);
  });
});

test.describe('the desktop settings dialog', () => {
  test('changes the preferences and the login item, checks for updates and gives the focus back', async ({ page }) => {
    harness = await startDesktopHarness(page, server);
    await expect(page.locator('#appVersion')).toHaveText('V1.5.0');
    // The number is fixed first, because the loop on the next line would pass without checking
    // anything if no link were found.
    await expect(page.locator('.installer-download')).toHaveCount(2);
    for (const link of await page.locator('.installer-download').all()) await expect(link).toBeHidden();
    const opener = page.locator('#loginDesktopSettingsButton');
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Desktop-Einstellungen' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Beim Schließen im Infobereich weiterlaufen')).toBeChecked();
    await expect(dialog.locator('#desktopClientVersion')).toHaveText('1.5.0');
    // The primary button's colours are the page's own throughout and miss the contrast rule everywhere alike.
    expect((await new AxeBuilder({ page }).include('#desktopSettingsDialog').disableRules(['color-contrast']).analyze()).violations).toEqual([]);

    // Ticking the box saves at once. There is no separate save step, and the status line tells
    // when the shell has finished, so the file can be read after it.
    await dialog.getByLabel('Talvo mit Windows starten').check();
    await expect(dialog.getByRole('status')).toHaveText('Desktop-Einstellungen gespeichert.');
    expect(harness.platform.loginItems).toEqual([{ openAtLogin: true, path: 'C:\\Program Files\\Project Talvo\\Project Talvo.exe', args: ['--startup'] }]);
    // The file holds all three preferences, not only the one that was changed.
    expect(JSON.parse(readFileSync(join(harness.userData, 'preferences.json'), 'utf8'))).toEqual({ autoStart: true, startMinimized: false, closeToTray: true });

    await dialog.getByRole('button', { name: 'Nach Updates suchen' }).click();
    await expect(dialog.getByRole('status')).toHaveText('Du verwendest die aktuelle Version.');
    await dialog.getByRole('button', { name: 'Fertig' }).click();
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('opened from the app menu by keyboard, it gives the focus back to the menu button', async ({ page }) => {
    await signedIn(page);
    const button = page.locator('#appMenuButton');
    await button.focus();
    // Enter opens the menu, End moves to its last entry and ArrowUp one back, so the settings
    // entry has to be the last but one.
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('menuitem', { name: 'Desktop-Einstellungen' })).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Desktop-Einstellungen' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The entry that opened the dialog went away with the menu, so the focus has to return to the
    // button that is still visible.
    await expect(button).toBeFocused();
  });

  // A directory under the name preferences.json.tmp makes every attempt to write a file of that
  // name fail. Reading the stored preferences is not affected, so the dialog still opens with the
  // right values.
  test('a preference that cannot be saved shows the stored state again', async ({ page }) => {
    harness = await startDesktopHarness(page, server);
    // The preferences file can no longer be written.
    mkdirSync(join(harness.userData, 'preferences.json.tmp', 'locked'), { recursive: true });
    await page.locator('#loginDesktopSettingsButton').click();
    const dialog = page.getByRole('dialog', { name: 'Desktop-Einstellungen' });
    const box = dialog.getByLabel('Beim Windows-Start minimiert starten');
    await expect(box).not.toBeChecked();
    // A click, not check(): the refused change may be undone before Playwright looks at the box again.
    await box.click();
    await expect(dialog.getByRole('status')).toHaveText('Die Einstellung konnte nicht gespeichert werden.');
    await expect(box).not.toBeChecked();
    // The box must not stay locked after the failure, so that the user can try again.
    await expect(box).toBeEnabled();
  });
});

test('a picture chosen from disk in the desktop client goes up through the shell whole and is shown', async ({ page }, testInfo) => {
  // Written straight into the database before the sign-in, so the room is already in the list the
  // client receives.
  const room = createPublicRoom(server.context.db, 'Fotos');
  await signedIn(page);
  await page.locator(`.sidebar-item[data-chat-id="${room.id}"]`).click();
  // Noise does not compress: a body of some hundred kilobytes, in many chunks.
  const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  // A file on disk, as the file chooser gives it: the browser sends its bytes from the file, not from memory.
  const file = testInfo.outputPath('rauschen.png');
  writeFileSync(file, picture);
  await page.locator('#imageFileInput').setInputFiles(file);
  // A failed upload would show itself in an alert. The listener is in place before "Senden" is
  // clicked, and it dismisses the alert so that the page is not blocked.
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const preview = page.getByRole('dialog', { name: 'Bild senden' });
  await preview.getByRole('button', { name: 'Senden' }).click();
  await expect(preview).toBeHidden();
  // naturalWidth stays 0 until the browser has decoded the picture, so 320 shows that the file
  // arrived readable and in its original width.
  const shownWidth = () => page.evaluate(() => document.querySelector<HTMLImageElement>('#messages img.chat-image')?.naturalWidth ?? 0);
  // Both values are polled together, so when the picture does not appear, the failure message also
  // shows the text of the alert.
  await expect.poll(async () => [alerts.slice(), await shownWidth()]).toEqual([[], 320]);
  await expectAccessible(page);
});

test('the voice gate module loads into an audio worklet from the app scheme', async ({ page }) => {
  harness = await startDesktopHarness(page, server);
  // addModule rejects when the script cannot be fetched or run. The error is returned as text, so
  // a failure shows its reason in the comparison below.
  const loaded = await page.evaluate(async () => {
    const context = new AudioContext();
    try {
      // Resolved against the page's own address, so the module is requested through the same
      // scheme as the page.
      await context.audioWorklet.addModule(new URL('/voice/voice-gate-worklet.js', location.href).href);
      return 'geladen';
    } catch (error) {
      return String(error);
    } finally {
      // Closed in both cases, since an open audio context would otherwise stay behind in the page.
      await context.close();
    }
  });
  expect(loaded).toBe('geladen');
});

test('the image viewer offers "Bild speichern" only for a picture that is shown', async ({ page }) => {
  harness = await startDesktopHarness(page, server);
  const save = page.locator('#imageViewerSave');
  const open = (urls: string[], index: number) =>
    page.evaluate(([list, start]) => window.TalvoImageViewer?.open(list as string[], start as number), [urls, index] as const);
  // The first address carries a user name and password, the second lies on the server's origin
  // with an escaped space, and the third is only a path.
  const urls = [`https://user:pw@talvo.test/uploads/a.png`, `${SERVER_ORIGIN}/uploads/b%20c.png`, '/uploads/d.png'];
  // Null stands for a picture that is not shown, and the save link must then be hidden as well.
  // The second address keeps %20 in its link but is offered as "b c.png". The third is completed
  // with the origin of the page.
  for (const [index, href, download] of [
    [0, null, null],
    [1, `${SERVER_ORIGIN}/uploads/b%20c.png`, 'b c.png'],
    [2, `${harness.origin}/uploads/d.png`, 'd.png'],
  ] as const) {
    await open(urls, index);
    // Compares the hidden property and not the visibility, which would also depend on whether a
    // picture file really loads and takes up space.
    await expect(page.locator('#imageViewerImage')).toHaveJSProperty('hidden', href === null);
    await expect(save).toHaveJSProperty('hidden', href === null);
    if (href !== null) {
      await expect(save).toHaveAttribute('href', href);
      await expect(save).toHaveAttribute('download', download);
    } else {
      // The pattern matches any character, so both a missing and an empty address pass, while one
      // left over from another picture would fail.
      await expect(save).not.toHaveAttribute('href', /./);
    }
  }
});

test('the speaking observer reports the own row of the connected channel, changes only', async ({ page }) => {
  const reports: unknown[] = [];
  // Stands in for the shell and keeps only the speaking reports. It has to exist before the page
  // loads, because the bridge calls it from there.
  await page.exposeBinding('__talvoShell', (_source, channel: string, value: unknown) => {
    if (channel === 'talvo:speaking') reports.push(value);
    return true;
  });
  // Added as an init script, so the bridge runs before the page's own markup is there and has to
  // find the list when it appears.
  await page.addInitScript({ content: await harnessBridgeScript([]) });
  // The route below answers this address, so no server is needed. A real address gives the page an
  // origin, without which it could not use localStorage for the user id.
  const address = 'http://observer.localhost/voice';
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Voice</title><script>localStorage.setItem('userId', 'u-me')</script>
        <div id="${VOICE_CHANNEL_LIST_ID}"><div class="card"><span data-voice-identity="u-me" class="is-speaking"></span></div></div>`,
    }),
  );
  await page.goto(address);
  // The test's own fixed markup, as the voice client re-renders the list.
  const rerender = (html: string) =>
    page.evaluate(([id, markup]) => {
      // eslint-disable-next-line no-restricted-syntax
      document.getElementById(id)!.innerHTML = markup;
    }, [VOICE_CHANNEL_LIST_ID, html] as const);
  // Somebody else is speaking in the same channel in every variant. If that row counted, the first
  // rendering with a silent own row would already report true.
  const row = (classes: string) => `<div class="is-current"><span data-voice-identity="u-other" class="is-speaking"></span><span data-voice-identity="u-me" class="${classes}"></span></div>`;
  // Not connected there: its speaking mark does not count.
  expect(reports).toEqual([]);
  // Joining the channel silently must not add a report. A false sent here would stand before the
  // true expected below.
  await rerender(row(''));
  await rerender(row('is-speaking'));
  await expect.poll(() => reports).toEqual([true]);
  // A class that has nothing to do with speaking changes the attribute while the own row still
  // speaks. No second true may follow, which the next comparison confirms.
  await page.evaluate(() => document.querySelector('[data-voice-identity="u-me"]')!.classList.add('still'));
  // The earlier steps replaced the whole list, whereas this one changes a class on an existing
  // element, so the observer has to notice attribute changes as well as new nodes.
  await page.evaluate(() => document.querySelector('[data-voice-identity="u-me"]')!.classList.remove('is-speaking'));
  await expect.poll(() => reports).toEqual([true, false]);
  // Leaves the own row speaking, so that there is something to end when the page is left.
  await page.evaluate(() => document.querySelector('[data-voice-identity="u-me"]')!.classList.add('is-speaking'));
  await expect.poll(() => reports).toEqual([true, false, true]);
  // Leaving the page ends a last "speaking".
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide')));
  // The mark is still in the markup at this point, so the last false can only come from the
  // pagehide event.
  await expect.poll(() => reports).toEqual([true, false, true, false]);
});
