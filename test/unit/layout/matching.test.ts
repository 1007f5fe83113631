// How the filter and the search compare texts: German lower-casing, plain containment, and the offsets of hits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hitRanges, matchesQuery, normalizeQuery, searchableRowText } from '../../../app/layout/lib/matching';

describe('matchesQuery', () => {
  // The typed text is trimmed and lower-cased, so ' AB ' looks for "ab". Signs such as "." and "+"
  // stand for themselves, and a blank query matches every text.
  for (const [text, raw, expected] of [
    ['Abend', ' AB ', true],
    ['Raum', 'ab', false],
    ['STRASSE', 'strasse', true],
    ['Ärger über Öl', 'ärger über öl', true],
    ['a+b=c', 'a+b', true],
    ['abc', 'a.c', false],
    ['<b>fett</b>', '<b>', true],
    ['irgendwas', '   ', true],
  ] as const) {
    test(`${JSON.stringify(raw)} in ${JSON.stringify(text)}`, () => assert.equal(matchesQuery(text, normalizeQuery(raw)), expected));
  }
});

test('a row without text is found by what it holds', () => {
  assert.equal(searchableRowText('  Ben ', '', 'image'), 'Ben Bild');
  assert.equal(searchableRowText('Ben', '', 'voice'), 'Ben Sprachnachricht');
  assert.equal(searchableRowText('Ben', 'Urlaubsfoto', 'image'), 'Ben Urlaubsfoto');
  // The name is trimmed, but the space that joins it to the text stays even when nothing follows.
  assert.equal(searchableRowText('Ben', '', 'none'), 'Ben ');
});

test('hit offsets point into the original text; a text whose lower case is longer yields none', () => {
  assert.deepEqual(hitRanges('Anna und ANNA', 'anna'), [[0, 4], [9, 13]]);
  // Hits do not overlap: the search goes on at the end of the last one, so offset 1 is not
  // reported.
  assert.deepEqual(hitRanges('aaaa', 'aa'), [[0, 2], [2, 4]]);
  // "İ" becomes two code units in lower case, so later offsets would be shifted by one against the
  // original.
  assert.deepEqual(hitRanges('İstanbul ist', 'ist'), []);
  assert.deepEqual(hitRanges('egal', ''), []);
});
