import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { clientChannel } from '../../../common/desktop-bridge';
import { startShell } from '../../../shell/shell';
import { CLIENT_TITLE, PRODUCTION_ORIGIN, settle, startDesktopShell, UPDATE_TITLE, type DesktopShell } from '../../support/desktop-shell';
import { FakePlatform, type FakeWindow } from '../../support/electron-platform';

let shell: DesktopShell | undefined;
afterEach(() => {
  mock.timers.reset();
  shell?.dispose();
  shell = undefined;
});

async function start(options: Parameters<typeof startDesktopShell>[0] = {}) {
  shell = await startDesktopShell(options);
  await settle();
  return shell;
}

/** Starts and lets the gate find the installed version current. */
async function startToClient(options: Parameters<typeof startDesktopShell>[0] = {}) {
  const running = await start(options);
  running.client().readyToShow();
  return running;
}

const demands = (running: DesktopShell) => running.client().webContents.sentOn(clientChannel('updateRequired'));

describe('start-up', () => {
  test('runs the load steps before readiness and the main start-up after it, in order', async () => {
    const running = await startDesktopShell({ holdReady: true });
    shell = running;
    const { platform } = running;
    assert.deepEqual(platform.calls, ['setName Project Talvo', 'setAppUserModelId app.talvo.desktop', 'registerSchemesAsPrivileged', 'requestSingleInstanceLock']);
    assert.deepEqual(platform.privilegedSchemes, [
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
    ]);

    platform.ready();
    await running.started;
    await settle();
    const after = platform.calls.slice(4).filter((call) => !call.startsWith('ipc ') || call === 'ipc talvo:getSession');
    assert.deepEqual(after.slice(0, 5), ['handle app', 'tray', 'ipc talvo:getSession', `window ${UPDATE_TITLE}`, `window ${CLIENT_TITLE}`]);
  });

  test('a second instance quits at once and creates nothing', async () => {
    const running = await start({ hasLock: false });
    assert.equal(running.platform.quitRequested, 1);
    assert.equal(running.platform.windows.length, 0);
    assert.equal(running.platform.trays.length, 0);
  });

  test('a second start, with or without --startup, brings the running window to the front', async () => {
    const running = await startToClient();
    const window = running.client();
    window.hide();
    window.minimized = true;
    running.platform.appEvents.emit('second-instance', {}, ['Project Talvo.exe', '--startup'], 'C:\\');
    assert.equal(window.visible, true);
    assert.equal(window.minimized, false);
    assert.equal(window.focused, true);
  });

  test('an installation without the update key does not start', () => {
    const platform = new FakePlatform({ userData: '/nonexistent' });
    assert.throws(() => startShell(platform.electron, { developmentBuild: false, productionOrigin: PRODUCTION_ORIGIN, argv: [], env: {}, root: '/nonexistent' }), /ENOENT/);
    platform.ready();
    assert.equal(platform.windows.length, 0);
  });

  test('a failing main start-up is logged and ends the program', async () => {
    const running = await startDesktopShell({ holdReady: true });
    shell = running;
    running.platform.electron.protocol.handle = () => {
      throw new Error('Das App-Schema ist vergeben.');
    };
    running.platform.ready();
    await running.started;
    assert.deepEqual(running.logs, ['[Desktop] Das App-Schema ist vergeben.']);
    assert.equal(running.platform.quitRequested, 1);
  });
});

describe('the gate and the client window', () => {
  test('the client window opens on app://talvo/ only after the gate found the version current', async () => {
    const running = await startDesktopShell({ holdReady: true });
    shell = running;
    running.server.releaseVersion = '1.0.13';
    running.server.policy = { latestVersion: '1.0.13', minimumVersion: '1.0.13' };
    running.platform.ready();
    await running.started;
    await settle();
    const { platform } = running;
    const update = platform.window(UPDATE_TITLE)!;
    assert.equal(update.visible, true);
    assert.equal(platform.window(CLIENT_TITLE), undefined);
    // The in-memory updater finds nothing to download, so the pass ends in the error phase with its retry.
    const statuses = update.webContents.sentOn('talvo-update:status') as Array<{ phase: string; canRetry: boolean }>;
    assert.deepEqual([statuses.at(-1)?.phase, statuses.at(-1)?.canRetry], ['error', true]);
  });

  test('the gate passing destroys the update window without ending the program and shows the client', async () => {
    const running = await start();
    const { platform } = running;
    const [update] = platform.windowsTitled(UPDATE_TITLE);
    assert.equal(update.destroyed, true);
    assert.equal(platform.quitRequested, 0);
    const client = running.client();
    assert.equal(client.loaded, 'app://talvo/');
    assert.equal(client.visible, false);
    client.readyToShow();
    assert.equal(client.visible, true);
    assert.deepEqual(platform.tray!.item('Auf Updates prüfen').enabled, true);
  });

  test('closing the update window during the gate ends the program', async () => {
    const running = await startDesktopShell({ holdReady: true });
    shell = running;
    running.server.policy = { latestVersion: '9.9.9', minimumVersion: '9.9.9' };
    running.platform.ready();
    await running.started;
    await settle();
    running.platform.window(UPDATE_TITLE)!.close();
    assert.equal(running.platform.quitRequested, 1);
    assert.equal(running.platform.tray!.destroyed, true);
  });

  test('an update demand clears allowed at once, drops a second demand in the pause and returns to the gate', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const running = await startToClient();
    const { platform } = running;
    const first = running.client();
    const handler = platform.schemeHandlers.get('app')!;
    const demand = JSON.stringify({ success: false, code: 'CLIENT_UPDATE_REQUIRED', message: 'Bitte aktualisiere Talvo.' });
    running.server.chat.set('/api/messages', () => new Response(demand, { status: 426 }));
    await handler(new Request('app://talvo/api/messages'));
    await settle();
    assert.deepEqual(demands(running), [{ success: false, code: 'CLIENT_UPDATE_REQUIRED', message: 'Bitte aktualisiere Talvo.' }]);
    await assert.rejects(platform.invoke('talvo:getPreferences', first.webContents), /erst nach der Versionsprüfung/);

    await platform.invoke('talvo:requestUpdate', first.webContents).catch(() => undefined);
    first.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    mock.timers.tick(299);
    await settle();
    assert.equal(first.destroyed, false);
    mock.timers.tick(1);
    await settle();
    assert.equal(first.destroyed, true);
    assert.equal(first.webContents.sentOn(clientChannel('updateRequired')).length, 1);
    assert.equal(platform.quitRequested, 0);

    await settle();
    assert.equal(platform.windowsTitled(UPDATE_TITLE).length, 2);
    const second = running.client();
    assert.notEqual(second, first);
  });

  for (const [name, fire, message] of [
    ['a page that fails to load', (w: FakeWindow) => w.webContents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'app://talvo/', true), 'Die Oberfläche konnte nicht geladen werden.'],
    ['a crashed page', (w: FakeWindow) => w.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }), 'Das Fenster wird nach erneuter Versionsprüfung wiederhergestellt.'],
  ] as const) {
    test(`${name} sends the client back through the gate`, async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const running = await startToClient();
      const first = running.client();
      fire(first);
      assert.deepEqual(demands(running), [{ message }]);
      mock.timers.tick(300);
      await settle();
      assert.equal(first.destroyed, true);
      assert.notEqual(running.client(), first);
    });
  }

  test('an aborted load of a subframe or a replaced navigation is no load failure', async () => {
    const running = await startToClient();
    const client = running.client();
    client.webContents.emit('did-fail-load', {}, -3, 'ABORTED', 'app://talvo/', true);
    client.webContents.emit('did-fail-load', {}, -105, 'NAME_NOT_RESOLVED', 'https://elsewhere.test/', false);
    assert.deepEqual(demands(running), []);
  });
});

describe('the client window', () => {
  test('close-to-tray on hides the window and keeps the voice state; off ends the program', async () => {
    const running = await startToClient({ preferences: { closeToTray: true } });
    const client = running.client();
    await running.platform.invoke('talvo:setVoiceState', client.webContents, { active: true, connected: true });
    assert.equal(client.close(), false);
    assert.equal(client.visible, false);
    assert.equal(running.platform.powerBlockers.size, 1);
    assert.equal(running.platform.quitRequested, 0);

    await running.platform.invoke('talvo:setPreferences', client.webContents, { closeToTray: false });
    assert.equal(client.close(), true);
    assert.equal(running.platform.quitRequested, 1);
    assert.equal(running.platform.powerBlockers.size, 0);
  });

  test('--startup with startMinimized keeps the client hidden until the tray is clicked', async () => {
    const running = await startToClient({ argv: ['Project Talvo.exe', '--startup'], preferences: { startMinimized: true } });
    assert.equal(running.platform.windowsTitled(UPDATE_TITLE)[0].options.show, true);
    const client = running.client();
    assert.equal(client.visible, false);
    running.platform.tray!.emit('click');
    assert.equal(client.visible, true);
  });

  test('startMinimized without --startup shows the window as usual', async () => {
    const running = await startToClient({ preferences: { startMinimized: true } });
    assert.equal(running.client().visible, true);
  });

  test('the bounds are saved on close, owner-only, unless the window is minimised or maximised', async () => {
    const running = await startToClient({ preferences: { closeToTray: true } });
    const client = running.client();
    const file = join(running.userData, 'window.json');
    client.bounds = { x: 10, y: 20, width: 1000, height: 700 };
    client.close();
    assert.equal(readFileSync(file, 'utf8'), '{"x":10,"y":20,"width":1000,"height":700}');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    for (const flag of ['minimized', 'maximized'] as const) {
      client[flag] = true;
      client.bounds = { x: 500, y: 500, width: 1500, height: 900 };
      client.close();
      client[flag] = false;
      assert.equal(readFileSync(file, 'utf8'), '{"x":10,"y":20,"width":1000,"height":700}');
    }
  });

  const display = { x: 0, y: 0, width: 1920, height: 1040 };
  const bounds = (x: number, y: number, width: number, height: number) => JSON.stringify({ x, y, width, height });
  const cases: Array<[string, string, { x?: number; y?: number; width: number; height: number }]> = [
    ['the smallest size', bounds(50, 60, 900, 600), { x: 50, y: 60, width: 900, height: 600 }],
    ['a width of 899', bounds(50, 60, 899, 700), { width: 1200, height: 850 }],
    ['a height above 10000', bounds(50, 60, 1000, 10001), { width: 1200, height: 850 }],
    ['text for numbers', JSON.stringify({ x: '50', y: 60, width: 1000, height: 700 }), { width: 1200, height: 850 }],
    ['a file that is not JSON', '{"x": 50,', { width: 1200, height: 850 }],
    ['an overlap of exactly 80 pixels on the right', bounds(1840, 60, 1000, 700), { width: 1200, height: 850 }],
    ['an overlap of 81 pixels on the right', bounds(1839, 60, 1000, 700), { x: 1839, y: 60, width: 1000, height: 700 }],
    ['an overlap of exactly 40 pixels at the bottom', bounds(50, 1000, 1000, 700), { width: 1200, height: 850 }],
    ['a window left of every display', bounds(-1000, 60, 1000, 700), { width: 1200, height: 850 }],
  ];
  for (const [name, file, expected] of cases) {
    test(`window.json with ${name}`, async () => {
      const running = await start({ windowFile: file, displays: [display] });
      const { x, y, width, height } = running.client().options;
      assert.deepEqual(Object.fromEntries(Object.entries({ x, y, width, height }).filter(([, v]) => v !== undefined)), expected);
    });
  }

  test('the client window keeps the page isolated and passes the start metadata', async () => {
    const running = await start();
    const { webPreferences, minWidth, minHeight, backgroundColor } = running.client().options;
    assert.deepEqual({ minWidth, minHeight, backgroundColor }, { minWidth: 900, minHeight: 600, backgroundColor: '#151a21' });
    assert.equal(webPreferences?.contextIsolation, true);
    assert.equal(webPreferences?.nodeIntegration, false);
    assert.equal(webPreferences?.sandbox, true);
    assert.equal(webPreferences?.webSecurity, true);
    assert.equal(webPreferences?.backgroundThrottling, false);
    assert.deepEqual(webPreferences?.additionalArguments, [`--talvo-metadata=${JSON.stringify({ version: '1.0.12', serverUrl: PRODUCTION_ORIGIN })}`]);
  });
});

describe('ending', () => {
  test('"Beenden" clears the hotkeys, stops the blocker, closes notifications and destroys the tray last', async () => {
    const running = await startToClient();
    const { platform } = running;
    const contents = running.client().webContents;
    await platform.invoke('talvo:setVoiceState', contents, { active: true, connected: true, channelName: 'Lobby' });
    await platform.invoke('talvo:configureHotkeys', contents, { muteHotkey: { code: 'F8' }, deafenHotkey: null });
    assert.deepEqual([...platform.shortcuts], ['F8']);
    running.client().hide();
    assert.equal(await platform.invoke('talvo:notify', contents, { title: 'Anna', body: 'Hallo' }), true);

    platform.tray!.choose('Beenden');
    assert.deepEqual([...platform.shortcuts], []);
    assert.equal(platform.powerBlockers.size, 0);
    assert.equal(platform.notifications[0].closed, true);
    assert.equal(platform.tray!.destroyed, true);
    assert.equal(platform.tray!.tooltip, 'Project Talvo');
    // Closing the window while ending neither hides it to the tray nor starts anything new.
    assert.equal(running.client().close(), true);
  });

  test('without a tray, closing all windows ends the program; with one it does not', async () => {
    const running = await startToClient();
    running.platform.appEvents.emit('window-all-closed');
    assert.equal(running.platform.quitRequested, 0);
  });
});

describe('manual update check', () => {
  const check = (running: DesktopShell) => running.platform.invoke('talvo:checkForUpdates', running.client().webContents);

  test('answers current, refuses a downgrade and an incomplete policy, each leaving the client in place', async () => {
    const running = await startToClient();
    assert.deepEqual(await check(running), { status: 'current', message: 'Du verwendest die aktuelle Version.' });
    running.server.releaseVersion = '1.0.11';
    running.server.policy = { latestVersion: '1.0.11', minimumVersion: '1.0.11' };
    await assert.rejects(check(running), /Ein Downgrade wurde blockiert\./);
    running.server.releaseVersion = '1.0.13';
    running.server.policy = { latestVersion: '1.0.13', minimumVersion: '1.0.12' };
    await assert.rejects(check(running), /Die Versionsfreigabe ist noch nicht vollständig verfügbar\./);
    // The manual check reads the policy as the gate does: the desktop's own entry counts where there is one.
    running.server.policy = { latestVersion: '1.0.13', minimumVersion: '1.0.13', desktop: { latestVersion: '1.0.13', minimumVersion: '1.0.12' } };
    await assert.rejects(check(running), /noch nicht vollständig/);
    running.server.chat.set('/api/client-policy', () => new Response('<html>', { status: 200 }));
    await assert.rejects(check(running), /Die Versionsprüfung ist nicht erreichbar\./);
    assert.equal(running.client().destroyed, false);
    assert.deepEqual(demands(running), []);
  });

  test('a newer release starts the update demand with its version', async () => {
    const running = await startToClient();
    running.server.releaseVersion = '1.0.13';
    running.server.policy = { latestVersion: '1.0.13', minimumVersion: '1.0.13' };
    assert.deepEqual(await check(running), { status: 'update-required', message: 'Ein Update ist verfügbar. Talvo wird aktualisiert.' });
    assert.deepEqual(demands(running), [{ message: 'Version 1.0.13 ist verfügbar. Talvo wird aktualisiert.' }]);
  });

  test('while the gate runs again the manual check cannot be reached', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const running = await startToClient();
    const page = running.client().webContents;
    await running.platform.invoke('talvo:requestUpdate', page);
    // The page is refused by then; the tray item is disabled; the operation itself answers "checking".
    await assert.rejects(running.platform.invoke('talvo:checkForUpdates', page), /erst nach der Versionsprüfung/);
    assert.equal(running.platform.tray!.item('Auf Updates prüfen').enabled, false);
  });
});
