/*
 * Checks release signing and verification from the bottom up: canonical JSON first, then version
 * numbers, the release description, its signature, the downloaded installer and finally the
 * updater's metadata. Tables of named inputs drive much of it, and failures are told apart by
 * their exact German message, so a row also shows which check speaks first. Keys and the sample
 * description come from the fixtures; one signed release is made while its group is being set up
 * and shared by the tests there. The installer group works on real files in a temporary folder,
 * which it removes at its end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import {
  canonicalJson,
  compareVersions,
  hashFile,
  parseVersion,
  signRelease,
  validatePayload,
  verifyInstaller,
  verifyRelease,
  verifyUpdateInfo,
  type ReleaseDescription,
} from '../../../common-node/release-trust';
import { ecKeys, otherReleaseKeys, releaseKeys, sampleRelease, SAMPLE_SHA512, signUnchecked } from './release-fixtures';

/**
 * Compares the whole message: the check function answers false for any other text, and
 * assert.throws then fails. A plain string as second argument would only serve as the failure text
 * and compare nothing.
 */
const throwsMessage = (fn: () => unknown, message: string) => assert.throws(fn, (e: Error) => e.message === message);

/** The same value with every record's members inserted in reverse order. */
function reordered(value: unknown): unknown {
  // The order of a list carries meaning, so it stays; only the records inside the elements are
  // rebuilt.
  if (Array.isArray(value)) return value.map(reordered);
  if (value && typeof value === 'object') {
    // Names that are array indexes, such as "10", are listed in ascending order whatever the
    // insertion order, so the reversal moves only the other names.
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).reverse()) {
      // defineProperty, so that a member named "__proto__" stays a member
      const member = reordered((value as Record<string, unknown>)[key]);
      // The flags default to false here. Without enumerable, Object.keys and JSON.stringify would
      // skip the member and the copy would no longer hold the same value.
      Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

describe('canonicalJson', () => {
  // The row on key order tells code units from code points: the emoji begins with the unit D83D
  // and so sorts before FFFF, although its code point is the higher one. The number rows sit on
  // the borders of the notation: 1e20 is written out in full while 1e21 gets an exponent, and 1e-6
  // is written as 0.000001 while 1e-7 keeps its exponent.
  const cases: Array<[string, unknown, string]> = [
    ['literals', [null, true, false], '[null,true,false]'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short control escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters in lower-case hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, line separator and non-ASCII as themselves', '\u007f\u2028é', '"\u007f\u2028é"'],
    ['a surrogate pair as itself', '😀', '"😀"'],
    ['lone surrogates escaped', 'a\uD800b\uDFFF', '"a\\ud800b\\udfff"'],
    ['reversed pair is two lone surrogates', '\uDE00\uD83D', '"\\ude00\\ud83d"'],
    ['negative zero', -0, '0'],
    ['integers without point', [1, -42, 1e20], '[1,-42,100000000000000000000]'],
    ['exponent from 1e21', [1e21, 1.5e300, -2e21], '[1e+21,1.5e+300,-2e+21]'],
    ['below 1e-6 with exponent', [1e-6, 1e-7, -2.5e-7, 5e-324], '[0.000001,1e-7,-2.5e-7,5e-324]'],
    ['shortest round trip', [0.1, 1 / 3, 2 ** 53 + 2], '[0.1,0.3333333333333333,9007199254740994]'],
    ['keys by UTF-16 code units', { z: 1, é: 2, '\uffff': 3, '😀': 4, A: 5, '': 6 }, '{"":6,"A":5,"z":1,"é":2,"😀":4,"\uffff":3}'],
    ['a member named __proto__', JSON.parse('{"__proto__":{"b":1},"a":0}'), '{"__proto__":{"b":1},"a":0}'],
    ['nested, no white space', { b: [{ d: 1, c: 'x y' }], a: {} }, '{"a":{},"b":[{"c":"x y","d":1}]}'],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(canonicalJson(value), expected));
  }

  // A record that contains itself has to end in the same message as other refused values, not in a
  // stack overflow.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // JSON.stringify would write NaN and holes as null, leave out members holding undefined or a
  // function, and turn a date into text. Here each of them is an error, so a signed text cannot
  // stand for a value that was silently converted.
  const unsupported: Array<[string, unknown]> = [
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['undefined', undefined],
    ['a member without value', { a: undefined }],
    ['a hole in a list', [1, , 2]], // eslint-disable-line no-sparse-arrays
    ['a function', { f: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a big integer', 1n],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a cyclic record', cyclic],
  ];
  for (const [name, value] of unsupported) {
    test(`refuses ${name}`, () => throwsMessage(() => canonicalJson(value), 'Nicht unterstützter Wert im Release-Manifest.'));
  }

  // The expected side goes through JSON.stringify as well, because -0 is written as 0 and
  // deepStrictEqual tells the two apart. The second assertion is what signing relies on: two
  // records that differ only in member order give one text.
  test('reads back as the same value through JSON.parse, whatever the member order', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => {
        const text = canonicalJson(value);
        assert.deepStrictEqual(JSON.parse(text), JSON.parse(JSON.stringify(value)));
        assert.equal(canonicalJson(reordered(value)), text);
      }),
      { numRuns: 500 },
    );
  });

  test('always yields well-formed UTF-16, so its UTF-8 bytes decode back to the same text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const text = canonicalJson({ s });
        // Without the u flag the pattern works on single code units: it finds a high surrogate
        // with no low one after it, or a low one with no high one before it.
        assert.doesNotMatch(text, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
        // Encoding a lone surrogate as UTF-8 replaces it with U+FFFD, so the decoded text would
        // differ from the original.
        assert.equal(Buffer.from(text, 'utf8').toString('utf8'), text);
      }),
    );
  });
});

describe('versions', () => {
  test('parseVersion reads the three numbers', () => {
    // 2^53 - 1 is the largest integer up to which doubles count without gaps, and it is still
    // accepted as a part.
    assert.deepEqual(parseVersion('0.10.9007199254740991'), { major: 0, minor: 10, patch: 2 ** 53 - 1 });
  });

  // Exactly three ASCII numbers without leading zeros pass, with nothing before or after them. The
  // last entry has Arabic-Indic digits, and the one ending in a line break shows that the end of
  // the text is checked strictly.
  const notStable = ['1.02.3', '1.2', '1.2.3-beta', 'v1.2.3', '+1.2.3', '1.2.3.4', '1.2.3 ', '1.2.3\n', '01.2.3', '1..3', '', '١.٢.٣'];
  for (const text of notStable) {
    test(`refuses ${JSON.stringify(text)} as not stable`, () =>
      throwsMessage(() => parseVersion(text), 'Ungültige stabile Versionsnummer.'));
  }
  // The cast only gets the number past the type checker; the refusal has to happen at run time.
  test('refuses a non-text', () => throwsMessage(() => parseVersion(1 as unknown as string), 'Ungültige stabile Versionsnummer.'));
  // These texts have the right form, so the other message appears: 9007199254740992 is 2^53, one
  // above the limit.
  test('refuses a part above 2^53 - 1', () => {
    throwsMessage(() => parseVersion('1.9007199254740992.0'), 'Ungültige Versionsnummer.');
    throwsMessage(() => parseVersion('99999999999999999999.0.0'), 'Ungültige Versionsnummer.');
  });

  // Parts compare as numbers, from left to right. As text, 1.10.0 would come before 1.9.9 and
  // 2.0.0 after 10.0.0, the opposite of the first two rows.
  const comparisons: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.12', '1.0.12', 0],
    ['0.0.1', '0.0.0', 1],
    ['3.1.0', '3.1.2', -1],
  ];
  for (const [a, b, expected] of comparisons) {
    test(`compareVersions(${a}, ${b}) is ${expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
      // Negating 0 gives -0, which strict equality here tells apart from 0. The "|| 0" turns it
      // back into 0 and leaves 1 and -1 alone.
      assert.equal(compareVersions(b, a), -expected || 0);
    });
  }
  test('compareVersions passes parse failures through', () =>
    throwsMessage(() => compareVersions('1.0.0', '1.0'), 'Ungültige stabile Versionsnummer.'));
});

describe('validatePayload', () => {
  test('answers the same description, extra members allowed', () => {
    const release = sampleRelease({ notes: 'Neu' });
    // For objects assert.equal compares identity, so the answer must be the very object passed in,
    // not a copy.
    assert.equal(validatePayload(release), release);
  });

  // Both ends of the size range belong to it: 1 and 2^32 = 4294967296 pass, while 0 and 2^32 + 1
  // are refused in the table below.
  const accepted: Array<[string, Record<string, unknown>]> = [
    ['an installer name in capitals', { installerFile: 'TALVO-SETUP.EXE' }],
    ['an installer name of one character', { installerFile: '1.exe' }],
    ['a size of exactly 2^32', { size: 2 ** 32 }],
    ['a size of 1', { size: 1 }],
  ];
  for (const [name, change] of accepted) test(`accepts ${name}`, () => {
    validatePayload(sampleRelease(change));
  });

  // Two rows carry two faults each and so pin the order of the checks: with version 1 and schema 2
  // the version message wins, and with arch ia32 and an empty file name the client message wins. A
  // SHA-512 digest has 64 bytes, which base64 writes as 86 characters and "=="; the digest rows
  // break that form by one more character before a single "=", by a base64url character, or by 128
  // hex digits.
  const refused: Array<[string, unknown, string]> = [
    ['null', null, 'Release-Manifest fehlt.'],
    ['a list', [sampleRelease()], 'Release-Manifest fehlt.'],
    ['a text', 'release', 'Release-Manifest fehlt.'],
    ['a pre-release version', sampleRelease({ version: '1.0.13-rc.1' }), 'Ungültige stabile Versionsnummer.'],
    ['a version part too large', sampleRelease({ version: '1.0.9007199254740992' }), 'Ungültige Versionsnummer.'],
    ['version checked before schema', sampleRelease({ version: 1, schema: 2 }), 'Ungültige stabile Versionsnummer.'],
    ['schema 2', sampleRelease({ schema: 2 }), 'Release-Manifest gehört nicht zu diesem Client.'],
    ['schema as text', sampleRelease({ schema: '1' }), 'Release-Manifest gehört nicht zu diesem Client.'],
    ['another channel', sampleRelease({ channel: 'beta' }), 'Release-Manifest gehört nicht zu diesem Client.'],
    ['another platform', sampleRelease({ platform: 'darwin' }), 'Release-Manifest gehört nicht zu diesem Client.'],
    ['another arch', sampleRelease({ arch: 'arm64' }), 'Release-Manifest gehört nicht zu diesem Client.'],
    ['client check before file name', sampleRelease({ arch: 'ia32', installerFile: '' }), 'Release-Manifest gehört nicht zu diesem Client.'],
    ['a folder part', sampleRelease({ installerFile: 'x/Talvo.exe' }), 'Ungültiger Installer-Dateiname.'],
    ['a Windows folder part', sampleRelease({ installerFile: 'x\\Talvo.exe' }), 'Ungültiger Installer-Dateiname.'],
    ['a leading dot', sampleRelease({ installerFile: '.Talvo.exe' }), 'Ungültiger Installer-Dateiname.'],
    ['a leading dash', sampleRelease({ installerFile: '-Talvo.exe' }), 'Ungültiger Installer-Dateiname.'],
    ['another extension', sampleRelease({ installerFile: 'Talvo.msi' }), 'Ungültiger Installer-Dateiname.'],
    ['a space', sampleRelease({ installerFile: 'Talvo Setup.exe' }), 'Ungültiger Installer-Dateiname.'],
    ['a non-ASCII letter', sampleRelease({ installerFile: 'Tälvo.exe' }), 'Ungültiger Installer-Dateiname.'],
    ['a digest of 87 characters', sampleRelease({ sha512: SAMPLE_SHA512.slice(0, 86) + 'A=' }), 'Ungültige Installer-Prüfsumme.'],
    ['a digest in base64url', sampleRelease({ sha512: '_' + SAMPLE_SHA512.slice(1) }), 'Ungültige Installer-Prüfsumme.'],
    ['a hex digest', sampleRelease({ sha512: 'ab'.repeat(64) }), 'Ungültige Installer-Prüfsumme.'],
    ['size 0', sampleRelease({ size: 0 }), 'Ungültige Installer-Größe.'],
    ['size 2^32 + 1', sampleRelease({ size: 2 ** 32 + 1 }), 'Ungültige Installer-Größe.'],
    ['a fractional size', sampleRelease({ size: 12.5 }), 'Ungültige Installer-Größe.'],
    ['a size as text', sampleRelease({ size: '1234' }), 'Ungültige Installer-Größe.'],
    ['a missing date', sampleRelease({ publishedAt: undefined }), 'Ungültiges Veröffentlichungsdatum.'],
    ['an unparsable date', sampleRelease({ publishedAt: 'gestern' }), 'Ungültiges Veröffentlichungsdatum.'],
    ['a date as number', sampleRelease({ publishedAt: 1700000000000 }), 'Ungültiges Veröffentlichungsdatum.'],
  ];
  for (const [name, payload, message] of refused) {
    test(`refuses ${name}`, () => throwsMessage(() => validatePayload(payload), message));
  }

  // The values accepted here are refused one by one in the table above, where the defaults apply.
  test('takes the expected platform, arch and channel as arguments', () => {
    const mac = sampleRelease({ platform: 'darwin', arch: 'arm64', channel: 'beta' });
    assert.equal(validatePayload(mac, 'darwin', 'arm64', 'beta'), mac);
  });
});

describe('signRelease and verifyRelease', () => {
  const { publicKeyPem, privateKeyPem } = releaseKeys;
  // Signed once and shared by the whole group, so tests build new objects from it and leave it
  // unchanged.
  const signed = signRelease(sampleRelease(), privateKeyPem);
  // Puts another payload under the signature of the sample release. An explicit undefined as
  // signature would bring the default back, which is why the row without a signature below writes
  // its object out.
  const withPayload = (payload: unknown, signature: unknown = signed.signature) => ({ payload, signature });

  test('a signed release verifies and answers its description', () => {
    // An Ed25519 signature has 64 bytes, hence 86 base64 characters and two padding signs.
    assert.match(signed.signature, /^[A-Za-z0-9+/]{86}==$/);
    assert.deepEqual(verifyRelease(signed, publicKeyPem), sampleRelease());
  });

  test('member order, white space and other top-level members do not matter', () => {
    // Both levels are reversed, the manifest and the payload inside it. The added note lies
    // outside the payload, and the signature covers only the payload.
    const text = JSON.stringify({ note: 'x', ...(reordered(signed) as object) }, null, 4);
    assert.deepEqual(verifyRelease(JSON.parse(text), publicKeyPem, 'win32', 'x64', 'stable'), sampleRelease());
  });

  test('extra payload members are signed too, lone surrogates included', () => {
    // The manifest takes the way through JSON text as a stored one would. JSON.stringify escapes
    // the lone surrogate, so it comes back unchanged; verifyRelease throws on failure, so no
    // assertion is needed.
    const manifest = signRelease(sampleRelease({ notes: 'Fix \uD800 and 😀', tags: [1.5, null] }), privateKeyPem);
    verifyRelease(JSON.parse(JSON.stringify(manifest)), publicKeyPem);
  });

  // The messages follow the stages: first the form of the signature, then the canonical text of
  // the payload, then the signature itself, and only then the content. So a payload for linux
  // under a foreign signature fails on the signature, and only a validly signed one reaches the
  // client check. Setting publishedAt to undefined leaves a member without value, which
  // canonicalJson refuses before anything is compared. The base64url row swaps "+" and "/" for "-"
  // and puts "_" in front if the first character is not "-" already, so it holds a foreign
  // character whatever the signature looks like.
  const broken: Array<[string, unknown, string]> = [
    ['no document', null, 'Release ist nicht gültig signiert.'],
    ['no signature', { payload: signed.payload }, 'Release ist nicht gültig signiert.'],
    ['87 characters and one "="', withPayload(signed.payload, signed.signature.slice(0, 86) + 'A='), 'Release ist nicht gültig signiert.'],
    ['a base64url signature', withPayload(signed.payload, signed.signature.replace(/[+/]/g, '-').replace(/^[^-]/, '_')), 'Release ist nicht gültig signiert.'],
    ['a signature as bytes', withPayload(signed.payload, Buffer.from(signed.signature, 'base64')), 'Release ist nicht gültig signiert.'],
    ['a signature with white space', withPayload(signed.payload, ' ' + signed.signature), 'Release ist nicht gültig signiert.'],
    ['size off by one byte', withPayload(sampleRelease({ size: 1235 })), 'Die Signatur des Updates ist ungültig.'],
    ['an added member', withPayload(sampleRelease({ notes: '' })), 'Die Signatur des Updates ist ungültig.'],
    ['a removed member', withPayload({ ...sampleRelease(), publishedAt: undefined }), 'Nicht unterstützter Wert im Release-Manifest.'],
    ['no payload', withPayload(undefined), 'Nicht unterstützter Wert im Release-Manifest.'],
    ['another key', signRelease(sampleRelease(), otherReleaseKeys.privateKeyPem), 'Die Signatur des Updates ist ungültig.'],
    ['a wrong signature and another platform', withPayload(sampleRelease({ platform: 'linux' })), 'Die Signatur des Updates ist ungültig.'],
    ['a valid signature for another platform', signUnchecked(sampleRelease({ platform: 'linux' })), 'Release-Manifest gehört nicht zu diesem Client.'],
  ];
  for (const [name, document, message] of broken) {
    test(`refuses ${name}`, () => throwsMessage(() => verifyRelease(document, publicKeyPem), message));
  }

  // The key text is unreadable too, so the message about the signature proves which of the two is
  // looked at first.
  test('a bad signature form is refused before the key is read', () =>
    throwsMessage(() => verifyRelease({ payload: signed.payload, signature: 'x' }, 'kein Schlüssel'), 'Release ist nicht gültig signiert.'));

  test('an unreadable key fails with the reader’s error; a key of another type with our message', () => {
    // Only the absence of our own message is checked, since the wording belongs to the key reader.
    assert.throws(() => verifyRelease(signed, 'kein Schlüssel'), (e: Error) => !e.message.startsWith('Ungültiger'));
    throwsMessage(() => verifyRelease(signed, ecKeys.publicKeyPem), 'Ungültiger Update-Vertrauensschlüssel.');
  });

  // signRelease validates before it signs, so it cannot produce a signed linux release; the table
  // above needs signUnchecked for that.
  test('signing refuses invalid payloads and non-Ed25519 keys', () => {
    throwsMessage(() => signRelease(sampleRelease({ size: 0 }), privateKeyPem), 'Ungültige Installer-Größe.');
    throwsMessage(() => signRelease(sampleRelease({ platform: 'linux' }), privateKeyPem), 'Release-Manifest gehört nicht zu diesem Client.');
    throwsMessage(() => signRelease(sampleRelease(), ecKeys.privateKeyPem), 'Nur Ed25519-Release-Schlüssel sind erlaubt.');
  });

  test('any change of the payload breaks the signature', () => {
    const keys = Object.keys(signed.payload);
    // The first kind of change overwrites an existing member, the second usually adds one under an
    // arbitrary name.
    const change = fc.oneof(
      fc.record({ key: fc.constantFrom(...keys), value: fc.jsonValue() }),
      fc.record({ key: fc.string({ unit: 'binary' }), value: fc.jsonValue() }),
    );
    fc.assert(
      fc.property(change, ({ key, value }) => {
        // A computed name always creates an own member, even for "__proto__", so such a change
        // reaches the canonical text as well.
        const payload: Record<string, unknown> = { ...signed.payload, [key]: value };
        // Skips draws that change nothing, such as the value a member already has. The canonical
        // texts are compared because they decide whether the signature still fits.
        fc.pre(canonicalJson(payload) !== canonicalJson(signed.payload));
        // Many drawn values would fail validation too; the signature message shows that the
        // content is not judged before the signature holds.
        throwsMessage(() => verifyRelease(withPayload(payload), publicKeyPem), 'Die Signatur des Updates ist ungültig.');
      }),
      { numRuns: 300 },
    );
  });

  test('any change of the signature breaks it', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 63 }), fc.integer({ min: 1, max: 255 }), (index, flip) => {
        const bytes = Buffer.from(signed.signature, 'base64');
        bytes[index] ^= flip;
        // Encoding 64 bytes again gives a well-formed signature, so the refusal comes from the
        // signature check and not from the check of its form.
        throwsMessage(() => verifyRelease(withPayload(signed.payload, bytes.toString('base64')), publicKeyPem), 'Die Signatur des Updates ist ungültig.');
      }),
      { numRuns: 100 },
    );
  });
});

describe('installer files', () => {
  // The folder and the installer are made while the group is being set up, before its first test
  // runs.
  const dir = mkdtempSync(join(tmpdir(), 'talvo-trust-'));
  // 3145745 bytes are 48 blocks of 64 KiB and 17 bytes more, so a reader working in such blocks
  // has to join many of them and handle a short last one.
  const bytes = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251));
  const installer = join(dir, 'Talvo-Setup-1.0.13.exe');
  writeFileSync(installer, bytes);
  // Computed in one go from memory, independently of hashFile, so that the two can be compared.
  const digest = createHash('sha512').update(bytes).digest('base64');
  const release = sampleRelease({ sha512: digest, size: bytes.length });

  test('hashFile answers the base64 SHA-512 and the byte count, across chunks and for an empty file', async () => {
    assert.deepEqual(await hashFile(installer), { sha512: digest, size: bytes.length });
    const empty = join(dir, 'empty.exe');
    writeFileSync(empty, '');
    // A digest without an update is the hash of no bytes, which is what an empty file must give.
    assert.deepEqual(await hashFile(empty), { sha512: createHash('sha512').digest('base64'), size: 0 });
  });

  test('verifyInstaller accepts exactly the signed bytes', async () => {
    assert.equal(await verifyInstaller(installer, release), true);
  });

  // The changed file keeps its length, so only the digest can give it away: byte 1000 is 31000 %
  // 251 = 127 and becomes 7. Buffer.from copies first, because fill works in place and would
  // otherwise alter the bytes the other cases share.
  const altered: Array<[string, Buffer]> = [
    ['one byte short', bytes.subarray(0, bytes.length - 1)],
    ['one byte longer', Buffer.concat([bytes, Buffer.from([0])])],
    ['one byte changed', Buffer.from(bytes).fill(7, 1000, 1001)],
  ];
  for (const [name, content] of altered) {
    test(`verifyInstaller refuses a file ${name}`, async () => {
      const file = join(dir, `${name}.exe`);
      writeFileSync(file, content);
      await assert.rejects(verifyInstaller(file, release), {
        message: 'Die heruntergeladene Installationsdatei wurde verändert oder ist unvollständig.',
      });
    });
  }

  // The file system's error comes through as it is, so a file that is not there is not reported as
  // altered.
  test('verifyInstaller fails with the reading error for a missing file', async () => {
    await assert.rejects(verifyInstaller(join(dir, 'missing.exe'), release), { code: 'ENOENT' });
  });

  // Runs after the group's tests. Removing the folder directly in the group's body would delete it
  // before they read from it.
  test.after(() => rmSync(dir, { recursive: true, force: true }));
});

describe('verifyUpdateInfo', () => {
  const release = sampleRelease();
  const entry = { url: release.installerFile, sha512: release.sha512, size: release.size };
  // The first argument changes top-level members, the second the single file entry. The top-level
  // changes are spread last, so a files member given there replaces the whole list.
  const info = (changes: Record<string, unknown> = {}, file: Record<string, unknown> = {}) => ({
    version: release.version,
    files: [{ ...entry, ...file }],
    path: release.installerFile,
    sha512: release.sha512,
    releaseDate: release.publishedAt,
    ...changes,
  });

  test('accepts the full installer of the signed release', () => {
    assert.equal(verifyUpdateInfo(info(), release), true);
    // packages set to null counts as having none; a record in it marks a web installer and is
    // refused below.
    assert.equal(verifyUpdateInfo(info({ packages: null }), release), true);
  });

  // The url must equal the signed name literally. Another folder or server is refused although the
  // last part is right, and so is "%2D" for the dash although it decodes to the same name. "%E0"
  // alone is not valid UTF-8 and cannot be decoded, so it gets the path message instead. The other
  // digest is a well-formed one of 64 bytes and fails only by comparison, and a size given as text
  // does not count as equal to the number.
  const refused: Array<[string, unknown, string]> = [
    ['no information', undefined, 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['another version', info({ version: '1.0.14' }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['two files', info({ files: [entry, entry] }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['no files', info({ files: [] }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['files not a list', info({ files: entry }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['an entry that is no record', info({ files: [null] }), 'Update-Metadaten stimmen nicht mit dem signierten Release überein.'],
    ['an undecodable url', info({}, { url: 'Talvo%E0.exe' }), 'Ungültiger Update-Dateipfad.'],
    ['a url that is no text', info({}, { url: 7 }), 'Ungültiger Update-Dateipfad.'],
    ['another file name', info({}, { url: 'Other.exe' }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['the right name in another folder', info({}, { url: `../${release.installerFile}` }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['the right name on another server', info({}, { url: `https://elsewhere.example/${release.installerFile}` }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['the name percent-encoded', info({}, { url: 'Talvo%2DSetup-1.0.13.exe' }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['another digest', info({}, { sha512: Buffer.alloc(64, 2).toString('base64') }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['another size', info({}, { size: release.size + 1 }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['the size as text', info({}, { size: String(release.size) }), 'Update-Datei stimmt nicht mit dem signierten Release überein.'],
    ['a web installer', info({ packages: { x64: { path: 'a.7z' } } }), 'Web-Installer sind für Talvo nicht freigegeben.'],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => throwsMessage(() => verifyUpdateInfo(value, release as ReleaseDescription), message));
  }
});
