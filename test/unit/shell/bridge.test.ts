// The client page's bridge object over a recording IPC, and the shell's sender check for senders that the
// window guards' tests do not cover.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import type { WebFrameMain } from 'electron';
import { DESKTOP_REQUESTS, METADATA_ARGUMENT } from '../../../common/desktop-bridge';
import { createClientBridge, readStartMetadata } from '../../../shell/bridge/client-bridge';
import type { BridgeIpc } from '../../../shell/bridge/ipc';
import { createUpdateBridge } from '../../../shell/bridge/update-bridge';
import { settle, startDesktopShell, type DesktopShell } from '../../support/desktop-shell';

/**
 * Each invoke is noted in sent before answer runs, so a test can still check the request when the
 * answer rejects, as the getSession test does. Listeners are kept per channel, and emit calls them
 * synchronously, so a test can assert straight after emitting.
 */
function recordingIpc(answer: (channel: string, value: unknown) => Promise<unknown> = async () => true) {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const ipc: BridgeIpc = {
    invoke: (channel, value) => {
      sent.push([channel, value]);
      return answer(channel, value);
    },
    subscribe(channel, listener) {
      // A Set holds the same function once per channel however often it is subscribed, and calls
      // listeners in the order they were added.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  // Nothing is caught here: a listener that throws would end the loop and fail the test. The
  // throwing page handler below therefore passes only if the bridge catches the error inside its
  // own listener.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { ipc, sent, emit };
}

describe('TalvoDesktopAPI', () => {
  // The JSON follows the prefix directly within one process argument. The first test puts it
  // second in the list, so it has to be found by its prefix and not by its position.
  const metadata = `${METADATA_ARGUMENT}${JSON.stringify({ version: '1.5.0', serverUrl: 'https://talvo.test' })}`;

  test('is frozen and holds the two values, one operation per request and the three subscriptions', () => {
    const api = createClientBridge(recordingIpc().ipc, ['talvo.exe', metadata]);
    assert.ok(Object.isFrozen(api));
    // Both lists are sorted because key order does not matter. Spreading DESKTOP_REQUESTS makes a
    // newly added request expected here without an edit, while a stray extra key on the API fails
    // the test.
    assert.deepEqual(Object.keys(api).sort(), ['version', 'serverUrl', ...DESKTOP_REQUESTS, 'onVoiceAction', 'onNotificationClick', 'onUpdateRequired'].sort());
    assert.equal(api.version, '1.5.0');
    assert.equal(api.serverUrl, 'https://talvo.test');
  });

  test('start metadata that is missing or unreadable leaves both values absent', () => {
    // Strict deepEqual tells a missing key from one set to undefined. Spreading the result over
    // this object makes both forms count as absent.
    const absent = { version: undefined, serverUrl: undefined };
    // In order: no prefix at all, broken JSON, valid JSON that is a list, and an object whose two
    // values have the wrong types.
    for (const argument of ['', `${METADATA_ARGUMENT}{kaputt`, `${METADATA_ARGUMENT}[1]`, `${METADATA_ARGUMENT}{"version":3,"serverUrl":null}`]) {
      assert.deepEqual({ ...absent, ...readStartMetadata([argument]) }, absent, argument);
    }
  });

  test("a failed request carries the shell's message without the platform's wrapping", async () => {
    const { ipc, sent } = recordingIpc(async () => {
      // This is the shape in which Electron's ipcRenderer.invoke reports an error thrown by a main
      // process handler. Only the sentence after the second "Error: " may reach the page.
      throw new Error("Error invoking remote method 'talvo:getSession': Error: Diese Funktion ist erst nach der Versionsprüfung verfügbar.");
    });
    const api = createClientBridge(ipc, []);
    await assert.rejects(api.getSession(), { message: 'Diese Funktion ist erst nach der Versionsprüfung verfügbar.' });
    assert.deepEqual(sent, [['talvo:getSession', undefined]]);
  });

  test('subscriptions: a non-function registers nothing, handlers get the payload alone, a throwing one disturbs no other', () => {
    const { ipc, emit } = recordingIpc();
    const api = createClientBridge(ipc, []);
    // The cast gets a wrong argument past the type check. The call must still return a function,
    // because the page may call the remover without looking at it.
    const removeNothing = api.onVoiceAction('nicht-funktion' as never);
    removeNothing();
    const seen: unknown[][] = [];
    api.onVoiceAction(() => {
      throw new Error('Seite kaputt');
    });
    // The rest parameter records whatever is passed, so an event object handed along with the
    // payload would show up as a second entry. The throwing handler was subscribed first and so
    // runs before this one.
    const remove = api.onVoiceAction((...args) => void seen.push(args));
    emit('talvo:voiceAction', 'mute');
    remove();
    emit('talvo:voiceAction', 'leave');
    assert.deepEqual(seen, [['mute']]);
  });

  test('talvoUpdate hands a new status handler the last status, unless it was removed first', async () => {
    const status = { phase: 'error', message: 'Fehler', progress: 0, canRetry: true };
    const { ipc, emit } = recordingIpc(async (channel) => (channel === 'talvo-update:lastStatus' ? status : true));
    const bridge = createUpdateBridge(ipc);
    const kept: unknown[] = [];
    const dropped: unknown[] = [];
    bridge.onStatus((s) => void kept.push(s));
    // The trailing call removes this handler at once, before the answer to the last status request
    // can arrive. The late answer must therefore check that the handler is still subscribed.
    bridge.onStatus((s) => void dropped.push(s))();
    await settle();
    emit('talvo-update:status', { ...status, phase: 'checking' });
    assert.deepEqual(kept, [status, { ...status, phase: 'checking' }]);
    assert.deepEqual(dropped, []);
  });
});

describe('who may call the client page requests', () => {
  let shell: DesktopShell;
  beforeEach(async () => {
    shell = await startDesktopShell();
    await settle();
  });
  afterEach(() => shell.dispose());

  const userId = 'a'.repeat(24);
  // A function, so that the token is signed when a case runs and its hour starts then. The id in
  // the token and the userId field carry the same value.
  const session = () => ({
    chatToken: jwt.sign({ id: userId }, 'geheim', { expiresIn: '1h' }),
    userId,
    chatUsername: 'carla',
    chatDisplayName: 'Carla',
  });
  const frame = (fields: Record<string, unknown>) => fields as unknown as WebFrameMain;

  // The page itself is on app://talvo/; without an address of its own the frame counts by the page's.
  const cases: Array<[string, WebFrameMain | null, RegExp | null]> = [
    ['a sender frame that is missing or has navigated away', null, /erst nach der Versionsprüfung/],
    ['a top frame of another host on the app scheme', frame({ parent: null, url: 'app://andere/' }), /^Error: Unzulässiger Aufruf\.$/],
    ['a top frame without an address, on the client page', frame({ parent: null, url: '' }), null],
  ];
  for (const [name, senderFrame, refusal] of cases) {
    test(name, async () => {
      const page = shell.client().webContents;
      // The page and the kind of session are the same in all three cases, so the sender frame
      // alone decides the outcome.
      const request = shell.platform.invoke('talvo:saveSession', page, session(), senderFrame as WebFrameMain);
      const file = join(shell.userData, 'session.encrypted');
      if (refusal) {
        await assert.rejects(request, refusal);
        // A refusal has to come before any work is done: the rejected call must not leave a
        // session file behind.
        assert.equal(existsSync(file), false);
      } else {
        assert.equal(await request, true);
        assert.equal(existsSync(file), true);
      }
    });
  }
});
