/*
 * Pins three decisions around the chat session: what the socket presents when it connects, whether
 * an offered token replaces the held one, and which name the footer shows. Each function gets all
 * its input as arguments, so the tests need no storage, socket or page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decideRenewal, ownDisplayName, socketAuth } from '../../../app/chat/session-rules';

describe('socketAuth', () => {
  test('a browser presents only the token, the desktop client also its kind and version', () => {
    assert.deepEqual(socketAuth('t1', undefined), { token: 't1' });
    assert.deepEqual(socketAuth('t1', { version: '1.4.0' }), { token: 't1', clientType: 'desktop', clientVersion: '1.4.0' });
  });
  test('without a token the payload is empty', () => {
    assert.deepEqual(socketAuth(null, { version: '1.4.0' }), {});
  });
});

describe('decideRenewal', () => {
  // Columns: test name, token held, stored user id, offered payload, decision. The payload is
  // typed `unknown` so that malformed shapes can stand beside valid ones; a refusal covers bad
  // shapes as well as a wrong user.
  const cases: Array<[string, string | null, string | null, unknown, ReturnType<typeof decideRenewal>]> = [
    ['new token for the signed-in user', 'old', 'u1', { token: 'new', userId: 'u1' }, 'install'],
    ['same token counts as accepted without change', 'old', 'u1', { token: 'old', userId: 'u1' }, 'unchanged'],
    ['token for another user', 'old', 'u1', { token: 'new', userId: 'u2' }, 'refuse'],
    ['after sign-out no token is held', null, 'u1', { token: 'new', userId: 'u1' }, 'refuse'],
    ['token that is not text', 'old', 'u1', { token: 42, userId: 'u1' }, 'refuse'],
    ['empty token would end the session', 'old', 'u1', { token: '', userId: 'u1' }, 'refuse'],
    ['no stored user id to compare with', 'old', null, { token: 'new', userId: 'u1' }, 'refuse'],
    ['payload that is not a record', 'old', 'u1', 'new', 'refuse'],
    ['missing payload', 'old', 'u1', undefined, 'refuse'],
  ];
  for (const [name, held, stored, record, expected] of cases) {
    test(name, () => assert.equal(decideRenewal(held, stored, record), expected));
  }
});

test('the profile footer shows the display name, else the user name', () => {
  assert.equal(ownDisplayName('Anna B.', 'anna'), 'Anna B.');
  // An empty name counts as missing, just as null does.
  assert.equal(ownDisplayName('', 'anna'), 'anna');
  assert.equal(ownDisplayName(null, null), '');
});
