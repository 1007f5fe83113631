// The unread notice on a scripted server: the sound always, a notification only while the page has no focus
// (the browser's own with its permission, or the shell's through the desktop adapter), and a clicked desktop
// notification routed to its conversation.
import { expect, test, type Page } from '@playwright/test';
import { desktopCalls, installDesktopStandIn } from '../support/desktop-stand-in';
import type { ScriptedServer } from '../support/scripted-server';
import { scriptLists, signIn, useScriptedServer } from './chat-helpers';

let server: ScriptedServer;

useScriptedServer((started) => {
  server = started;
  // The only conversation is dm-1 with partner "ben", so a click routed to dm-1 can be recognised
  // by a startPrivateChat for "ben".
  scriptLists(server, {
    privateChats: [{ roomId: 'dm-1', partner: 'ben', partnerUsername: 'ben', partnerDisplayName: 'Ben', unread: 1 }],
  });
});

/**
 * The record lives on the page's window and reaches the test as a serialised copy, so it holds
 * plain data only.
 */
interface Probe {
  focused: boolean;
  played: Array<{ src: string; volume: number; at: number }>;
  shown: Array<{ title: string; options: NotificationOptions }>;
  asked: number;
}

/** Stand-ins for what the page cannot be made to do headless: losing the focus, a permission, refused playback. */
async function installProbe(page: Page, permission: NotificationPermission): Promise<void> {
  // The script runs before the page's own scripts on every load. It is serialised into the page
  // and cannot see the test's variables, which is why the permission is passed in as an argument.
  await page.addInitScript((initial: NotificationPermission) => {
    const probe: Probe = { focused: true, played: [], shown: [], asked: 0 };
    (window as unknown as { __probe: Probe }).__probe = probe;
    // The focus is looked up at each call, so setFocused can change the answer while the page is
    // running.
    document.hasFocus = () => probe.focused;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      probe.played.push({ src: this.src, volume: this.volume, at: this.currentTime });
      // Leaves the element as if it had played for a moment. The next call records `at: 0` only if
      // the page rewinds the sound before playing it again.
      this.currentTime = 0.3;
      // Browsers reject with this error when they block playback without a user gesture, so the
      // page has to cope with a rejected promise.
      return Promise.reject(new DOMException('Keine Interaktion', 'NotAllowedError'));
    };
    // Replaces the browser's class and records instead of showing. A request for permission is
    // counted and leaves the permission as it was, so "default" never turns into "granted" during
    // a test.
    class FakeNotification extends EventTarget {
      static permission: NotificationPermission = initial;
      static requestPermission() {
        probe.asked += 1;
        return Promise.resolve(FakeNotification.permission);
      }
      constructor(title: string, options: NotificationOptions) {
        super();
        probe.shown.push({ title, options });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: FakeNotification });
  }, permission);
}

/**
 * Returns a snapshot; what the page records later shows up only in a new call.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
const setFocused = (page: Page, focused: boolean) => page.evaluate((f) => ((window as unknown as { __probe: Probe }).__probe.focused = f), focused);

// The third column counts notifications per notice, the fourth the permission requests of the
// whole test. Two notices are sent, so "granted" without focus gives 1 * 2 = 2 notifications,
// while "default" asks once in total, not twice.
for (const [permission, focused, notifications, asked] of [
  ['granted', true, 0, 0],
  ['granted', false, 1, 0],
  ['denied', false, 0, 0],
  ['default', false, 0, 1],
] as const) {
  test(`browser, permission ${permission}, ${focused ? 'with' : 'without'} focus: sound, ${notifications} notification(s)`, async ({ page }) => {
    await installProbe(page, permission);
    await signIn(page, server.url, 'anna', 'passwort123');
    // The probe exists only in a loaded page, so the focus can be set no earlier than after
    // signing in.
    await setFocused(page, focused);
    // Signing in may already have asked for the list, so only the requests beyond this number
    // belong to the notices.
    const before = server.sent('getPrivateChats').length;
    server.emit('unreadNotification', { roomId: 'dm-1' });
    server.emit('unreadNotification', { roomId: 'dm-1' });
    // Each notice makes the page fetch the list once. Both requests having arrived means both
    // notices were handled, and a count of 0 notifications below is then a result and not just too
    // early a look.
    await expect.poll(() => server.sent('getPrivateChats').length).toBe(before + 2);

    const seen = await probe(page);
    // Every notice plays the sound from its start, even though the page refuses the playback.
    expect(seen.played).toEqual([
      { src: `${server.url}/sounds/notify.mp3`, volume: 0.6, at: 0 },
      { src: `${server.url}/sounds/notify.mp3`, volume: 0.6, at: 0 },
    ]);
    expect(seen.shown.length).toBe(notifications * 2);
    if (notifications) {
      // `silent` keeps the system from adding a sound of its own to the one the page plays.
      expect(seen.shown[0]).toEqual({ title: 'Neue Nachricht', options: { body: 'Du hast eine neue ungelesene Nachricht', icon: '/icons/icon-192.png', silent: true } });
    }
    expect(seen.asked).toBe(asked);
  });
}

test('the sound file is served with the page', async ({ request }) => {
  const answer = await request.get(`${server.url}/sounds/notify.mp3`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('audio/mpeg');
  // The lower bound rules out an empty file or a short error text sent with the right status and
  // type.
  expect((await answer.body()).length).toBeGreaterThan(1000);
});

test('desktop: the shell notifies only without focus; a click opens a listed conversation while connected', async ({ page }) => {
  // The browser's permission is granted here, so an empty `shown` below cannot be put down to a
  // missing permission.
  await installProbe(page, 'granted');
  await installDesktopStandIn(page, { version: '1.5.0', serverUrl: server.url });
  await signIn(page, server.url, 'anna', 'passwort123');
  await expect(page.locator('.private-chat-item')).toHaveCount(1);

  server.emit('unreadNotification', { roomId: 'dm-1' });
  await setFocused(page, false);
  server.emit('unreadNotification', { roomId: 'dm-1' });
  server.emit('unreadNotification', { roomId: 42 });
  // Three sounds mean that all three notices were handled. Only then is it certain that the two
  // shell calls are the full number: the notice with focus gives none, and the room id 42, which
  // is no string, gives one without a chatId.
  await expect.poll(async () => (await probe(page)).played.length).toBe(3);
  expect((await desktopCalls(page, 'notify')).map((c) => c.args[0])).toEqual([
    { title: 'Neue Nachricht', body: 'Du hast eine neue ungelesene Nachricht', chatId: 'dm-1' },
    { title: 'Neue Nachricht', body: 'Du hast eine neue ungelesene Nachricht' },
  ]);
  // The browser's own notifications stay unused in the desktop client.
  expect((await probe(page)).shown).toEqual([]);

  const click = (payload: unknown) => page.evaluate((p) => window.__desktopBridge!.emit('onNotificationClick', p), payload);
  // The clicks go out one after another with the valid one last. A request caused by the unknown
  // id or by null would therefore have reached the server before the one for "ben" and would stand
  // in the list.
  for (const payload of ['dm-unbekannt', { chatId: null }, { chatId: 'dm-1' }]) await click(payload);
  await server.waitFor('startPrivateChat');
  expect(server.sent('startPrivateChat').map((e) => e.args[0])).toEqual(['ben']);

  // Disconnected (and refused on reconnecting), a click opens nothing.
  server.io.use((_socket, next) => next(new Error('Nicht jetzt')));
  // The refusal has to be in place before the connections drop, or the client could reconnect at
  // once and the click would meet a live connection.
  server.dropConnections();
  await expect(page.locator('#connectionStatus')).not.toHaveText('Verbunden');
  await click('dm-1');
  // Nothing happening leaves no event to wait for, so a short pause gives a wrong request time to
  // arrive. The expected 1 is the request from the clicks above.
  await page.waitForTimeout(200);
  expect(server.sent('startPrivateChat')).toHaveLength(1);
});
