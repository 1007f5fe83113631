/*
 * Tests the voice settings dialog in a browser, together with its stored record, the recording of
 * shortcuts, the shortcuts that fire on the page, and the icons. The tests share one static
 * server, started before them and closed after them, while each test works on a page of its own.
 * openHarness loads that page and binds handlers that append to window.calls; a test then drives
 * the dialog by keyboard, mouse or module call and reads the record, the status line or that list.
 * Tests that need failing or pending handlers bind their own afterwards, on top of the recording
 * ones.
 */
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './voice-harness';
import { expectAccessible } from '../support/accessibility';

let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The URL-encoded user id follows this prefix, so the user "u 1" is stored under the prefix plus
 * "u%201".
 */
const STORAGE_KEY = 'talvo.voice.settings.v1:';

/** Loads the voice modules and binds recording handlers: every call lands in window.calls. */
async function openHarness(page: Page, options: { path?: string } = {}) {
  // The returned array stays live: the listener keeps adding to it, so a test compares it at its
  // end to cover the whole run. Listening starts before goto, so errors during loading count too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.origin + (options.path ?? '/voice-harness.html'));
  // The list and the handlers live in the document, so a reload drops both, and code after it can
  // no longer read window.calls.
  await page.evaluate(() => {
    const w = window as unknown as { calls: unknown[][] };
    w.calls = [];
    window.TalvoVoiceSettings!.bind({
      // The module passes the settings first and the key second, but the entry holds the key
      // first: c[1] is the key and c[2] the settings. The void discards the new length that push
      // returns, so the handlers return undefined.
      onChange: (settings, key) => void w.calls.push(['change', key, settings]),
      onOpen: () => void w.calls.push(['open']),
      onClose: () => void w.calls.push(['close']),
      onInputHidden: () => void w.calls.push(['inputHidden']),
    });
  });
  return errors;
}

/**
 * Without a kind the filter lets every entry through. What comes back is a serialized copy, so a
 * test can hold on to it while the page goes on recording.
 */
const calls = (page: Page, kind?: string) =>
  page.evaluate((k) => (window as unknown as { calls: unknown[][] }).calls.filter((c) => k === undefined || c[0] === k), kind);

/**
 * A role locator matches only elements exposed to assistive technology. A closed dialog is
 * therefore not found, and toBeHidden accepts that as hidden.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Voice-Einstellungen' });
const status = (page: Page) => page.locator('#voiceSettingsStatus');

test.describe('voice settings dialog', () => {
  test('opens from the panel button, moves between tabs by keyboard, and closes with Escape back to the opener', async ({ page }) => {
    const errors = await openHarness(page);
    await page.locator('#panelSettings').click();
    const d = dialog(page);
    await expect(d).toBeVisible();
    await expect(d.getByText('Audio', { exact: true })).toBeVisible();
    await expect(d.locator('#voiceSettingsIntro')).toHaveText(/in diesem Browser gespeichert/);
    await expectAccessible(page, { include: '#voiceSettingsDialog' });
    expect(await calls(page, 'open')).toHaveLength(1);

    const tabs = d.getByRole('tab');
    // The arrow key steps below rely on this order: input is first and Customization last, so
    // moving left from input wraps round to the other end.
    await expect(tabs).toHaveText(['Eingabe', 'Ausgabe', 'Hotkeys', 'Customization']);
    const input = d.getByRole('tab', { name: 'Eingabe' });
    const custom = d.getByRole('tab', { name: 'Customization' });
    await expect(input).toHaveAttribute('aria-selected', 'true');
    // Hidden panels do not match a role locator, so a count of one means that the panels of the
    // other tabs are hidden.
    await expect(d.getByRole('tabpanel')).toHaveCount(1);

    await input.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(custom).toHaveAttribute('aria-selected', 'true');
    await expect(custom).toBeFocused();
    await expect(d.getByRole('heading', { name: 'Kanalbeitritt' })).toBeVisible();
    await expectAccessible(page, { include: '#voiceSettingsDialog' });
    // Leaving the input tab is reported to the handler once, whether the keyboard or the mouse
    // caused it.
    expect(await calls(page, 'inputHidden')).toHaveLength(1);

    await page.keyboard.press('ArrowRight');
    await expect(input).toBeFocused();
    await page.keyboard.press('End');
    await expect(custom).toBeFocused();
    await page.keyboard.press('Home');
    await expect(input).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowRight');
    await expect(d.getByRole('tab', { name: 'Ausgabe' })).toBeFocused();
    // Roving tabindex: the selected tab alone can be reached with the Tab key and the arrows move
    // between the others. The output tab is second, hence the 0 in second place.
    expect(await tabs.evaluateAll((all) => all.map((t) => (t as HTMLElement).tabIndex))).toEqual([-1, 0, -1, -1]);

    // Re-selecting the current tab neither stops anything nor reports the input tab as hidden again.
    const hiddenBefore = (await calls(page, 'inputHidden')).length;
    // The input tab has been left three times by now: with ArrowLeft, with End and with the last
    // ArrowRight. Clicking the tab that is already selected must not add to that count.
    await d.getByRole('tab', { name: 'Ausgabe' }).click();
    expect(await calls(page, 'inputHidden')).toHaveLength(hiddenBefore);

    await page.keyboard.press('Escape');
    await expect(d).toBeHidden();
    await expect(page.locator('#panelSettings')).toBeFocused();
    // The dialog's close event is a task queued after it hides and gives focus back.
    await expect.poll(() => calls(page, 'close')).toHaveLength(1);

    // The dialog was closed on the output tab, yet it opens on the input tab again: the chosen tab
    // is not remembered.
    await page.locator('#panelSettings').click();
    await expect(input).toHaveAttribute('aria-selected', 'true');
    await d.getByRole('button', { name: 'Fertig' }).click();
    await expect(d).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('at 1280 × 800 the dialog fits the window on every tab and scrolls inside', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openHarness(page);
    await page.locator('#panelSettings').click();
    const d = dialog(page);
    for (const tab of await d.getByRole('tab').all()) {
      await tab.click();
      // The box is measured again on each tab because their contents differ in height. Its top
      // must not lie above the window and its bottom must stay within 800: a box at 40 with a
      // height of 720 ends at 760 and passes.
      const box = (await d.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
    }
  });

  test('handler failures end as German sentences in the status line', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      // An error with an empty message has nothing to show, so the dialog falls back to its own
      // sentence for the failed action. The two handlers also cover both ways to fail: a rejected
      // promise and a direct throw.
      window.TalvoVoiceSettings!.bind({
        onOpen: () => Promise.reject(new Error('')),
        onInputHidden: () => {
          throw new TypeError('x is undefined');
        },
      });
      window.TalvoVoiceSettings!.open();
    });
    await expect(status(page)).toHaveText('Die Audiogeräte konnten nicht geladen werden.');
    await expect(status(page)).toHaveAttribute('data-kind', 'error');
    // Moving to another tab leaves the input tab and so runs the throwing onInputHidden.
    await dialog(page).getByRole('tab', { name: 'Hotkeys' }).click();
    // A handler's own sentence is shown as it is.
    await expect(status(page)).toHaveText('x is undefined');

    // A rejection value need not be an Error. An object without a message leads to the fallback
    // sentence for changes.
    await page.evaluate(() => window.TalvoVoiceSettings!.bind({ onChange: () => Promise.reject({ reason: 'no message' }) }));
    await dialog(page).getByRole('tab', { name: 'Customization' }).click();
    await dialog(page).getByText('Einzelklick').click();
    await expect(status(page)).toHaveText('Die Voice-Einstellung konnte nicht übernommen werden.');
    // The record takes the new value even though the handler failed; a failing onChange does not
    // roll the change back.
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().joinMode)).toBe('single');
  });

  test('controls write the record, and the level meter follows the reports', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.TalvoVoiceSettings!.open());
    const d = dialog(page);
    const threshold = d.getByRole('slider', { name: 'Aktivierungsschwelle' });
    const hold = d.getByRole('slider', { name: 'Nachlaufzeit' });
    const mark = d.locator('.voice-meter__threshold');
    // The scale runs from -80 to 0 dBFS, so the default threshold of -48 sits at (-48 + 80) / 80 =
    // 40 %.
    await expect(mark).toHaveAttribute('style', /left: 40%/);

    await threshold.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(d.locator('output[for="voiceSettingsThreshold"]')).toHaveText('-45 dBFS');
    const thresholdChanges = (await calls(page, 'change')).filter((c) => c[1] === 'thresholdDb');
    // The handler keeps the settings object it was given, and the list is read only after the
    // third press. If the module passed one shared object each time, all three entries would read
    // -45 instead of -47, -46 and -45.
    expect(thresholdChanges.map((c) => (c[2] as { thresholdDb: number }).thresholdDb)).toEqual([-47, -46, -45]);
    await hold.focus();
    await page.keyboard.press('ArrowRight');
    await expect(d.locator('output[for="voiceSettingsHold"]')).toHaveText('300 ms');
    const gain = d.getByRole('slider', { name: 'Mikrofonverstärkung' });
    await gain.focus();
    // One step down shows 95 %, while the record holds the factor 0.95: the slider works in
    // percent and the settings in fractions.
    await page.keyboard.press('ArrowLeft');
    await expect(d.locator('output[for="voiceSettingsGain"]')).toHaveText('95 %');
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().inputGain)).toBe(0.95);

    const meter = d.getByRole('meter');
    const gateStatus = d.locator('#voiceSettingsGateStatus');
    // The status has three stages: no test running, test running without a level yet, and then the
    // state of the gate as soon as a usable level is reported.
    await expect(gateStatus).toHaveText('Mikrofontest nicht aktiv');
    await page.evaluate(() => window.TalvoVoiceSettings!.setTestState(true));
    await expect(d.getByRole('button', { name: 'Test beenden' })).toHaveAttribute('aria-pressed', 'true');
    await expect(gateStatus).toHaveText('Mikrofon wird vorbereitet …');

    // Each row holds the report, the level text, the gate status, the spoken value and the bar
    // width. The text is rounded but the bar is not: -30.5 reads as -30 dBFS and fills (-30.5 +
    // 80) / 80 = 61.875 %. Levels outside the scale are clamped, -200 to -80 and 6 to 0. NaN and
    // null both count as no level yet, even when the report says the gate is open.
    const cases: [unknown, string, string, string, string][] = [
      [{ db: -30.5, open: true }, '-30 dBFS', 'Schwelle erreicht · Mikrofon offen', '-30 dBFS, Sprachübertragung offen', '61.875%'],
      [{ db: -60, open: false }, '-60 dBFS', 'Unter der Schwelle · Mikrofon geschlossen', '-60 dBFS, unter der Aktivierungsschwelle', '25%'],
      [{ db: -200, open: false }, '-80 dBFS', 'Unter der Schwelle · Mikrofon geschlossen', '-80 dBFS, unter der Aktivierungsschwelle', '0%'],
      [{ db: 6, open: true }, '0 dBFS', 'Schwelle erreicht · Mikrofon offen', '0 dBFS, Sprachübertragung offen', '100%'],
      [{ db: Number.NaN, open: true }, '– dBFS', 'Mikrofon wird vorbereitet …', 'Mikrofontest nicht aktiv', '0%'],
      [null, '– dBFS', 'Mikrofon wird vorbereitet …', 'Mikrofontest nicht aktiv', '0%'],
    ];
    for (const [report, text, state, valueText, width] of cases) {
      // Playwright carries NaN into the page unchanged; JSON would have turned it into null and
      // made the last two rows the same case.
      await page.evaluate((r) => window.TalvoVoiceSettings!.setLevel(r as { db: number; open: boolean } | null), report);
      await expect(d.locator('#voiceSettingsLevelText')).toHaveText(text);
      await expect(gateStatus).toHaveText(state);
      await expect(meter).toHaveAttribute('aria-valuetext', valueText);
      // The dot is escaped because the width becomes part of a regular expression, where a bare
      // dot would match any character.
      await expect(d.locator('.voice-meter__fill')).toHaveAttribute('style', new RegExp(`width: ${width.replace('.', '\\.')}`));
    }
    // The last row of the table cleared the level, so an open report has to be sent again. It also
    // feeds the next step, where this same report reads as always open.
    await page.evaluate(() => window.TalvoVoiceSettings!.setLevel({ db: -20, open: true }));
    await expect(meter).toHaveClass(/is-open/);

    // "Immer offen": both sliders off, no threshold mark, and an open gate reads as always open.
    await d.getByText('Immer offen').click();
    await expect(threshold).toBeDisabled();
    await expect(hold).toBeDisabled();
    await expect(mark).toBeHidden();
    await expect(gateStatus).toHaveText('Mikrofon immer offen');
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().activationEnabled)).toBe(false);

    await page.evaluate(() => window.TalvoVoiceSettings!.setTestState(false));
    // Ending the test wins over the always open setting: the status returns to inactive and the
    // last level is cleared.
    await expect(gateStatus).toHaveText('Mikrofontest nicht aktiv');
    await expect(d.locator('#voiceSettingsLevelText')).toHaveText('– dBFS');

    // Customization: the preview is off at 0 % announcement volume, and the volume slider is off without sounds.
    await d.getByRole('tab', { name: 'Customization' }).click();
    const preview = d.getByRole('button', { name: 'Sound anhören' });
    await expect(preview).toBeEnabled();
    await d.getByRole('slider', { name: 'Hinweislautstärke' }).focus();
    // Home takes the slider to its minimum of 0, which switches the preview off; a single step up
    // is enough to bring it back.
    await page.keyboard.press('Home');
    await expect(preview).toBeDisabled();
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().soundVolume)).toBe(0);
    await page.keyboard.press('ArrowRight');
    await expect(preview).toBeEnabled();
    await d.getByText('Aus', { exact: true }).click();
    await expect(preview).toBeDisabled();
    await expect(d.getByRole('slider', { name: 'Hinweislautstärke' })).toBeDisabled();
    // A sound pack is chosen again and the announcement volume is above 0, so the disabled preview
    // at the end of this step comes from the overall volume alone, which is set to 0 on the output
    // tab.
    await d.getByText('Zwergenstimme (Dwarf)').click();
    await d.getByRole('tab', { name: 'Ausgabe' }).click();
    await d.getByRole('slider', { name: 'Gesamtlautstärke' }).focus();
    await page.keyboard.press('Home');
    await d.getByRole('tab', { name: 'Customization' }).click();
    await expect(preview).toBeDisabled();

    // "Standardwerte" reports once, with "all".
    const before = (await calls(page, 'change')).length;
    // The reset touches many values but must arrive as one change. Counting from the length taken
    // before the click leaves the earlier entries out.
    await d.getByRole('button', { name: 'Standardwerte' }).click();
    const after = (await calls(page, 'change')).slice(before);
    expect(after.map((c) => c[1])).toEqual(['all']);
    // Each value named here had been moved away before: the threshold to -45, the pack to the
    // dwarf voice, the overall volume to 0 and the activation to off.
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get())).toMatchObject({ thresholdDb: -48, soundPack: 'female', outputVolume: 1, activationEnabled: true });
    await d.getByRole('tab', { name: 'Eingabe' }).click();
    // The controls follow the reset as well, not just the record: the slider that "Immer offen"
    // had locked can be used again.
    await expect(threshold).toBeEnabled();
    await expect(d.getByLabel('Sprachaktivierung')).toBeChecked();
  });

  test('sound preview and test button report what happened', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      const w = window as unknown as { finishToggle?: (error?: Error) => void; toggles: number };
      w.toggles = 0;
      window.TalvoVoiceSettings!.bind({
        onSoundPreview: () => Promise.resolve(false),
        onTestToggle: () => {
          w.toggles++;
          // The promise stays open until the test calls finishToggle, which makes the state in
          // between observable. With an error it rejects, without one it resolves.
          return new Promise<void>((resolve, reject) => (w.finishToggle = (error) => (error ? reject(error) : resolve())));
        },
      });
      window.TalvoVoiceSettings!.open();
    });
    const d = dialog(page);
    const testButton = d.getByRole('button', { name: 'Mikrofon testen' });
    await testButton.click();
    // While the handler is pending the button is locked, so a second press cannot start another
    // toggle. It is released after a failure too, as the checks below show.
    await expect(testButton).toBeDisabled();
    await page.evaluate(() => (window as unknown as { finishToggle: (e?: Error) => void }).finishToggle(new Error('Der Zugriff auf das Mikrofon wurde verweigert.')));
    await expect(status(page)).toHaveText('Der Zugriff auf das Mikrofon wurde verweigert.');
    await expect(testButton).toBeEnabled();
    // The pressed state does not follow the click. It stays false because nothing has reported a
    // running test through setTestState.
    await expect(testButton).toHaveAttribute('aria-pressed', 'false');
    expect(await page.evaluate(() => (window as unknown as { toggles: number }).toggles)).toBe(1);

    await d.getByRole('tab', { name: 'Customization' }).click();
    await d.getByRole('button', { name: 'Sound anhören' }).click();
    // The preview handler resolved with false and did not fail. That result alone is enough for
    // the hint that nothing was played.
    await expect(status(page)).toHaveText('Kein Hinweis abgespielt. Prüfe, ob der Ton stummgeschaltet oder das Ausgabegerät verfügbar ist.');
  });

  test('device lists number unnamed devices, skip repeats, keep a saved device selected and show labels as text', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      const s = window.TalvoVoiceSettings!;
      // Of these eight entries four are listed. The unnamed a, b and c are numbered 1 to 3, and c
      // passes although it has no kind. The second a is a repeat, o is an output, and the ids
      // "default" and "" are left out beside the fixed entry for the system default. The markup in
      // the last label has to appear as plain characters.
      s.setMicrophones([
        { kind: 'audioinput', deviceId: 'a', label: '' },
        { kind: 'audioinput', deviceId: 'b', label: '' },
        { deviceId: 'c', label: '' },
        { kind: 'audioinput', deviceId: 'a', label: 'Doppelt' },
        { kind: 'audiooutput', deviceId: 'o', label: 'Lautsprecher' },
        { kind: 'audioinput', deviceId: 'default', label: 'Standard' },
        { kind: 'audioinput', deviceId: '', label: 'Leer' },
        { kind: 'audioinput', deviceId: 'x', label: '<b>Headset</b>' },
      ]);
      // With notify off the record changes but onChange stays silent, which the empty list of
      // changes below confirms. The id is not among the devices, so the select gets an extra entry
      // for it at the end and keeps it selected.
      s.setMicrophone('usb-42', { notify: false });
      s.open();
    });
    const d = dialog(page);
    const microphone = d.getByLabel('Eingabegerät');
    await expect(microphone.locator('option')).toHaveText(['Systemstandard', 'Mikrofon 1', 'Mikrofon 2', 'Mikrofon 3', '<b>Headset</b>', 'Gespeichertes Mikrofon (nach Freigabe verfügbar)']);
    await expect(microphone).toHaveValue('usb-42');
    expect(await calls(page, 'change')).toHaveLength(0);

    // A choice made in the dialog is reported, unlike the silent call above.
    await microphone.selectOption('b');
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().microphone)).toBe('b');
    expect((await calls(page, 'change')).map((c) => c[1])).toEqual(['microphone']);

    await d.getByRole('tab', { name: 'Ausgabe' }).click();
    const output = d.getByLabel('Ausgabegerät', { exact: true });
    const help = d.locator('#voiceSettingsOutputHelp');
    await expect(help).toHaveText('Die Geräteauswahl hängt von deinem Browser ab.');
    // supported: false outweighs picker: true: the select is locked and the button that would open
    // the browser's own device choice stays hidden.
    await page.evaluate(() => window.TalvoVoiceSettings!.setOutputs([{ kind: 'audiooutput', deviceId: 'o', label: 'Lautsprecher' }], { supported: false, picker: true }));
    await expect(output).toBeDisabled();
    await expect(help).toHaveText('Dein Browser unterstützt die Geräteauswahl nicht. Voice verwendet das Systemstandardgerät.');
    await expect(d.getByRole('button', { name: 'Ausgabegerät freigeben' })).toBeHidden();

    await page.evaluate(() => {
      const w = window as unknown as { grant?: () => void; picks: number };
      w.picks = 0;
      // bind replaces only the handlers it is given. The recording onChange from openHarness stays
      // in force, which is why the change to the output device still shows up in window.calls
      // below.
      window.TalvoVoiceSettings!.bind({
        onSelectOutput: () => {
          w.picks++;
          // The device is set before the promise resolves, so the select already has its new value
          // when the button is released.
          return new Promise<void>((resolve) => (w.grant = () => {
            window.TalvoVoiceSettings!.setOutputDevice('o');
            resolve();
          }));
        },
      });
      window.TalvoVoiceSettings!.setOutputs([{ kind: 'audiooutput', deviceId: 'o', label: 'Lautsprecher' }], { picker: true });
    });
    await expect(help).toHaveText('Gilt für die Audiowiedergabe aller Voice-Teilnehmer.');
    const picker = d.getByRole('button', { name: 'Ausgabegerät freigeben' });
    await picker.click();
    await expect(picker).toBeDisabled();
    // force skips Playwright's wait for an enabled button. The click lands on the locked button
    // and must not reach the handler, so the count of picks stays at 1.
    await picker.click({ force: true });
    await page.evaluate(() => (window as unknown as { grant: () => void }).grant());
    await expect(picker).toBeEnabled();
    await expect(output).toHaveValue('o');
    expect(await page.evaluate(() => (window as unknown as { picks: number }).picks)).toBe(1);
    expect((await calls(page, 'change')).map((c) => c[1])).toEqual(['microphone', 'outputDevice']);

    // A message takes the place of the standard help text. The list is now empty, yet the chosen
    // device "o" keeps an entry, as the unlisted microphone did.
    await page.evaluate(() => window.TalvoVoiceSettings!.setOutputs([], { message: 'Wähle ein Gerät im Browser.' }));
    await expect(help).toHaveText('Wähle ein Gerät im Browser.');
    await expect(output.locator('option')).toHaveText(['Systemstandard', 'Gespeichertes Ausgabegerät (nach Freigabe verfügbar)']);
  });

  test('voice icons fill the page and are created fresh each time', async ({ page }) => {
    await openHarness(page);
    await expect(page.locator('#iconMic svg.voice-icon--mic')).toHaveCount(1);
    await expect(page.locator('#panelSettings svg.voice-icon--settings')).toHaveCount(1);
    // The icons are checked inside the page and only booleans come back, since DOM nodes cannot be
    // returned as values. Fresh nodes matter because a node has one place in a document: a shared
    // icon would move from its first button to the next.
    const result = await page.evaluate(() => {
      const names = ['folder', 'monitor', 'mic', 'micOff', 'sound', 'soundOff', 'settings', 'more', 'leave', 'channel'] as const;
      const icons = names.map((n) => window.TalvoVoiceIcons!.create(n));
      return {
        allDrawn: icons.every((i) => i.childElementCount > 0 && i.getAttribute('aria-hidden') === 'true'),
        fresh: window.TalvoVoiceIcons!.create('mic') !== window.TalvoVoiceIcons!.create('mic'),
        frozen: Object.isFrozen(window.TalvoVoiceIcons) && Object.isFrozen(window.TalvoVoiceSettings),
      };
    });
    expect(result).toEqual({ allDrawn: true, fresh: true, frozen: true });
  });
});

test.describe('stored voice settings', () => {
  test('one record per user survives a reload; unreadable data loads as defaults and is left alone until a change', async ({ page }) => {
    await openHarness(page);
    // Loading a user's settings writes nothing. The key appears with the first change, as the null
    // below shows.
    const initial = await page.evaluate(() => window.TalvoVoiceSettings!.init('u 1'));
    expect(initial.thresholdDb).toBe(-48);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY + 'u%201')).toBeNull();

    await page.evaluate(() => window.TalvoVoiceSettings!.open());
    await dialog(page).getByRole('slider', { name: 'Aktivierungsschwelle' }).focus();
    await page.keyboard.press('PageUp');
    const threshold = await page.evaluate(() => window.TalvoVoiceSettings!.get().thresholdDb);
    // The size of a PageUp step is left to the slider. The test reads the value it led to and
    // compares the stored record with that.
    expect(threshold).toBeGreaterThan(-48);
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY + 'u%201'))!);
    expect(stored.thresholdDb).toBe(threshold);
    // Comparing the key lists as arrays covers both the set of fields and their order: the stored
    // record holds the whole settings and not just the changed field.
    expect(Object.keys(stored)).toEqual(Object.keys(initial));

    // The reload empties the module's memory. Until init names a user the defaults apply; then "u
    // 1" gets the stored value back, while "u2" starts from its own defaults.
    await page.reload();
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().thresholdDb)).toBe(-48);
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.init('u 1').thresholdDb)).toBe(threshold);
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.init('u2').thresholdDb)).toBe(-48);

    // These records are written past the module: one is not JSON at all, the other is valid JSON
    // with values outside the rules.
    await page.evaluate((k) => {
      localStorage.setItem(k + 'u3', 'not json');
      localStorage.setItem(k + 'u4', JSON.stringify({ thresholdDb: -70, holdMs: 99, inputGain: 1.234, soundVolume: '0.5', muteHotkey: { code: 'F8' }, deafenHotkey: { code: 'F8' } }));
    }, STORAGE_KEY);
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.init('u3').thresholdDb)).toBe(-48);
    expect(await page.evaluate((k) => localStorage.getItem(k + 'u3'), STORAGE_KEY)).toBe('not json');
    // Values are repaired one by one and the record is not thrown away as a whole. -70 is raised
    // to -65, 99 becomes 100 and 1.234 is rounded to 1.23. The text '0.5' does not count as a
    // number, so 0.7 applies. Of two equal shortcuts the one for muting stays and the other is
    // dropped.
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.init('u4'))).toMatchObject({
      thresholdDb: -65,
      holdMs: 100,
      inputGain: 1.23,
      soundVolume: 0.7,
      muteHotkey: { code: 'F8' },
      deafenHotkey: null,
    });

    // A copy cannot change the module's record.
    const unchanged = await page.evaluate(() => {
      // Both a plain field and a field of the nested shortcut are changed, because a shallow copy
      // would protect the first but still share the second.
      const copy = window.TalvoVoiceSettings!.get();
      copy.muteHotkey!.code = 'F9';
      copy.holdMs = 900;
      return window.TalvoVoiceSettings!.get();
    });
    expect(unchanged).toMatchObject({ holdMs: 100, muteHotkey: { code: 'F8' } });

    // Without a user the record lives in memory only, and no storage error appears.
    const keysBefore = await page.evaluate(() => Object.keys(localStorage).sort());
    await page.evaluate(() => {
      window.TalvoVoiceSettings!.init('');
      window.TalvoVoiceSettings!.setMicrophone('mic-1');
    });
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().microphone)).toBe('mic-1');
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(keysBefore);
    await expect(status(page)).toHaveText('');

    // Sign-out: defaults, no key, dialog closed.
    await page.evaluate(() => {
      // The microphone is set after the reset, when no user is loaded any more. The record of "u
      // 1" must therefore keep "default"; a module that still held the old key would write
      // "after-reset" into it.
      window.TalvoVoiceSettings!.init('u 1');
      window.TalvoVoiceSettings!.open();
      window.TalvoVoiceSettings!.reset();
      window.TalvoVoiceSettings!.setMicrophone('after-reset');
    });
    await expect(dialog(page)).toBeHidden();
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY + 'u%201'))!).microphone).toBe('default');
  });

  test('a storage that refuses writes keeps the change in memory and says so', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      window.TalvoVoiceSettings!.init('u5');
      // The method is replaced on the prototype because an assignment to localStorage.setItem
      // itself would go through the storage object. It happens after init, so the refusal meets
      // the first change.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      window.TalvoVoiceSettings!.open();
    });
    // The write fails, yet the new value applies for the session. Both the sentence in the status
    // line and the record are checked.
    await dialog(page).getByLabel('Echounterdrückung').uncheck();
    await expect(status(page)).toHaveText('Die Einstellungen gelten für diese Sitzung. Dein Browser konnte sie nicht dauerhaft speichern.');
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().echoCancellation)).toBe(false);
  });
});

test.describe('recording a voice shortcut', () => {
  test('records, refuses with a message, cancels, clears and refuses the other action\'s combination', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.TalvoVoiceSettings!.open());
    const d = dialog(page);
    await d.getByRole('tab', { name: 'Hotkeys' }).click();
    // The buttons are found by id because their text changes with the binding and during a
    // recording.
    const mute = d.locator('#voiceSettingsHotkey-muteHotkey');
    const deafen = d.locator('#voiceSettingsHotkey-deafenHotkey');
    const clearMute = d.getByRole('button', { name: 'Mikrofon-Hotkey löschen' });
    await expect(mute).toHaveText('Nicht belegt');
    await expect(clearMute).toBeDisabled();
    await expect(d.locator('#voiceHotkeyHelp')).toHaveText(/Hotkeys funktionieren, während Talvo im Browser fokussiert ist/);

    await mute.click();
    await expect(mute).toHaveText('Kombination drücken …');
    await expect(mute).toHaveAttribute('aria-pressed', 'true');
    // The clear button is locked while nothing is bound but becomes available during a recording,
    // even though there is still no binding.
    await expect(clearMute).toBeEnabled();
    // A modifier on its own is not a combination yet; the recording goes on waiting for a further
    // key.
    await page.keyboard.press('Shift');
    await expect(mute).toHaveText('Kombination drücken …');
    // From here to F5 each press is refused for a different reason: no modifier, taken by the
    // browser, the Windows or Cmd key, and a reserved key. A refusal replaces the status text but
    // leaves the recording running, so the next press needs no new click.
    await page.keyboard.press('KeyM');
    await expect(status(page)).toHaveText('Für diese Taste benötigst du zusätzlich Strg oder Alt. Alternativ kannst du zum Beispiel F8 verwenden.');
    await page.keyboard.press('Control+KeyM');
    await expect(status(page)).toHaveText('Diese Kombination wird bereits vom Browser verwendet. Nutze zum Beispiel Strg + Alt + M.');
    await page.keyboard.press('Meta+F8');
    await expect(status(page)).toHaveText(/^Windows-\/Cmd-Kombinationen/);
    await page.keyboard.press('F5');
    await expect(status(page)).toHaveText(/^Diese Taste ist für den Browser oder das Betriebssystem reserviert/);
    await expect(mute).toHaveText('Kombination drücken …');
    await page.keyboard.press('Control+Alt+KeyM');
    await expect(mute).toHaveText('Strg + Alt + M');
    await expect(mute).toHaveAttribute('aria-pressed', 'false');
    // An accepted combination also clears the message left by the last refusal.
    await expect(status(page)).toHaveText('');
    expect(await page.evaluate(() => window.TalvoVoiceSettings!.get().muteHotkey)).toMatchObject({ code: 'KeyM', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false });

    // The other action's combination is refused and the old binding stays.
    await deafen.click();
    // F8 is bound first so that there is an old binding which the refused combination must leave
    // alone.
    await page.keyboard.press('F8');
    await expect(deafen).toHaveText('F8');
    await deafen.click();
    await page.keyboard.press('Control+Alt+KeyM');
    await expect(status(page)).toHaveText('Diese Tastenkombination ist bereits für den anderen Hotkey belegt.');
    // Unlike the refusals above, this one ends the recording: the button shows its binding again
    // and not the prompt. The next click therefore starts a new recording.
    await expect(deafen).toHaveText('F8');

    // Escape cancels the recording, not the dialog.
    await deafen.click();
    await page.keyboard.press('Escape');
    await expect(deafen).toHaveText('F8');
    await expect(d).toBeVisible();
    await expect(status(page)).toHaveText('');

    // A second press on the same button cancels.
    await mute.click();
    await mute.click();
    await expect(mute).toHaveText('Strg + Alt + M');
    // This press shows that the second click really ended the recording; otherwise F9 would have
    // replaced the binding.
    await page.keyboard.press('F9');
    await expect(mute).toHaveText('Strg + Alt + M');

    // Leaving the tab stops a recording.
    await mute.click();
    await d.getByRole('tab', { name: 'Eingabe' }).click();
    await d.getByRole('tab', { name: 'Hotkeys' }).click();
    await expect(mute).toHaveText('Strg + Alt + M');

    // Backspace alone clears; the clear button clears too.
    await mute.click();
    await page.keyboard.press('Backspace');
    await expect(mute).toHaveText('Nicht belegt');
    await d.getByRole('button', { name: 'Ton-Hotkey löschen' }).click();
    await expect(deafen).toHaveText('Nicht belegt');
    const keys = (await calls(page, 'change')).map((c) => c[1]);
    // Four entries for the whole run: both shortcuts set, then both cleared. Refused and cancelled
    // recordings report no change.
    expect(keys).toEqual(['muteHotkey', 'deafenHotkey', 'muteHotkey', 'deafenHotkey']);
  });

  test('in the desktop client the global hotkeys are paused while recording, and a failed pause ends it', async ({ page }) => {
    // The shell object has to exist before the voice modules load, so it is put in place by an
    // init script and not by a later evaluate.
    await page.addInitScript(() => {
      const w = window as unknown as { suspends: boolean[]; releaseSuspend?: (ok: boolean) => void; TalvoDesktop: unknown };
      w.suspends = [];
      w.TalvoDesktop = {
        setHotkeysSuspended(value: boolean) {
          w.suspends.push(value);
          // Lifting the pause succeeds at once, while starting it stays pending until the test
          // decides. Each new pause replaces releaseSuspend, so a release always answers the
          // latest one.
          if (!value) return Promise.resolve({});
          return new Promise((resolve, reject) => (w.releaseSuspend = (ok) => (ok ? resolve({}) : reject(new Error('nope')))));
        },
      };
    });
    await openHarness(page);
    await page.evaluate(() => window.TalvoVoiceSettings!.open());
    const d = dialog(page);
    await expect(d.locator('#voiceSettingsIntro')).toHaveText(/auf diesem Gerät gespeichert/);
    await d.getByRole('tab', { name: 'Hotkeys' }).click();
    await expect(d.locator('#voiceHotkeyHelp')).toHaveText(/auch im Spiel oder bei minimiertem Talvo/);
    const mute = d.locator('#voiceSettingsHotkey-muteHotkey');
    const suspends = () => page.evaluate(() => (window as unknown as { suspends: boolean[] }).suspends);

    await mute.click();
    // The pause is requested with the click itself, before a key is pressed.
    expect(await suspends()).toEqual([true]);
    // Until the shell confirms, a press (perhaps a global hotkey) is swallowed and not recorded.
    await page.keyboard.press('F8');
    await expect(mute).toHaveText('Kombination drücken …');
    await page.evaluate(() => (window as unknown as { releaseSuspend: (ok: boolean) => void }).releaseSuspend(true));
    await page.keyboard.press('F8');
    await expect(mute).toHaveText('F8');
    // Once the combination is recorded the pause is lifted again, so the list ends in false.
    expect(await suspends()).toEqual([true, false]);

    // Losing the window focus cancels the recording in the desktop client.
    await mute.click();
    await page.evaluate(() => (window as unknown as { releaseSuspend: (ok: boolean) => void }).releaseSuspend(true));
    // The event is dispatched by hand, without the window really losing its focus. The recording
    // must end without a change and lift its pause, which adds the second pair of true and false.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(mute).toHaveText('F8');
    expect(await suspends()).toEqual([true, false, true, false]);

    await mute.click();
    // This time the shell refuses the pause. The recording ends, F8 stays bound and the failure is
    // shown in the status line.
    await page.evaluate(() => (window as unknown as { releaseSuspend: (ok: boolean) => void }).releaseSuspend(false));
    await expect(status(page)).toHaveText('Die globalen Hotkeys konnten für die Aufnahme nicht pausiert werden.');
    await expect(mute).toHaveText('F8');
    await expect(mute).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('in-page voice shortcuts', () => {
  // Binds the two shortcuts with handlers that note the call and then fail, one by throwing and
  // one by rejecting. The module has to absorb both, or they would turn up among the page errors
  // that the first test compares at its end.
  async function bindShortcuts(page: Page, enabled = true) {
    await page.evaluate((on) => {
      const w = window as unknown as { fired: string[]; enabled: boolean };
      w.fired = [];
      w.enabled = on;
      window.TalvoVoiceShortcuts!.bind({
        getBindings: () => ({
          muteHotkey: { code: 'KeyM', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false },
          deafenHotkey: { code: 'F8', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false },
        }),
        // Reads the flag on each call, so a test can switch the shortcuts off later without
        // binding again.
        isEnabled: () => w.enabled,
        onMute: () => {
          w.fired.push('mute');
          throw new Error('handled by the voice client');
        },
        onDeafen: () => {
          w.fired.push('deafen');
          return Promise.reject(new Error('also handled'));
        },
      });
    }, enabled);
  }
  const fired = (page: Page) => page.evaluate(() => (window as unknown as { fired: string[] }).fired);

  test('fire once per press with the exact modifiers, never while typing, in a dialog or when disabled', async ({ page }) => {
    const errors = await openHarness(page);
    await bindShortcuts(page);
    // A click on the body makes sure no input field has the focus, since a press made while typing
    // would not fire.
    await page.locator('body').click();
    await page.keyboard.press('Control+Alt+KeyM');
    expect(await fired(page)).toEqual(['mute']);

    await page.keyboard.down('F8');
    // A second down without an up is sent as a repeated key event, the way a held key behaves. It
    // must not fire again.
    await page.keyboard.down('F8'); // auto-repeat
    await page.keyboard.up('F8');
    expect(await fired(page)).toEqual(['mute', 'deafen']);

    // The binding has Shift set to false, so one modifier too many is enough to stop a match.
    await page.keyboard.press('Control+Shift+Alt+KeyM');
    expect(await fired(page)).toEqual(['mute', 'deafen']);

    // Covers both kinds of typing target, a form field and an editable element. The list must stay
    // as it was, and the field itself must stay empty.
    await page.locator('#messageInput').focus();
    await page.keyboard.press('Control+Alt+KeyM');
    await page.locator('#editable').focus();
    await page.keyboard.press('F8');
    expect(await fired(page)).toEqual(['mute', 'deafen']);
    await expect(page.locator('#messageInput')).toHaveValue('');

    await page.locator('body').click();
    await page.evaluate(() => window.TalvoVoiceSettings!.open());
    await page.keyboard.press('F8');
    await page.evaluate(() => window.TalvoVoiceSettings!.close());
    expect(await fired(page)).toEqual(['mute', 'deafen']);

    // An overlay made of plain elements counts as a dialog while it is shown.
    await page.evaluate(() => {
      const overlay = Object.assign(document.createElement('div'), { id: 'overlay', textContent: 'Profil' });
      overlay.setAttribute('role', 'dialog');
      document.body.append(overlay);
    });
    await page.keyboard.press('F8');
    expect(await fired(page)).toEqual(['mute', 'deafen']);
    // The overlay stays in the document and is merely hidden. The next press fires, so what counts
    // is whether a dialog is shown and not whether one exists.
    await page.evaluate(() => (document.getElementById('overlay')!.hidden = true));
    await page.keyboard.press('F8');
    expect(await fired(page)).toEqual(['mute', 'deafen', 'deafen']);

    await page.evaluate(() => ((window as unknown as { enabled: boolean }).enabled = false));
    await page.keyboard.press('F8');
    expect(await fired(page)).toEqual(['mute', 'deafen', 'deafen']);
    // The handlers failed on each of the calls above, yet none of those errors reached the page as
    // uncaught.
    expect(errors).toEqual([]);
  });

  test('nothing fires in the desktop client, where the shell owns the shortcuts', async ({ page }) => {
    await page.addInitScript(() => {
      // The object is there before the modules load. The bindings and key presses are ones that
      // fire in the test above, so the empty list comes from the presence of the shell.
      (window as unknown as { TalvoDesktop: unknown }).TalvoDesktop = { setHotkeysSuspended: () => Promise.resolve({}) };
    });
    await openHarness(page);
    await bindShortcuts(page);
    await page.locator('body').click();
    await page.keyboard.press('F8');
    await page.keyboard.press('Control+Alt+KeyM');
    expect(await fired(page)).toEqual([]);
  });
});

test('the client page loads the voice modules', async ({ page }) => {
  await page.goto(server.origin + '/index.html');
  // typeof with optional chaining gives "undefined" for a module that did not load and does not
  // throw, so a failed comparison shows which of the four it was.
  const present = await page.evaluate(() => ({
    audio: typeof window.TalvoVoiceAudio?.createProcessor,
    shortcuts: typeof window.TalvoVoiceShortcuts?.record,
    settings: typeof window.TalvoVoiceSettings?.open,
    icons: typeof window.TalvoVoiceIcons?.create,
  }));
  expect(present).toEqual({ audio: 'function', shortcuts: 'function', settings: 'function', icons: 'function' });
  // The worklet is fetched from inside the page, so the address resolves against the server's
  // origin. Only the ok flag is returned, because a Response cannot be handed back to the test.
  expect(await page.evaluate(() => fetch('/voice/voice-gate-worklet.js').then((r) => r.ok))).toBe(true);
});
