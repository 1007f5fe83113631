/*
 * Checks the form rules for names and passwords at their exact limits, using tables whose rows
 * each become one named test. Lengths are measured in three different units: UTF-16 code units for
 * names, characters for the password minimum and UTF-8 bytes for the password maximum. The two
 * form checks build on such limits and report a single problem, so their tables also fix which
 * problem wins when several apply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isValidUsername, passwordProblem, passwordResetProblem, registrationProblem, utf8Length } from '../../../app/account/lib/rules';

describe('user name rule', () => {
  const cases: Array<[string, boolean, string]> = [
    ['ab', false, 'two characters'],
    ['abc', true, 'three characters'],
    ['a'.repeat(30), true, 'thirty characters'],
    ['a'.repeat(31), false, 'thirty-one characters'],
    ['  abc  ', true, 'surrounding white space is not part of the name'],
    ['   ', false, 'white space only'],
    ['anna berg', false, 'inner space'],
    ['anna@berg', false, 'at sign'],
    ['Jürgen_Österreich.2', true, 'umlauts, digits, underscore and point'],
    ['Дмитрий-7', true, 'letters of another script and a hyphen'],
    ['渡辺', false, 'two characters of another script are still too short'],
    ['渡辺さん', true, 'four characters of another script'],
    ['Ju\u0308rgen', true, 'an umlaut typed as letter plus combining mark'],
    ['anna😀', false, 'emoji'],
    ['a\u{1D400}'.repeat(10), true, 'thirty UTF-16 code units of letters outside the basic plane'],
    ['a\u{1D400}'.repeat(10) + 'b', false, 'thirty-one UTF-16 code units, though only 21 characters'],
    ['anna<b>', false, 'markup characters'],
  ];
  for (const [name, valid, why] of cases) {
    test(`${JSON.stringify(name)}: ${why}`, () => assert.equal(isValidUsername(name), valid));
  }
});

// Minimum and maximum use different units. Eight emoji pass the minimum as 8 characters and the
// maximum as 8 × 4 = 32 bytes. 37 times "ä" is far above the minimum yet fails at 37 × 2 = 74
// bytes, because 72 is the last accepted size. Nothing is trimmed, so eight spaces are a valid
// password.
describe('password rule', () => {
  const cases: Array<[string, ReturnType<typeof passwordProblem>, string]> = [
    ['1234567', 'short', 'seven characters'],
    ['12345678', null, 'eight characters'],
    ['😀'.repeat(8), null, 'eight emoji are eight characters (16 code units, 32 bytes)'],
    ['😀'.repeat(7), 'short', 'seven emoji are too short although they are 14 code units'],
    ['\u{10348}'.repeat(18), null, '18 four-byte characters are 72 bytes'],
    ['\u{10348}'.repeat(19), 'long', '19 four-byte characters are 76 bytes'],
    ['a'.repeat(72), null, '72 ASCII bytes'],
    ['a'.repeat(73), 'long', '73 ASCII bytes'],
    ['ä'.repeat(37), 'long', '37 two-byte characters are 74 bytes'],
    ['        ', null, 'white space counts as typed'],
  ];
  for (const [password, problem, why] of cases) {
    test(why, () => assert.equal(passwordProblem(password), problem));
  }

  test('a lone surrogate counts as the three bytes it is sent as', () => {
    // A lone surrogate has no UTF-8 form; a standard encoder writes U+FFFD in its place, which
    // takes three bytes.
    assert.equal(utf8Length('\uD800'), 3);
  });
});

describe('registration form', () => {
  // Valid base record. Most rows spread it and override just the password fields they test, so the
  // name cannot be what fails there.
  const ok = { username: 'neuling', password: 'sicher-123', passwordConfirm: 'sicher-123' };
  // The order is name, password length, repetition. The second row breaks all three rules and must
  // report the name; "kurz" with "anders" breaks two and must report the password. The overlong
  // row repeats the same text in both fields, so a mismatch cannot be the cause.
  const cases: Array<[string, typeof ok, ReturnType<typeof registrationProblem>]> = [
    ['valid', ok, null],
    ['bad name comes first', { username: 'x', password: '1', passwordConfirm: '2' }, { field: 'username', message: 'Bitte wähle einen Benutzernamen mit 3–30 Zeichen aus Buchstaben, Zahlen, Punkt, _ oder -.' }],
    ['short password before mismatch', { ...ok, password: 'kurz', passwordConfirm: 'anders' }, { field: 'password', message: 'Dein Passwort muss mindestens 8 Zeichen enthalten.' }],
    ['long password', { ...ok, password: '\u{10348}'.repeat(19), passwordConfirm: '\u{10348}'.repeat(19) }, { field: 'password', message: 'Dein Passwort ist zu lang. Kürze es bitte etwas.' }],
    ['repetition differs', { ...ok, passwordConfirm: 'sicher-124' }, { field: 'passwordConfirm', message: 'Die beiden Passwörter stimmen nicht überein.' }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(registrationProblem(input), expected));
  }
});

describe('administrator password reset form', () => {
  // The first row also has an empty password and a differing repetition, which shows that the
  // missing account is reported before either.
  const cases: Array<[string, Parameters<typeof passwordResetProblem>[0], string | null]> = [
    ['no account chosen comes first', { accountChosen: false, newPassword: '', passwordConfirm: 'x' }, 'Bitte wähle zuerst ein Konto aus.'],
    ['short', { accountChosen: true, newPassword: '1234567', passwordConfirm: '1234567' }, 'Das neue Passwort muss mindestens 8 Zeichen enthalten.'],
    ['long', { accountChosen: true, newPassword: 'a'.repeat(73), passwordConfirm: 'a'.repeat(73) }, 'Das neue Passwort ist zu lang. Kürze es bitte etwas.'],
    ['mismatch', { accountChosen: true, newPassword: '12345678', passwordConfirm: '12345679' }, 'Die beiden Passwörter stimmen nicht überein.'],
    ['valid', { accountChosen: true, newPassword: '12345678', passwordConfirm: '12345678' }, null],
  ];
  for (const [name, input, message] of cases) {
    // A valid form yields no problem object, so the missing message is turned into null to match
    // the table. The field name is not compared here, unlike in the registration tests.
    test(name, () => assert.equal(passwordResetProblem(input)?.message ?? null, message));
  }
});
