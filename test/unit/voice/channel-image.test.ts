/*
 * Runs channelImageUrl over a table of inputs, expecting either a full image address or an empty
 * string as refusal. Accepted values name a `.webp` file directly under `/uploads/voice/`, on the
 * page's origin or the given server's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelImageUrl } from '../../../app/voice/lib/channel-image';

const PAGE = 'http://127.0.0.1:8080/';
const NAME = '3f2a9c1e-77b0-4d2e-9a51-0c6e8b1d2f40.webp';

const cases: Array<[string, unknown, string, string | undefined, string]> = [
  ['a voice picture on the page origin', `/uploads/voice/${NAME}`, PAGE, undefined, `http://127.0.0.1:8080/uploads/voice/${NAME}`],
  ['the same, absolute', `http://127.0.0.1:8080/uploads/voice/${NAME}`, PAGE, undefined, `http://127.0.0.1:8080/uploads/voice/${NAME}`],
  ['with a query', `/uploads/voice/${NAME}?v=2`, PAGE, undefined, ''],
  ['with an empty fragment', `/uploads/voice/${NAME}#`, PAGE, undefined, ''],
  ['upper-case hexadecimal digits', `/uploads/voice/${NAME.toUpperCase().replace('.WEBP', '.webp')}`, PAGE, undefined, ''],
  ['another ending', `/uploads/voice/${NAME.replace('.webp', '.png')}`, PAGE, undefined, ''],
  ['another upload folder', `/uploads/avatars/${NAME}`, PAGE, undefined, ''],
  ['a path that climbs out of the folder', `/uploads/voice/../avatars/${NAME}`, PAGE, undefined, ''],
  ['a foreign origin', `https://evil.example/uploads/voice/${NAME}`, PAGE, undefined, ''],
  ['credentials', `http://user:pw@127.0.0.1:8080/uploads/voice/${NAME}`, PAGE, undefined, ''],
  ['the desktop client\'s server origin from the app scheme', `https://chat.example/uploads/voice/${NAME}`, 'app://talvo/index.html', 'https://chat.example', `https://chat.example/uploads/voice/${NAME}`],
  ['a relative address under the app scheme', `/uploads/voice/${NAME}`, 'app://talvo/index.html', 'https://chat.example', `app://talvo/uploads/voice/${NAME}`],
  ['a javascript address', 'javascript:alert(1)', PAGE, undefined, ''],
  ['not a text', 42, PAGE, undefined, ''],
  ['empty', '', PAGE, undefined, ''],
];

// Registers one test per row, so a failing row is reported by name and the rest still run.
for (const [name, value, page, server, expected] of cases) {
  test(`channel background: ${name}`, () => assert.equal(channelImageUrl(value, page, server), expected));
}
