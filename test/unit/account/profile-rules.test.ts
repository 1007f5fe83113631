/*
 * Calls the account helpers directly with fixed inputs and compares exact results, so no server or
 * page is involved. The helpers work in two directions: some turn loosely typed server records
 * into form text, list labels or link lines, and one turns form text back into the body that is
 * sent. Odd input must come out as a defined fallback, not as an exception. The strict assert
 * module keeps null, undefined and empty text apart, which several expectations rely on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accountEntries, isAdministrator, registrationTimeLine } from '../../../app/account/lib/admin-rules';
import { avatarInitial, galleryStartIndex, linkLines, profileBody, profileFields } from '../../../app/account/lib/profile-rules';

// The initial is one whole character after trimming, not one UTF-16 unit: the emoji is a surrogate
// pair and would be cut in half by index access. Upper-casing may lengthen it, as "ß" becomes
// "SS". "istanbul" must give a plain "I", which Turkish upper-casing would not.
describe('avatar initial', () => {
  const cases: Array<[unknown, string]> = [
    ['ärger', 'Ä'],
    ['  bob', 'B'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['😀 Lachen', '😀'],
    ['ßtraße', 'SS'],
    ['istanbul', 'I'],
  ];
  for (const [name, initial] of cases) test(`${JSON.stringify(name)} → ${initial}`, () => assert.equal(avatarInitial(name), initial));
});

describe('own profile form', () => {
  test('every field is trimmed and an empty display name is sent as null', () => {
    // Only the display name turns into null when blank; a blank or undefined value elsewhere
    // becomes ''. The two flat link fields move into the nested links object.
    assert.deepEqual(profileBody({ displayName: '   ', statusMessage: ' da ', bio: '\nHallo\n', location: undefined, battleNet: ' P#1 ', steam: '' }), {
      displayName: null,
      statusMessage: 'da',
      bio: 'Hallo',
      location: '',
      links: { battleNet: 'P#1', steam: '' },
    });
  });

  test('missing or odd values from the server fill the form as empty text', () => {
    // The opposite direction: links.steam is lifted to a flat field, and both the null bio and the
    // missing status message become ''.
    assert.deepEqual(profileFields({ displayName: 'Anna', links: { steam: 'anna' }, bio: null }), {
      displayName: 'Anna',
      statusMessage: '',
      bio: '',
      location: '',
      battleNet: '',
      steam: 'anna',
    });
    assert.equal(profileFields(null).displayName, '');
  });
});

describe("another user's profile", () => {
  test('the gallery opens at the current avatar, else at the first picture', () => {
    const avatars = ['/uploads/a.webp', '/uploads/b.webp', '/uploads/c.webp'];
    assert.equal(galleryStartIndex(avatars, '/uploads/b.webp'), 1);
    assert.equal(galleryStartIndex(avatars, '/uploads/gone.webp'), 0);
    assert.equal(galleryStartIndex(avatars, ''), 0);
  });

  test('links: none at all, only empty values, and shown values in the server naming', () => {
    assert.deepEqual(linkLines(undefined), { kind: 'none' });
    assert.deepEqual(linkLines({}), { kind: 'none' });
    // An object whose known links are blank is a different result from no links: kind 'lines' with
    // an empty list, not 'none'.
    assert.deepEqual(linkLines({ battleNet: '', steam: '' }), { kind: 'lines', lines: [] });
    // Values come back as raw text, with the markup in discord unescaped, so whoever renders them
    // must escape. The nested object is dropped because it is not text.
    assert.deepEqual(linkLines({ battleNet: 'Anna#1234', steam: '', discord: '<b>x</b>', nested: { a: 1 } }), {
      kind: 'lines',
      lines: [
        { key: 'battleNet', value: 'Anna#1234' },
        { key: 'discord', value: '<b>x</b>' },
      ],
    });
  });
});

describe('admin panel records', () => {
  test('the administrator role needs role admin on an approved account', () => {
    assert.equal(isAdministrator({ user: { role: 'admin', accountStatus: 'approved' } }), true);
    assert.equal(isAdministrator({ user: { role: 'admin', accountStatus: 'pending' } }), false);
    assert.equal(isAdministrator({ user: { role: 'user', accountStatus: 'approved' } }), false);
    // The flags count only inside user; the same fields at the top level grant nothing.
    assert.equal(isAdministrator({ role: 'admin', accountStatus: 'approved' }), false);
    assert.equal(isAdministrator(null), false);
  });

  test('accounts without a text id or name are not offered; pending and rejected are marked', () => {
    // Four of the eight entries survive. The status 'toString' is also the name of a method that
    // plain objects inherit, so a careless label lookup would append a function to "emil".
    const entries = accountEntries([
      { _id: 'a1', username: 'anna', accountStatus: 'approved' },
      { _id: 'b2', username: 'bernd', accountStatus: 'pending' },
      { _id: 'c3', username: 'clara', accountStatus: 'rejected' },
      { username: 'ohne-id', accountStatus: 'approved' },
      { _id: 7, username: 'zahl' },
      { _id: 'd4', username: null },
      { _id: 'e5', username: 'emil', accountStatus: 'toString' },
      null,
    ]);
    assert.deepEqual(
      entries.map((entry) => entry.label),
      ['anna', 'bernd (ausstehend)', 'clara (abgelehnt)', 'emil'],
    );
    assert.deepEqual(accountEntries({ not: 'a list' }), []);
  });

  test('registration time in German medium date and short time, or unknown', () => {
    // A local wall-clock time, sent as the server sends it (ISO text) and as a number.
    const local = new Date(2026, 2, 12, 14, 5);
    // toISOString shifts the local time to UTC and the formatter shifts it back, so the expected
    // text holds in whatever zone the machine runs. Month 2 is March.
    assert.equal(registrationTimeLine(local.toISOString()), 'Registriert am 12.03.2026, 14:05');
    assert.equal(registrationTimeLine(local.getTime()), 'Registriert am 12.03.2026, 14:05');
    // null needs its own check, since new Date(null) is a valid date in 1970.
    for (const value of [undefined, null, '', 'gestern', {}, Number.NaN]) assert.equal(registrationTimeLine(value), 'Zeitpunkt unbekannt');
  });
});
