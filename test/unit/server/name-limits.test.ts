// Names that could pass for someone else's: invisible characters are refused, and a new user or display name
// that looks like another account's user or display name is refused like a taken one. Names kept stay.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from '../../support/server';

let server: TestServer;
let bert: TestUser, carl: TestUser;

before(async () => {
  server = await startTestServer();
  // The display name is needed as well as the user name: the cases below imitate both "Anna" and
  // "Kapitän".
  await server.addUser('Anna', TEST_PASSWORD, { displayName: 'Kapitän' });
  bert = await server.addUser('Bert');
  // Carl gets an ordinary account first; the name the rules would refuse is then written by SQL,
  // since the profile route would not take it.
  carl = await server.addUser('Carl');
  // An account from before the rules, with an invisible character in its display name.
  server.context.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Ca\u200Brlchen', carl.id);
});
after(() => server.dispose());

const register = (username: string) => api(server, '/api/auth/register', { body: { username, password: TEST_PASSWORD, passwordConfirm: TEST_PASSWORD } });
/**
 * The extra fields let a test change something else in the same request as the display name.
 */
const saveName = (user: TestUser, displayName: string, extra: Record<string, unknown> = {}) =>
  api(server, '/api/user/profile', { method: 'PUT', token: user.token, body: { displayName, ...extra } });

/**
 * These match part of the German message, to tell a name that merely looks like another from one
 * that is taken letter for letter.
 */
const LOOKS_TAKEN = /zum Verwechseln ähnlich/;
const INVISIBLE = /unsichtbare Zeichen/;

describe('user names at registration', () => {
  // Each row holds a title, the name, the status, the code and a pattern for the message. An empty
  // code or a null pattern skips that check. Lookalikes are compared by appearance, so "Car1"
  // collides with "Carl", while "Annabel" merely begins like "Anna" and is accepted.
  const cases: [string, string, number, string, RegExp | null][] = [
    ['a Cyrillic "а" in an existing user name', 'Аnna', 409, 'USERNAME_TAKEN', LOOKS_TAKEN],
    ['fullwidth letters', 'Ｂｅｒｔ', 409, 'USERNAME_TAKEN', LOOKS_TAKEN],
    ["another account's display name in Cyrillic letters", 'Каpitän', 409, 'USERNAME_TAKEN', LOOKS_TAKEN],
    ['a digit one for a small l', 'Car1', 409, 'USERNAME_TAKEN', LOOKS_TAKEN],
    ['a Hangul filler (a letter that shows nothing)', 'Ann\u3164a', 400, 'INVALID_USERNAME', INVISIBLE],
    ['a soft hyphen', 'An\u00ADna', 400, 'INVALID_USERNAME', null],
    ['a name of its own', 'Annabel', 201, '', null],
  ];
  for (const [name, username, status, code, message] of cases) {
    test(`${name}: ${status === 201 ? 'accepted' : code}`, async () => {
      const res = await register(username);
      // The server's message is passed along so that a failure shows why the name was refused or
      // accepted.
      assert.equal(res.status, status, String(res.body.message));
      if (code) assert.equal(res.body.code, code);
      if (message) assert.match(String(res.body.message), message);
    });
  }
});

describe('display names', () => {
  // The rows run in order on Bert's one account, so the two accepted names are really saved, the
  // second over the first. "Carlchen" collides with Carl's stored name once its zero-width space
  // is disregarded. The emoji row holds the same joiner that is refused between letters, which
  // shows that the rule depends on what stands around it.
  const cases: [string, string, number, string, RegExp | null][] = [
    ['a Cyrillic "а" in another user name', 'Аnna', 409, 'DISPLAY_NAME_TAKEN', LOOKS_TAKEN],
    ['fullwidth letters of another display name', 'ＫＡＰＩＴÄＮ', 409, 'DISPLAY_NAME_TAKEN', LOOKS_TAKEN],
    ['an invisible name of another account, written plainly', 'Carlchen', 409, 'DISPLAY_NAME_TAKEN', LOOKS_TAKEN],
    ['a zero-width space', 'An\u200Bna', 400, 'INVALID_CHARACTERS', INVISIBLE],
    ['a soft hyphen', 'Kapi\u00ADtän', 400, 'INVALID_CHARACTERS', INVISIBLE],
    ['a zero-width joiner between letters', 'Be\u200Drt', 400, 'INVALID_CHARACTERS', INVISIBLE],
    ['a word joiner', 'Ber\u2060t', 400, 'INVALID_CHARACTERS', INVISIBLE],
    ['a right-to-left mark', '\u200FBerta', 400, 'INVALID_CHARACTERS', INVISIBLE],
    ['a no-break space', 'Der\u00A0Bert', 400, 'INVALID_CHARACTERS', INVISIBLE],
    ['emoji with their joiners and selectors', 'Bert ❤️ 👨‍👩‍👧', 200, '', null],
    ['the own user name in other letters', 'BERT', 200, '', null],
  ];
  for (const [name, displayName, status, code, message] of cases) {
    test(`${name}: ${status === 200 ? 'accepted' : code}`, async () => {
      const res = await saveName(bert, displayName);
      assert.equal(res.status, status, String(res.body.message));
      if (code) assert.equal(res.body.code, code);
      if (message) assert.match(String(res.body.message), message);
    });
  }

  test('an account keeps the name it has, though today it would be refused', async () => {
    // The stored name is sent back unchanged together with a new status. Checking it like a new
    // name would keep Carl from editing the rest of his profile.
    const res = await saveName(carl, 'Ca\u200Brlchen', { statusMessage: 'Neu hier' });
    assert.equal(res.status, 200, String(res.body.message));
    assert.equal((res.body.profile as { displayName: string }).displayName, 'Ca\u200Brlchen');
  });
});
