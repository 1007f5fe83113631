// The voice-note player's arithmetic and the recording timer's form.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nextPlaybackRate, playerDuration, playerProgress, playerTime, speedLabel } from '../../../app/voice/lib/voice-note-player';
import { formatDuration } from '../../../app/chat/lib/content-html';

describe('times', () => {
  // Fractions are cut off, so 75.9 still reads as 75 seconds. Minutes run on past 59 without an
  // hour part, and the two forms differ only in the padded minutes. The text '75' is not converted
  // and reads as zero.
  for (const [value, player, timer] of [
    [0, '0:00', '00:00'],
    [75.9, '1:15', '01:15'],
    [3600, '60:00', '60:00'],
    [-3, '0:00', '00:00'],
    [Number.NaN, '0:00', '00:00'],
    [Number.POSITIVE_INFINITY, '0:00', '00:00'],
    ['75', '0:00', '00:00'],
  ] as const) {
    test(`${String(value)} reads ${player} in the player and ${timer} on the timer`, () => {
      assert.equal(playerTime(value), player);
      assert.equal(formatDuration(value), timer);
    });
  }
});

// Media elements can report NaN or Infinity as their duration, so such values give way to the
// stored one. That may be text: '2' is read as 2, while 'kaputt' ends at 0.
test('the duration is the audio\'s own when usable, else the stored one, else 0', () => {
  for (const [audio, stored, expected] of [
    [2.4, '2', 2.4],
    [Number.POSITIVE_INFINITY, '2', 2],
    [Number.NaN, 7, 7],
    [0, 'kaputt', 0],
    [Number.POSITIVE_INFINITY, '0', 0],
  ] as const) {
    assert.equal(playerDuration(audio, stored), expected, `${audio} / ${stored}`);
  }
});

// Position 5 of 4 is capped at 1. A zero duration gives 0 where a plain division would give
// Infinity.
test('progress stays within 0 and 1 and is 0 without a duration', () => {
  assert.deepEqual(
    [playerProgress(1, 4), playerProgress(5, 4), playerProgress(1, 0), playerProgress(Number.NaN, 4)],
    [0.25, 1, 0, 0],
  );
});

test('the speed steps 1 → 1.5 → 2 → 1, a foreign rate goes to 1, and reads in German', () => {
  // 0.75 is not one of the three steps, so it leads back to 1. The function must ignore the index
  // that map passes along.
  assert.deepEqual([1, 1.5, 2, 0.75].map(nextPlaybackRate), [1.5, 2, 1, 1]);
  assert.deepEqual([1, 1.5, 2].map(speedLabel), ['1×', '1,5×', '2×']);
});
