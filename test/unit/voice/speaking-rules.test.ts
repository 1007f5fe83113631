/*
 * Checks when a participant counts as speaking and at which level, given loudness samples, the
 * gate, muting and server hints. Each sample produces a new record from the previous one, which is
 * how speech is held for a moment after the last loud sample. Times are passed in as plain
 * numbers, so no real timer runs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { localReading, nextActivity, speakingNow, type ActivityRecord, type SampleInput } from '../../../app/voice/lib/speaking-rules';

/** Runs samples 80 ms apart through the rules, as the voice client's timer does. */
function run(samples: Array<Partial<SampleInput>>, start = 1000): ActivityRecord[] {
  let record: ActivityRecord | undefined;
  return samples.map((sample, i) => {
    // The defaults come before the sample, so a sample needs to name only what differs. An
    // undefined db means that no level was measured.
    record = nextActivity(record, { now: start + i * 80, db: undefined, open: true, enabled: true, hinted: false, ...sample });
    return record;
  });
}

describe('speaking from a measured level', () => {
  test('a remote participant at -65 dBFS speaks; at -75 dBFS it goes on for 350 ms after the last loud sample', () => {
    const records = run([{ db: -65 }, { db: -75 }, { db: -75 }, { db: -75 }, { db: -75 }, { db: -75 }]);
    // Loud at 0 ms; quiet samples at 80, 160, 240, 320 ms still speak, the one at 400 ms no longer.
    assert.deepEqual(records.map((r) => r.speaking), [true, true, true, true, true, false]);
    assert.equal(records[0].lastActive, 1000);
    assert.equal(records[5].level, 0);
  });

  // Each row is a single sample with no earlier record, so no hold can influence the result. A
  // measured level must reach -70 dBFS with the gate open and the participant not muted; a hint
  // does not help then.
  for (const [name, input, speaking] of [
    ['the own gate closed at -20 dBFS', { db: -20, open: false }, false],
    ['the own gate open at -72 dBFS', { db: -72, open: true }, false],
    ['the own gate open at -70 dBFS (the threshold itself)', { db: -70, open: true }, true],
    ['loud but muted', { db: -20, open: true, enabled: false }, false],
    ['a server hint while a level is measured', { db: -90, hinted: true }, false],
  ] as const) {
    test(name, () => assert.equal(run([input])[0].speaking, speaking));
  }

  test('the level steps', () => {
    // At -30 the level is already step 2 and at -48 already step 1, which remains the step for
    // quieter speech down to the threshold.
    const steps = [-10, -30, -31, -48, -49, -69].map((db) => run([{ db }])[0].level);
    assert.deepEqual(steps, [3, 2, 2, 1, 1, 1]);
  });

  test('the hold ends between samples too, and an unmeasured record follows its hint only', () => {
    const [loud] = run([{ db: -40 }]);
    // The loud sample was taken at 1000. Speech still holds 349 ms later and is over at exactly
    // 350 ms, without a new sample.
    assert.equal(speakingNow(loud, 1000 + 349, false), true);
    assert.equal(speakingNow(loud, 1000 + 350, false), false);
    // No db is given, so the hint alone decides, and the record gets the fixed level 2.
    const [hinted] = run([{ hinted: true }]);
    assert.deepEqual([hinted.speaking, hinted.measured, hinted.level], [true, false, 2]);
    assert.equal(speakingNow(undefined, 0, true), true);
  });
});

describe('the own level', () => {
  test('a gate report counts for 1000 ms, then it is silence with the gate closed', () => {
    const report = { db: -30, open: true, at: 5000 };
    // At 5999 the report is 999 ms old and still counts. At 6000 its age reaches the limit, and
    // the reading becomes the same as with no report.
    assert.deepEqual(localReading(report, 5999), { db: -30, open: true });
    assert.deepEqual(localReading(report, 6000), { db: -100, open: false });
    assert.deepEqual(localReading(null, 0), { db: -100, open: false });
  });
});
