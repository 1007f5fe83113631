/*
 * Starts a desktop shell on a fake Electron platform for every test and checks which navigations,
 * windows, permissions, downloads and bridge calls it lets through. Tests act as a web page by
 * calling methods on its fake web contents or on the platform, then compare the returned value and
 * what the platform recorded, such as addresses handed to the system browser or login items. Voice
 * state is the main switch: viewer windows and screen capture depend on it. Tests that need other
 * start conditions dispose the prepared shell and assign a new one, which the shared teardown then
 * disposes.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle, startDesktopShell, UPDATE_TITLE, VIEWER_TITLE, type DesktopShell } from '../../support/desktop-shell';
import type { FakeWebContents } from '../../support/electron-platform';

const VIEWER = 'app://talvo/voice/viewer.html';
let shell: DesktopShell;
/**
 * Belongs to the shell from beforeEach. A test that starts a second shell must fetch its window
 * again, because this still points into the disposed one.
 */
let page: FakeWebContents;

/**
 * Reports voice state over the same bridge channel a real client page would use, with `page` as
 * the sender, so it works only while `page` may call the bridge.
 */
async function connectVoice(connected = true) {
  await shell.platform.invoke('talvo:setVoiceState', page, { active: connected, connected });
}

beforeEach(async () => {
  shell = await startDesktopShell();
  await settle();
  page = shell.client().webContents;
});
afterEach(() => shell.dispose());

describe('navigation and window requests', () => {
  test('the client page stays on its own page; web addresses go to the system browser, others nowhere', () => {
    // Each row holds the address, whether navigate() lets the page go there, and what must reach
    // the system browser. The viewer address is refused here although it shares the app origin,
    // since it is meant for its own window.
    const cases: Array<[string, boolean, string[]]> = [
      ['app://talvo/index.html?x=1#top', true, []],
      ['app://talvo/', true, []],
      [VIEWER, false, []],
      ['app://other/', false, []],
      ['https://example.test/a?b', false, ['https://example.test/a?b']],
      ['http://example.test/', false, ['http://example.test/']],
      ['javascript:alert(1)', false, []],
      ['data:text/html,<b>x</b>', false, []],
      ['file:///C:/Windows/system.ini', false, []],
    ];
    for (const [url, stays, opened] of cases) {
      // The platform keeps appending to this array, so it is emptied in place; otherwise the http
      // row would also see the https address from the row before it.
      shell.platform.opened.length = 0;
      assert.equal(page.navigate(url), stays, url);
      assert.deepEqual(shell.platform.opened, opened, url);
    }
  });

  test('a viewer window opens only while connected, for the exact viewer address', async () => {
    assert.equal(page.openWindow(VIEWER), null);
    await connectVoice();
    // The first three differ from the viewer address only by a query, a fragment or credentials,
    // so a comparison of origin and path alone would wrongly accept them.
    for (const url of [`${VIEWER}?x`, `${VIEWER}#a`, 'app://u:p@talvo/voice/viewer.html', 'app://talvo/index.html', 'javascript:alert(1)']) {
      assert.equal(page.openWindow(url), null, url);
    }
    assert.deepEqual(shell.platform.opened, []);
    // A null result means only that no window was created: this https address is still passed to
    // the system browser, unlike the refused ones above.
    assert.equal(page.openWindow('https://example.test/'), null);
    assert.deepEqual(shell.platform.opened, ['https://example.test/']);

    const viewer = page.openWindow(VIEWER)!;
    assert.equal(viewer.options.title, VIEWER_TITLE);
    assert.equal(viewer.options.webPreferences?.sandbox, true);
    assert.equal(viewer.webContents.openWindow('https://example.test/'), null);
    assert.equal(viewer.webContents.navigate('app://talvo/'), false);
    // Still the single entry from the client page's request, so the viewer's own https request was
    // dropped and not forwarded.
    assert.deepEqual(shell.platform.opened, ['https://example.test/']);
    assert.equal(shell.platform.requestPermission(viewer.webContents, 'fullscreen'), true);
    assert.equal(shell.platform.checkPermission(viewer.webContents, 'fullscreen', 'app://talvo'), true);
  });

  test('a created window whose address is not the viewer is destroyed at once', async () => {
    await connectVoice();
    // Replacing the handler with one that allows everything skips the refusal before creation,
    // leaving only the check made on the finished window. That check must act before openWindow()
    // returns, as nothing is awaited in between.
    page.openHandler = () => ({ action: 'allow' });
    const stray = page.openWindow('app://talvo/index.html')!;
    assert.equal(stray.destroyed, true);
  });

  test('closing the client window destroys every viewer window', async () => {
    await connectVoice();
    // Two windows for the same address show that a second viewer doesn't replace the first, and
    // that closing the client reaches more than the latest one.
    const viewers = [page.openWindow(VIEWER)!, page.openWindow(VIEWER)!];
    shell.client().destroy();
    assert.deepEqual(viewers.map((viewer) => viewer.destroyed), [true, true]);
  });

  test('the update window navigates nowhere and opens nothing', async () => {
    shell.dispose();
    // Holding back readiness gives the test time to set the policy before startup continues. With
    // a minimum version of 2.0.0 the shell shows the update window; calling ready() first could
    // let the version check run without that policy.
    shell = await startDesktopShell({ holdReady: true });
    shell.server.policy = { latestVersion: '2.0.0', minimumVersion: '2.0.0' };
    shell.platform.ready();
    await shell.started;
    const update = shell.platform.window(UPDATE_TITLE)!.webContents;
    assert.equal(update.navigate('app://talvo/'), false);
    assert.equal(update.openWindow('https://example.test/'), null);
    assert.deepEqual(shell.platform.opened, []);
  });
});

describe('permissions', () => {
  test('requests follow the table', async () => {
    const { platform } = shell;
    const cases: Array<[string, string, Record<string, unknown>, boolean, boolean]> = [
      // name, permission, details, granted while not connected, granted while connected
      ['microphone', 'media', { mediaTypes: ['audio'] }, true, true],
      ['camera', 'media', { mediaTypes: ['video'] }, false, false],
      ['microphone with camera', 'media', { mediaTypes: ['audio', 'video'] }, false, false],
      ['media naming nothing', 'media', { mediaTypes: [] }, false, false],
      ['screen capture', 'display-capture', {}, false, true],
      ['speaker choice', 'speaker-selection', {}, true, true],
      ['web notifications', 'notifications', {}, false, false],
      ['full screen of the client', 'fullscreen', {}, false, false],
      ['microphone from another address', 'media', { mediaTypes: ['audio'], requestingUrl: 'https://example.test/' }, false, false],
    ];
    for (const connected of [false, true]) {
      // The first pass sends an explicit disconnected state, and the second connects. Screen
      // capture is the one row whose answer changes, from false to true.
      await connectVoice(connected);
      for (const [name, permission, details, idle, inVoice] of cases) {
        assert.equal(platform.requestPermission(page, permission, details), connected ? inVoice : idle, `${name}, connected ${connected}`);
      }
    }
    // The loop ends connected, so the viewer can open. It is refused the microphone and screen
    // capture that the client page was just granted in the same state.
    const viewer = page.openWindow(VIEWER)!;
    assert.equal(platform.requestPermission(viewer.webContents, 'media', { mediaTypes: ['audio'] }), false);
    assert.equal(platform.requestPermission(viewer.webContents, 'display-capture'), false);
  });

  test('checks follow the table and the origin', async () => {
    const { platform } = shell;
    await connectVoice();
    const cases: Array<[string, string, Record<string, unknown>, boolean]> = [
      ['media', 'app://talvo', { mediaType: 'audio' }, true],
      ['media', 'app://talvo', { mediaType: 'video' }, false],
      ['media', 'app://talvo.evil', { mediaType: 'audio' }, false],
      ['media', 'https://talvo.test', { mediaType: 'audio' }, false],
      ['speaker-selection', 'app://talvo/', {}, true],
      ['display-capture', 'app://talvo', {}, true],
      ['notifications', 'app://talvo', {}, false],
      ['fullscreen', 'app://talvo', {}, false],
    ];
    for (const [permission, origin, details, expected] of cases) {
      assert.equal(platform.checkPermission(page, permission, origin, details), expected, `${permission} ${origin}`);
    }
    // The same check passed in the table while connected, so the answer has to follow the current
    // voice state and not an earlier grant.
    await connectVoice(false);
    assert.equal(platform.checkPermission(page, 'display-capture', 'app://talvo'), false);
    assert.equal(platform.checkPermission(null, 'media', 'app://talvo', { mediaType: 'audio' }), false);
  });

  test('screen capture is answered by the broker with the client page main frame', async () => {
    // The starting text tells a callback that never ran apart from one that ran with null. It also
    // requires the handler to answer synchronously, since the value is read straight after the
    // call.
    let answer: unknown = 'unanswered';
    const handler = shell.platform.displayMedia as unknown as (request: unknown, callback: (streams: unknown) => void) => void;
    handler({ frame: page.mainFrame, securityOrigin: 'app://talvo', videoRequested: true, audioRequested: false, userGesture: true }, (streams) => (answer = streams));
    // Nothing was selected in the page's picker, so the broker refuses.
    assert.equal(answer, null);
  });
});

describe('downloads', () => {
  test('only uploads of the app scheme or the server origin, from the client page', async () => {
    const { platform } = shell;
    // Scheme, host and port must all match the server, hence the refusals for port 8443 and plain
    // http. The path is judged after resolving dots: `/uploads/../api/export` becomes
    // `/api/export` and fails.
    const cases: Array<[string, boolean]> = [
      ['app://talvo/uploads/media/a.png', true],
      ['https://talvo.test/uploads/media/a.png', true],
      ['https://talvo.test/api/export', false],
      ['https://talvo.test/uploads/../api/export', false],
      ['https://talvo.test:8443/uploads/a.png', false],
      ['http://talvo.test/uploads/a.png', false],
      ['https://elsewhere.test/uploads/a.png', false],
      ['not an address', false],
    ];
    for (const [url, allowed] of cases) assert.equal(platform.download(page, url), allowed, url);
    // Voice is connected only because a viewer can't open otherwise. The address is the first
    // allowed row, so the refusal comes from who asks.
    await connectVoice();
    const viewer = page.openWindow(VIEWER)!;
    assert.equal(platform.download(viewer.webContents, 'app://talvo/uploads/media/a.png'), false);
  });
});

describe('who may call the bridge', () => {
  test('client page requests need the gate passed, the client window, its top frame and the app scheme', async () => {
    const { platform } = shell;
    assert.deepEqual(await platform.invoke('talvo:getPreferences', page), { autoStart: false, startMinimized: false, closeToTray: true });
    // The fourth argument sets the calling frame. Its address uses the app scheme, so only its
    // being a subframe can cause the refusal.
    await assert.rejects(platform.invoke('talvo:getPreferences', page, undefined, page.subFrame('app://talvo/')), /erst nach der Versionsprüfung/);
    await connectVoice();
    const viewer = page.openWindow(VIEWER)!;
    await assert.rejects(platform.invoke('talvo:getPreferences', viewer.webContents), /erst nach der Versionsprüfung/);
    // Window and frame stay valid while the address changes, which reaches a different refusal;
    // the anchored pattern makes sure it isn't the version check message again.
    page.url = 'https://talvo.test/';
    await assert.rejects(platform.invoke('talvo:getPreferences', page), /^Error: Unzulässiger Aufruf\.$/);
  });

  test('update page requests come only from the update page itself', async () => {
    shell.dispose();
    shell = await startDesktopShell({ holdReady: true });
    shell.server.policy = { latestVersion: '2.0.0', minimumVersion: '2.0.0' };
    shell.platform.ready();
    await shell.started;
    await settle();
    const update = shell.platform.window(UPDATE_TITLE)!.webContents;
    const status = (await shell.platform.invoke('talvo-update:lastStatus', update)) as { phase: string };
    assert.equal(status.phase, 'error');
    await assert.rejects(shell.platform.invoke('talvo:getSession', update), /erst nach der Versionsprüfung/);
    // The same web contents were answered a moment ago, so changing only the address shows that it
    // is examined on each call, even between two file addresses.
    update.url = 'file:///elsewhere/index.html';
    await assert.rejects(shell.platform.invoke('talvo-update:retry', update), /Unzulässiger Update-Aufruf/);
  });

  test('preferences are checked before the login item is set, which smoke mode leaves alone', async () => {
    const { platform } = shell;
    await assert.rejects(platform.invoke('talvo:setPreferences', page, { autoStart: 'yes' }), /Ungültige Desktop-Einstellungen/);
    await assert.rejects(platform.invoke('talvo:setPreferences', page, [true]), /Ungültige Desktop-Einstellungen/);
    // Both rejected calls must leave no trace here, which proves that validation comes before the
    // login item is written.
    assert.deepEqual(platform.loginItems, []);
    await platform.invoke('talvo:setPreferences', page, { autoStart: true });
    assert.deepEqual(platform.loginItems, [{ openAtLogin: true, path: 'C:\\Program Files\\Project Talvo\\Project Talvo.exe', args: ['--startup'] }]);

    shell.dispose();
    // In smoke mode the call still returns the merged preferences, with autoStart true and the
    // other two filled in, but no login item is recorded.
    shell = await startDesktopShell({ developmentBuild: true, argv: ['electron', '--talvo-smoke'] });
    const smokePage = shell.client().webContents;
    assert.deepEqual(await shell.platform.invoke('talvo:setPreferences', smokePage, { autoStart: true }), { autoStart: true, startMinimized: false, closeToTray: true });
    assert.deepEqual(shell.platform.loginItems, []);
  });
});
