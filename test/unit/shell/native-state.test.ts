import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNativeState, normalizeSession, type StringEncryption } from '../../../shell/lib/native-state';

const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const USER = '65f1c0ffee0123456789abcd';

function b64url(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
}

function token(claims: unknown, signature = 'c2lnbmF0dXJl'): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${typeof claims === 'string' ? claims : b64url(claims)}.${signature}`;
}

function session(overrides: Record<string, unknown> = {}, claims: Record<string, unknown> = {}) {
  return {
    chatToken: token({ id: USER, exp: NOW / 1000 + 3600, ...claims }),
    userId: USER,
    chatUsername: 'anna',
    chatDisplayName: 'Anna Beispiel',
    ...overrides,
  };
}

describe('normalizeSession', () => {
  test('keeps token and id, orders the members and cuts the names', () => {
    const value = session({ chatDisplayName: 'x'.repeat(200), chatUsername: 'u'.repeat(70), extra: 1 });
    const result = normalizeSession(value, NOW);
    assert.deepEqual(Object.keys(result ?? {}), ['chatToken', 'userId', 'chatUsername', 'chatDisplayName']);
    assert.equal(result?.chatToken, value.chatToken);
    assert.equal(result?.chatDisplayName.length, 128);
    assert.equal(result?.chatUsername.length, 64);
  });

  test('missing or non-text names become empty', () => {
    const result = normalizeSession(session({ chatUsername: undefined, chatDisplayName: 42 }), NOW);
    assert.deepEqual([result?.chatUsername, result?.chatDisplayName], ['', '']);
  });

  const accepted: Array<[string, unknown]> = [
    ['an expiry half a second ahead', session({}, { exp: NOW / 1000 + 0.5 })],
    ['an upper-case id matching the token', session({ userId: USER.toUpperCase() }, { id: USER.toUpperCase() })],
    ['a token of exactly 16384 characters', (() => {
      const t = token({ id: USER, exp: NOW / 1000 + 60 }, '');
      return session({ chatToken: t + 'a'.repeat(16384 - t.length) });
    })()],
  ];
  for (const [name, value] of accepted) test(`accepts ${name}`, () => assert.notEqual(normalizeSession(value, NOW), null));

  const refused: Array<[string, unknown]> = [
    ['null', null],
    ['a list', [session()]],
    ['an expiry one second in the past', session({}, { exp: NOW / 1000 - 1 })],
    ['an expiry of exactly now', session({}, { exp: NOW / 1000 })],
    ['an expiry as text', session({}, { exp: String(NOW / 1000 + 60) })],
    ['no expiry', session({}, { exp: undefined })],
    ['a token id differing only in case', session({}, { id: USER.toUpperCase() })],
    ['a token id as number', session({ userId: '000000000000000000000001' }, { id: 1 })],
    ['a user id of 23 digits', session({ userId: USER.slice(1) }, { id: USER.slice(1) })],
    ['a user id of 25 digits', session({ userId: USER + 'a' }, { id: USER + 'a' })],
    ['a user id with a non-hex letter', session({ userId: USER.replace('a', 'g') }, { id: USER.replace('a', 'g') })],
    ['a token of two parts', session({ chatToken: token({ id: USER, exp: NOW / 1000 + 60 }).split('.').slice(0, 2).join('.') })],
    ['a token of four parts', session({ chatToken: token({ id: USER, exp: NOW / 1000 + 60 }) + '.x' })],
    ['a token longer than 16384 characters', session({ chatToken: token({ id: USER, exp: NOW / 1000 + 60 }, 'a'.repeat(16384)) })],
    ['a token that is no text', session({ chatToken: 5 })],
    ['claims that are not base64url', session({ chatToken: token('e30+/w') })],
    ['claims that are not JSON', session({ chatToken: token(b64url('{id:')) })],
    ['claims that are not UTF-8', session({ chatToken: token(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')) })],
    ['claims that are a list', session({ chatToken: token([USER]) })],
  ];
  for (const [name, value] of refused) test(`refuses ${name}`, () => assert.equal(normalizeSession(value, NOW), null));
});

/** A reversible stand-in for the OS encryption; the key version marks which key wrote the bytes. */
function fakeEncryption(options: { async?: boolean } = {}) {
  const state = { available: true, keyVersion: 1, decryptCalls: 0 };
  const encode = (text: string) => Buffer.from(`v${state.keyVersion}:` + Buffer.from(text).toString('base64'));
  const decode = (data: Buffer) => {
    state.decryptCalls++;
    const match = /^v(\d+):([A-Za-z0-9+/=]*)$/.exec(data.toString());
    if (!match) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return { result: Buffer.from(match[2], 'base64').toString(), shouldReEncrypt: Number(match[1]) !== state.keyVersion };
  };
  const encryption: StringEncryption = {
    isEncryptionAvailable: () => state.available,
    encryptString: encode,
    decryptString: (data) => decode(data).result,
  };
  if (options.async) {
    encryption.isAsyncEncryptionAvailable = async () => state.available;
    encryption.encryptStringAsync = async (text) => encode(text);
    encryption.decryptStringAsync = async (data) => decode(data);
  }
  return { encryption, state };
}

let folder: string;
beforeEach(() => {
  folder = join(mkdtempSync(join(tmpdir(), 'talvo-state-')), 'user data');
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;
const prefsFile = () => join(folder, 'preferences.json');
const sessionFile = () => join(folder, 'session.encrypted');

describe('preferences', () => {
  const loads: Array<[string, string | null, object]> = [
    ['no file: the defaults', null, { autoStart: false, startMinimized: false, closeToTray: true }],
    ['invalid JSON: the defaults', '{autoStart: true', { autoStart: false, startMinimized: false, closeToTray: true }],
    ['a list: the defaults', '[true]', { autoStart: false, startMinimized: false, closeToTray: true }],
    [
      'only boolean values',
      '{"autoStart":"true","startMinimized":true,"closeToTray":false,"other":1}',
      { autoStart: false, startMinimized: true, closeToTray: false },
    ],
  ];
  for (const [name, contents, expected] of loads) {
    test(`loading ${name}`, () => {
      if (contents !== null) writeInFolder(prefsFile(), contents);
      assert.deepEqual(createNativeState(folder, fakeEncryption().encryption).getPreferences(), expected);
    });
  }

  test('an empty patch rewrites the file with the current values, ordered and owner-only', () => {
    writeInFolder(prefsFile(), '{"closeToTray":false,"junk":[1]}');
    const store = createNativeState(folder, fakeEncryption().encryption);
    assert.deepEqual(store.setPreferences({}), { autoStart: false, startMinimized: false, closeToTray: false });
    assert.equal(readFileSync(prefsFile(), 'utf8'), '{\n  "autoStart": false,\n  "startMinimized": false,\n  "closeToTray": false\n}');
    assert.equal(mode(prefsFile()), 0o600);
    assert.deepEqual(readdirSync(folder), ['preferences.json']);
  });

  test('a patch merges, ignores other keys and answers a copy', () => {
    const store = createNativeState(folder, fakeEncryption().encryption);
    const answer = store.setPreferences({ autoStart: true, theme: 'dark' });
    answer.closeToTray = false;
    store.getPreferences().startMinimized = true;
    assert.deepEqual(store.getPreferences(), { autoStart: true, startMinimized: false, closeToTray: true });
    assert.deepEqual(createNativeState(folder, fakeEncryption().encryption).getPreferences(), store.getPreferences());
  });

  const badPatches: Array<[string, unknown, string]> = [
    ['null', null, 'Ungültige Desktop-Einstellungen.'],
    ['a list', [], 'Ungültige Desktop-Einstellungen.'],
    ['a text', 'autoStart', 'Ungültige Desktop-Einstellungen.'],
    ['closeToTray as text', { autoStart: true, closeToTray: 'false' }, 'Ungültige Desktop-Einstellung.'],
    ['startMinimized as null', { startMinimized: null }, 'Ungültige Desktop-Einstellung.'],
  ];
  for (const [name, patch, message] of badPatches) {
    test(`a patch of ${name} fails and changes nothing`, () => {
      const store = createNativeState(folder, fakeEncryption().encryption);
      assert.throws(() => store.setPreferences(patch), { message });
      assert.deepEqual(store.getPreferences(), store.defaults);
      assert.equal(existsSync(prefsFile()), false);
    });
  }

  test('a failed write keeps the previous values and fails with the write error', () => {
    const store = createNativeState(folder, fakeEncryption().encryption);
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'a file where the folder should be');
    assert.throws(() => store.setPreferences({ autoStart: true }), (e: NodeJS.ErrnoException) => e.code === 'EEXIST');
    assert.equal(store.getPreferences().autoStart, false);
    rmSync(folder);
  });

  test('the defaults are frozen', () => {
    const store = createNativeState(folder, fakeEncryption().encryption);
    assert.equal(Object.isFrozen(store.defaults), true);
  });
});

function writeInFolder(file: string, contents: string | Buffer) {
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, contents);
}

for (const kind of ['synchronous', 'asynchronous'] as const) {
  describe(`session with ${kind} encryption`, () => {
    const make = () => {
      const fake = fakeEncryption({ async: kind === 'asynchronous' });
      let clock = NOW;
      const store = createNativeState(folder, fake.encryption, { now: () => clock });
      return { store, fake, advance: (ms: number) => (clock += ms) };
    };

    test('a saved session is encrypted, owner-only, and read back normalised', async () => {
      const { store } = make();
      const value = session({ chatDisplayName: 'd'.repeat(130) });
      assert.equal(await store.saveSession(value), true);
      assert.equal(mode(sessionFile()), 0o600);
      assert.equal(readFileSync(sessionFile(), 'utf8').includes(value.chatToken), false);
      assert.deepEqual(await store.getSession(), normalizeSession(value, NOW));
      assert.deepEqual(readdirSync(folder), ['session.encrypted']);
    });

    test('no file: null', async () => {
      assert.equal(await make().store.getSession(), null);
    });

    test('an invalid session is not saved', async () => {
      const { store } = make();
      await assert.rejects(store.saveSession(session({}, { exp: NOW / 1000 - 1 })), {
        message: 'Die Anmeldung kann nicht gespeichert werden. Bitte erneut anmelden.',
      });
      assert.equal(existsSync(sessionFile()), false);
    });

    test('while encryption is unavailable nothing is saved or restored, and the file stays', async () => {
      const { store, fake } = make();
      await store.saveSession(session());
      const before = readFileSync(sessionFile());
      fake.state.available = false;
      await assert.rejects(store.saveSession(session({ chatUsername: 'neu' })), {
        message: 'Der geschützte Windows-Sitzungsspeicher ist nicht verfügbar.',
      });
      assert.equal(await store.getSession(), null);
      assert.deepEqual(readFileSync(sessionFile()), before);
      fake.state.available = true;
      assert.equal((await store.getSession())?.chatUsername, 'anna');
    });

    const damaged: Array<[string, (f: ReturnType<typeof fakeEncryption>) => Buffer | string]> = [
      ['undecryptable bytes', () => 'garbage'],
      ['text that is not JSON', (f) => f.encryption.encryptString('{"chatToken":') as Buffer],
      ['a session of another user', (f) => f.encryption.encryptString(JSON.stringify(session({}, { id: 'ffffffffffffffffffffffff' }))) as Buffer],
      ['an expired session', (f) => f.encryption.encryptString(JSON.stringify(session({}, { exp: NOW / 1000 - 1 }))) as Buffer],
    ];
    for (const [name, contents] of damaged) {
      test(`${name} on disk is deleted and answers null`, async () => {
        const { store, fake } = make();
        writeInFolder(sessionFile(), contents(fake));
        assert.equal(await store.getSession(), null);
        assert.equal(existsSync(sessionFile()), false);
      });
    }

    test('a session that expires after saving is deleted when read', async () => {
      const { store, advance } = make();
      await store.saveSession(session({}, { exp: NOW / 1000 + 10 }));
      advance(10_000);
      assert.equal(await store.getSession(), null);
      assert.equal(existsSync(sessionFile()), false);
    });

    test(
      kind === 'asynchronous'
        ? 'data written under an older key is encrypted again when read'
        : 'without asynchronous encryption nothing is encrypted again',
      async () => {
        const { store, fake } = make();
        await store.saveSession(session());
        fake.state.keyVersion = 2;
        assert.notEqual(await store.getSession(), null);
        assert.equal(readFileSync(sessionFile(), 'utf8').startsWith(kind === 'asynchronous' ? 'v2:' : 'v1:'), true);
      },
    );

    test('a save at once followed by a clear leaves no file; a clear then a save leaves the new session', async () => {
      const { store } = make();
      const results = await Promise.all([store.saveSession(session()), store.clearSession()]);
      assert.deepEqual(results, [true, true]);
      assert.equal(existsSync(sessionFile()), false);
      await Promise.all([store.clearSession(), store.saveSession(session({ chatUsername: 'zweite' }))]);
      assert.equal((await store.getSession())?.chatUsername, 'zweite');
    });

    test('a failing operation does not stop the ones queued after it', async () => {
      const { store } = make();
      const failing = store.saveSession({ chatToken: 'x' });
      const saved = store.saveSession(session({ chatUsername: 'danach' }));
      const read = store.getSession();
      await assert.rejects(failing);
      assert.equal(await saved, true);
      assert.equal((await read)?.chatUsername, 'danach');
    });

    test('clearing without a file answers true', async () => {
      assert.equal(await make().store.clearSession(), true);
    });
  });
}
