/*
 * Covers the playback side of voice: how loud a participant is heard, what the volume slider
 * means, where a menu is placed and which German sentence explains a failed change of output
 * device. The rules are called directly with plain values, so no browser or audio device is needed
 * and no case depends on another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { effectiveVolume, factorFromSlider, factorPercent, fallbackMessage, outputMessage, placeMenu } from '../../../app/voice/lib/output-rules';

describe('effective volume', () => {
  // Each row gives deafened, output volume, participant factor and result. In the first, 0.8 ×
  // 1.25 gives 1. Deafened silences whatever the numbers say, and a missing factor or a NaN output
  // counts as 1.
  for (const [deafened, output, factor, expected] of [
    [false, 0.8, 1.25, 1],
    [false, 0.5, undefined, 0.5],
    [false, 1, 0, 0],
    [true, 1, 1.25, 0],
    [false, Number.NaN, 0.5, 0.5],
  ] as const) {
    test(`deafened ${deafened}, output ${output}, factor ${factor} → ${expected}`, () => {
      // Products of decimal fractions need not be exact in floating point, hence the small
      // tolerance.
      assert.ok(Math.abs(effectiveVolume(deafened, output, factor) - expected) < 1e-9);
    });
  }
});

describe('the participant slider', () => {
  test('values become factors clamped to 0 … 1.25; anything else is ignored', () => {
    // Numbers out of range are clamped, so '200' becomes 1.25 and -5 becomes 0. Since map also
    // passes index and array, the function has to ignore further arguments.
    assert.deepEqual(['0', '55', '125', '200', -5, ''].map(factorFromSlider), [0, 0.55, 1.25, 1.25, 0, null]);
    assert.equal(factorFromSlider('abc'), null);
    // Infinity is refused, not clamped to the upper limit.
    assert.equal(factorFromSlider(Number.POSITIVE_INFINITY), null);
  });

  test('percent shown rounds half upwards, 100 without a stored factor', () => {
    // A factor of 0.555 is about 55.5 percent and reads 56, while 0.004 is 0.4 percent and reads
    // 0.
    assert.deepEqual([undefined, 0.555, 1.25, 0.004].map(factorPercent), [100, 56, 125, 0]);
  });
});

describe('menu placement', () => {
  const viewport = { width: 1000, height: 700 };
  const size = { width: 260, height: 150 };
  // The right limit is 1000 − 260 − 8 = 732 and the bottom limit 700 − 150 − 8 = 542. An anchor
  // inside these limits is used unchanged.
  for (const [name, anchor, expected] of [
    ['inside the window', { x: 100, y: 200 }, { left: 100, top: 200 }],
    ['near the right edge ends 8 px before it', { x: 900, y: 200 }, { left: 732, top: 200 }],
    ['near the bottom edge', { x: 100, y: 690 }, { left: 100, top: 542 }],
    ['beyond the top left corner', { x: -20, y: -5 }, { left: 8, top: 8 }],
  ] as const) {
    test(name, () => assert.deepEqual(placeMenu(anchor, size, viewport), expected));
  }
  test('a menu larger than the window keeps the 8 px margin on the left', () => {
    // The right limit here is 300 − 400 − 8 = −108, so the left margin of 8 must win over it. The
    // height fits, and top stays at 50.
    assert.deepEqual(placeMenu({ x: 50, y: 50 }, { width: 400, height: 100 }, { width: 300, height: 700 }), { left: 8, top: 50 });
  });
});

describe('output switch texts', () => {
  test('by the error name, and with the fallback that was taken', () => {
    const named = (name: string) => Object.assign(new Error('x'), { name });
    assert.match(outputMessage(named('NotAllowedError')), /nicht freigegeben/);
    assert.equal(outputMessage(named('SecurityError')), outputMessage(named('NotAllowedError')));
    assert.equal(outputMessage(named('NotFoundError')), 'Das Ausgabegerät ist nicht mehr verfügbar. Bitte wähle ein anderes Gerät.');
    assert.equal(outputMessage('boom'), 'Das Ausgabegerät konnte nicht gewechselt werden. Bitte wähle ein anderes Gerät oder den Systemstandard.');
    // The second argument says whether the system default was taken; it changes only the closing
    // sentence, which follows the explanation of the error.
    assert.match(fallbackMessage(named('NotFoundError'), true), /Gerät\. Systemstandard ausgewählt\.$/);
    assert.match(fallbackMessage(named('AbortError'), false), / Die vorherige Auswahl bleibt aktiv\.$/);
  });
});
