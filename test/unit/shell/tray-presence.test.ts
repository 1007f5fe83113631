/*
 * Boots a desktop shell on a fake Electron platform and checks what the tray and the desktop
 * notifications make of reports from the client page. Before each test a new shell is started and
 * its page and tray are stored in shared variables, which the helpers read when they are called.
 * Reports go in through `invoke` in the name of `page`; results are read from the fakes as menu
 * items, tooltip, image path, shortcuts, power blockers and notifications. A test that restarts
 * the shell has to dispose the old one and fetch again whichever of these variables it goes on
 * using.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { clientChannel } from '../../../common/desktop-bridge';
import { settle, startDesktopShell, UPDATE_TITLE, type DesktopShell } from '../../support/desktop-shell';
import type { FakeTray, FakeWebContents } from '../../support/electron-platform';

let shell: DesktopShell;
let page: FakeWebContents;
let tray: FakeTray;

/**
 * Each report stands for the whole state: a field left out counts as off, which is why `voice({})`
 * later means disconnected.
 */
const voice = (state: Record<string, unknown>) => shell.platform.invoke('talvo:setVoiceState', page, state);
const speaking = (value: unknown) => shell.platform.invoke('talvo:speaking', page, value);
const imageOf = (t: FakeTray) => (t.image as unknown as { path: string }).path;
/**
 * Maps each label to its state. Entries without a label are dropped, and an item that does not set
 * `enabled` counts as enabled. Since the labels are the keys, a changed label fails the comparison
 * too, while the order of the menu is not compared.
 */
const enabled = () => Object.fromEntries(tray.menu.filter((item) => item.label).map((item) => [item.label, item.enabled !== false]));

beforeEach(async () => {
  shell = await startDesktopShell();
  await settle();
  page = shell.client().webContents;
  tray = shell.platform.tray!;
});
afterEach(() => shell.dispose());

describe('tray', () => {
  test('while the gate runs only "Talvo öffnen" and "Beenden" work, and opening shows the update window', async () => {
    // The shell from `beforeEach` has to go first, because `afterEach` disposes only the one the
    // variable holds at the end. `holdReady` leaves time to set the policy before the platform
    // reports ready.
    shell.dispose();
    shell = await startDesktopShell({ holdReady: true });
    shell.server.policy = { latestVersion: '2.0.0', minimumVersion: '2.0.0' };
    shell.platform.ready();
    await shell.started;
    tray = shell.platform.tray!;
    assert.deepEqual(enabled(), {
      'Talvo öffnen': true,
      'Mikrofon stummschalten': false,
      'Ton und Mikrofon stummschalten': false,
      'Sprachkanal verlassen': false,
      'Auf Updates prüfen': false,
      Beenden: true,
    });
    const update = shell.platform.window(UPDATE_TITLE)!;
    // Hidden first, so that being visible afterwards can only come from the menu item.
    update.hide();
    tray.choose('Talvo öffnen');
    assert.equal(update.visible, true);
  });

  test('items, labels and tooltip follow the voice state', async () => {
    // Active but not yet connected: leaving is already possible, while both mute items stay
    // disabled and the tooltip names no channel.
    await voice({ active: true });
    assert.deepEqual(enabled(), {
      'Talvo öffnen': true,
      'Mikrofon stummschalten': false,
      'Ton und Mikrofon stummschalten': false,
      'Sprachkanal verlassen': true,
      'Auf Updates prüfen': true,
      Beenden: true,
    });
    assert.equal(tray.tooltip, 'Project Talvo');

    // The channel name is cut to 100 characters; the prefix before it does not count towards that
    // limit.
    await voice({ active: true, connected: true, channelName: 'L'.repeat(150) });
    assert.equal(tray.tooltip, `Project Talvo · ${'L'.repeat(100)}`);
    // An empty channel name is replaced by "Voice". Deafened also disables the microphone item,
    // although its label still changes with `muted`.
    await voice({ active: true, connected: true, muted: true, deafened: true, channelName: '' });
    assert.equal(tray.tooltip, 'Project Talvo · Voice · Mikrofon stumm');
    assert.deepEqual(enabled(), {
      'Talvo öffnen': true,
      'Mikrofon aktivieren': false,
      'Ton aktivieren': true,
      'Sprachkanal verlassen': true,
      'Auf Updates prüfen': true,
      Beenden: true,
    });

    // The item sends `deafen` even when its label offers to switch the sound back on.
    tray.choose('Ton aktivieren');
    tray.choose('Sprachkanal verlassen');
    assert.deepEqual(page.sentOn(clientChannel('voiceAction')), ['deafen', 'leave']);
  });

  test('the speaking image shows only while connected, unmuted and not deafened', async () => {
    const speakingImage = join(shell.root, 'resources', 'tray-speaking.png');
    // Muted is reported before speaking, so this shows that a speaking report cannot override the
    // mute.
    await voice({ active: true, connected: true, muted: true, channelName: 'Lobby' });
    await speaking(true);
    assert.notEqual(imageOf(tray), speakingImage);
    assert.equal(tray.tooltip, 'Project Talvo · Lobby · Mikrofon stumm');

    await voice({ active: true, connected: true, channelName: 'Lobby' });
    await speaking(true);
    assert.equal(imageOf(tray), speakingImage);
    assert.equal(tray.tooltip, 'Project Talvo · Lobby · Du sprichst');

    // No `speaking(false)` is sent here: the mute alone has to take the speaking image away.
    await voice({ active: true, connected: true, muted: true, channelName: 'Lobby' });
    assert.notEqual(imageOf(tray), speakingImage);
    assert.equal(tray.tooltip, 'Project Talvo · Lobby · Mikrofon stumm');
  });

  test('a missing speaking image falls back to the normal one', async () => {
    shell.dispose();
    shell = await startDesktopShell({ missingImages: ['tray-speaking.png'] });
    await settle();
    // `page` must be the new shell's page for the reports below. `tray` still points to the
    // disposed shell, so the assertions read the tray from the platform.
    page = shell.client().webContents;
    await voice({ active: true, connected: true });
    await speaking(true);
    assert.equal(imageOf(shell.platform.tray!), join(shell.root, 'resources', 'icon.png'));
    assert.equal(shell.platform.tray!.tooltip, 'Project Talvo · Voice · Du sprichst');
  });

  test('disconnecting stops the blocker, switches the hotkeys off and resets the tray', async () => {
    const { platform } = shell;
    await platform.invoke('talvo:configureHotkeys', page, { muteHotkey: { code: 'F8' }, deafenHotkey: { code: 'F9' } });
    // Configuring hotkeys registers nothing yet; they are taken from the system once a voice
    // connection is reported.
    assert.deepEqual([...platform.shortcuts], []);
    await voice({ active: true, connected: true, channelName: 'Lobby' });
    await speaking(true);
    assert.deepEqual([...platform.shortcuts], ['F8', 'F9']);
    assert.equal(platform.powerBlockers.size, 1);
    await voice({ active: true, connected: true, channelName: 'Lobby' });
    assert.equal(platform.powerBlockers.size, 1, 'one blocker, however many reports');

    await voice({});
    assert.deepEqual([...platform.shortcuts], []);
    assert.equal(platform.powerBlockers.size, 0);
    assert.equal(tray.tooltip, 'Project Talvo');
    assert.equal(imageOf(tray), join(shell.root, 'resources', 'icon.png'));
  });

  test('a failing manual check from the tray brings the window to the front', async () => {
    // The update check asks for this path, so the 500 makes it fail. The window is hidden first to
    // prove that the failure brings it back.
    shell.server.chat.set('/updates/windows/stable/release.json', () => new Response('', { status: 500 }));
    shell.client().hide();
    tray.choose('Auf Updates prüfen');
    await settle();
    assert.equal(shell.client().visible, true);
  });
});

describe('desktop notifications', () => {
  test('shown only while the window is not focused and visible, with cut texts; a click opens the chat', async () => {
    const { platform } = shell;
    const client = shell.client();
    client.readyToShow();
    client.focus();
    assert.equal(await platform.invoke('talvo:notify', page, { title: 'Anna', body: 'Hallo' }), false);
    client.hide();
    // Title and body are cut from 200 to 120 and from 600 to 500 characters instead of being
    // refused.
    assert.equal(await platform.invoke('talvo:notify', page, { title: 'T'.repeat(200), body: 'B'.repeat(600), chatId: 42 }), true);
    const [shown] = platform.notifications;
    assert.deepEqual([shown.options.title?.length, shown.options.body?.length, shown.shown], [120, 500, true]);

    shown.emit('click');
    assert.equal(client.visible, true);
    // The numeric chat id 42 was not passed on: the click reports `null` but still shows the
    // window.
    assert.deepEqual(page.sentOn(clientChannel('notificationClick')), [{ chatId: null }]);
    await assert.rejects(platform.invoke('talvo:notify', page, { title: 'Anna' }), /Ungültige Benachrichtigung/);
  });

  test('without system support nothing is shown', async () => {
    shell.platform.notificationsSupported = false;
    // With the window hidden a notification would be due, so the `false` below comes from the
    // missing system support alone.
    shell.client().hide();
    assert.equal(await shell.platform.invoke('talvo:notify', page, { title: 'Anna', body: 'Hallo', chatId: 'c1' }), false);
    assert.equal(shell.platform.notifications.length, 0);
  });
});
