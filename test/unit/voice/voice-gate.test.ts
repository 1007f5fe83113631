/*
 * Drives the noise gate that passes or silences microphone audio block by block. One state object
 * carries the open flag, the remaining hold, the envelope and the settings from call to call, so
 * the order of calls matters and later phases of a test build on earlier ones. The signals are
 * square waves of known level or silence, and the tests look at the open flag, the output samples
 * and the periodic level reports. Time is counted in audio frames, so nothing waits for a real
 * clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GATE_DEFAULTS,
  applyGateSettings,
  blockLevelDb,
  createGateState,
  normalizeGateSettings,
  processGateBlock,
  type GateReport,
  type GateState,
} from '../../../app/voice/lib/voice-gate';

const RATE = 48000;
const BLOCK = 128;
/**
 * Converts decibels to a linear amplitude: 0 dB gives 1 and -20 dB gives 0.1.
 */
const amplitude = (db: number) => 10 ** (db / 20);

/** A square wave of the given level: its mean square is exactly amplitude², so the measured level is `db`. */
function squareBlock(db: number, frames = BLOCK): Float32Array {
  const a = amplitude(db);
  return Float32Array.from({ length: frames }, (_, i) => (i % 2 === 0 ? a : -a));
}

/**
 * `open` is the flag after the block, and `report` is null for blocks in which none was due. Both
 * buffers are kept so that a test can compare output with input.
 */
interface BlockResult {
  open: boolean;
  report: GateReport | null;
  output: Float32Array;
  input: Float32Array;
}

/** Feeds `ms` milliseconds of a signal at `db` (null: digital silence) in 128-frame blocks. */
function run(state: GateState, db: number | null, ms: number, rate = RATE): BlockResult[] {
  // Only whole blocks are fed: 200 ms at 48 kHz is 9600 frames or 75 blocks, while 20 ms is 7.5
  // blocks and rounds up to 8.
  const blocks = Math.round((ms * rate) / 1000 / BLOCK);
  const results: BlockResult[] = [];
  for (let b = 0; b < blocks; b++) {
    const input = db === null ? new Float32Array(BLOCK) : squareBlock(db);
    const output = new Float32Array(BLOCK);
    const report = processGateBlock(state, [input], [output], rate);
    // The open flag is copied at once, because the next block changes the same state object.
    results.push({ open: state.open, report, output, input });
  }
  return results;
}

/**
 * A block lasts about 2.67 ms at 48 kHz, which is the finest step at which these tests can time
 * the gate.
 */
const blockMs = (blocks: number, rate = RATE) => (blocks * BLOCK * 1000) / rate;
const firstIndex = (results: BlockResult[], predicate: (r: BlockResult) => boolean) => results.findIndex(predicate);
const peak = (a: Float32Array) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe('gate decision', () => {
  test('opens at the threshold, stays open 3 dB below it, closes after the hold and fades out in 30 ms', () => {
    const state = createGateState(undefined, RATE);
    // -50 dBFS lies between the opening threshold of -48 and the closing limit of -51. The same
    // level therefore leaves a closed gate closed here and keeps an open one open further down.
    assert.equal(run(state, -50, 200).some((r) => r.open), false, '-50 dBFS does not open a closed gate at -48');

    const loud = run(state, -46, 200);
    assert.equal(loud[0].open, true, '-46 dBFS opens the gate within the first block');

    const hovering = run(state, -50, 1000);
    assert.ok(hovering.every((r) => r.open), 'once open, -50 dBFS keeps it open');

    // -52 dBFS is below the closing limit, so the hold starts to run out.
    const quiet = run(state, -52, 600);
    const closedAt = firstIndex(quiet, (r) => !r.open);
    // `closedAt` is an index, so closedAt + 1 blocks have been processed by then. The hold of 250
    // ms is 93.75 blocks, which makes the 94th block, at about 250.7 ms, the first that can
    // complete it.
    const heldMs = blockMs(closedAt + 1);
    assert.ok(heldMs >= 250 && heldMs <= 250 + blockMs(1), `closes after the 250 ms hold, took ${heldMs} ms`);
    assert.ok(quiet.slice(0, closedAt).every((r) => peak(r.output) > 0), 'the signal passes during the hold');

    // Counted from the block in which the gate closes. The fade of 1440 frames spans 11.25 blocks,
    // so the first wholly silent block is at offset 12, or 1536 frames.
    const silentFrom = firstIndex(quiet.slice(closedAt), (r) => peak(r.output) === 0);
    const fadeFrames = silentFrom * BLOCK;
    assert.ok(fadeFrames >= 0.03 * RATE && fadeFrames <= 0.03 * RATE + BLOCK, `fades out over 30 ms, took ${fadeFrames} frames`);
  });

  test('the fade-in takes 5 ms and the fade-out 30 ms, sample by sample', () => {
    const state = createGateState(undefined, RATE);
    const loud = run(state, -20, 20);
    const a = amplitude(-20);
    // Taking absolute values removes the alternating sign of the square wave and leaves the
    // envelope times the amplitude.
    const samples = loud.flatMap((r) => [...r.output].map(Math.abs));
    const fadeIn = 0.005 * RATE; // 240 samples
    // The ramp reaches (i + 1) / 240 of full volume at sample i: a quarter at 59, half at 119 and
    // all of it at 239.
    for (const i of [0, 59, 119, 239]) assert.ok(Math.abs(samples[i] - (a * (i + 1)) / fadeIn) < 1e-6, `sample ${i}`);
    assert.ok(Math.abs(samples[400] - a) < 1e-6, 'fully open after the fade-in');

    state.settings = { ...state.settings, holdMs: 100 };
    state.holdFrames = 0; // close on the next quiet block
    processGateBlock(state, [new Float32Array(BLOCK)], [new Float32Array(BLOCK)], RATE);
    assert.equal(state.open, false);
    const fadeOut = 0.03 * RATE; // 1440 samples
    // One block takes 128 / 1440 off the envelope, which leaves about 0.911.
    assert.ok(Math.abs(state.envelope - (1 - BLOCK / fadeOut)) < 1e-9, 'the envelope fell by one block of the 30 ms ramp');
  });

  test('activation off: a silent microphone still reports open, and the signal passes scaled by the gain', () => {
    const state = createGateState({ activationEnabled: false, inputGain: 1.5 }, RATE);
    const silent = run(state, null, 100);
    assert.ok(silent.every((r) => r.open));
    const reports = silent.flatMap((r) => (r.report ? [r.report] : []));
    // Digital silence has no finite decibel value, so it is reported as the floor of -100.
    assert.deepEqual(reports[0], { db: -100, open: true });

    const quiet = run(state, -60, 50);
    const last = quiet.at(-1)!;
    // The gate has been open far longer than the fade-in, and 0.001 × 1.5 is nowhere near
    // clipping, so only the gain is left to see in the output.
    assert.ok(last.output.every((v, i) => Math.abs(v - last.input[i] * 1.5) < 1e-7));
  });

  test('lowering the hold from 1000 ms to 100 ms during a pause closes the gate at most 100 ms later', () => {
    const state = createGateState({ holdMs: 1000 }, RATE);
    run(state, -30, 100);
    // The pause uses up about 300 ms of the hold. Some 700 ms remain, and without the cut below
    // the gate would stay open for that long.
    const pause = run(state, -70, 300);
    assert.ok(pause.every((r) => r.open), 'still inside the 1000 ms hold');
    applyGateSettings(state, { holdMs: 100 }, RATE);
    assert.equal(state.holdFrames, 0.1 * RATE, 'the remaining hold is cut to the new maximum');
    const after = run(state, -70, 200);
    const closedAt = firstIndex(after, (r) => !r.open);
    assert.ok(closedAt >= 0 && blockMs(closedAt + 1) <= 100 + blockMs(1), `closed after ${blockMs(closedAt + 1)} ms`);
  });

  test('a gain of 2 on a full-scale signal is clipped to -1…1 before the envelope', () => {
    const state = createGateState({ inputGain: 2, activationEnabled: false }, RATE);
    const results = run(state, 0, 20);
    const last = results.at(-1)!;
    assert.ok(last.output.every((v) => Math.abs(v) === 1), 'a full-scale square wave stays at ±1');
    const ramp = results[0].output;
    // Sample 9 is the tenth step of the 240-sample ramp, giving 10 / 240. If the envelope were
    // applied before clipping, the value would be 20 / 240.
    assert.ok(Math.abs(Math.abs(ramp[9]) - 10 / 240) < 1e-7, 'the clipped value is then faded in');
    // A gain of 2 adds about 6.02 dB, so the measured level may lie above full scale.
    assert.ok(Math.abs(blockLevelDb([last.input], 2) - 20 * Math.log10(2)) < 1e-9, 'the level is measured on the gained signal, not clipped');
  });
});

describe('gate reports', () => {
  for (const rate of [48000, 44100]) {
    test(`one report per 50 ms of audio at ${rate} Hz`, () => {
      const state = createGateState(undefined, rate);
      const results = run(state, -30, 1000, rate);
      const reportBlocks = results.flatMap((r, i) => (r.report ? [i] : []));
      const seconds = (results.length * BLOCK) / rate;
      assert.ok(Math.abs(reportBlocks.length - seconds * 20) <= 1, `${reportBlocks.length} reports in ${seconds} s`);
      const gaps = new Set(reportBlocks.slice(1).map((b, i) => b - reportBlocks[i]));
      // Reports can fall only on block ends. At 48 kHz 50 ms is 18.75 blocks and at 44.1 kHz about
      // 17.2, so the gaps vary between the two neighbouring whole numbers.
      const expected = rate / 20 / BLOCK;
      assert.ok([...gaps].every((g) => g === Math.floor(expected) || g === Math.ceil(expected)), `gaps ${[...gaps]}`);
      // The db value is compared with itself, which leaves only the open flag and the set of
      // properties to this check; the level follows with a tolerance.
      assert.deepEqual(results[reportBlocks[0]].report, { db: results[reportBlocks[0]].report!.db, open: true });
      assert.ok(Math.abs(results[reportBlocks[0]].report!.db - -30) < 1e-4);
    });
  }

  test('48 kHz with 128-frame blocks reports every 18 or 19 blocks', () => {
    const state = createGateState(undefined, RATE);
    const reportBlocks = run(state, null, 2000).flatMap((r, i) => (r.report ? [i] : []));
    // Both gaps have to occur. A frame counter reset to zero at each report would give 19 blocks
    // every time, so the frames left over must count towards the next report.
    assert.deepEqual([...new Set(reportBlocks.slice(1).map((b, i) => b - reportBlocks[i]))].sort(), [18, 19]);
  });
});

describe('block shapes', () => {
  test('the level covers every input channel; extra output channels copy channel 0; missing input gives silence', () => {
    const state = createGateState({ activationEnabled: false }, RATE);
    const a = squareBlock(-20);
    const quietChannel = new Float32Array(BLOCK);
    // A silent second channel halves the mean square, which lowers the level by about 3 dB to -23.
    assert.ok(Math.abs(blockLevelDb([a, quietChannel], 1) - (-20 - 10 * Math.log10(2))) < 1e-4);
    const outputs = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
    processGateBlock(state, [a], outputs, RATE);
    assert.deepEqual(outputs[1], outputs[0]);
    // The buffer starts out filled with 5, so a gate that simply left it untouched would fail the
    // check for zeros.
    const none = [new Float32Array(BLOCK).fill(5)];
    processGateBlock(state, [], none, RATE);
    assert.ok(none[0].every((v) => v === 0));
    assert.equal(blockLevelDb([], 1), -100);
  });

  test('the block length comes from the output, else the input, else 128 frames', () => {
    for (const [input, output, frames] of [
      [[new Float32Array(64)], [new Float32Array(256)], 256],
      [[new Float32Array(64)], [], 64],
      [[], [], 128],
    ] as [Float32Array[], Float32Array[], number][]) {
      const state = createGateState(undefined, RATE);
      // Opening the gate by hand with 1000 frames of hold makes the block length visible: silence
      // takes exactly one block off the hold, so 256 frames leave 744.
      state.open = true;
      state.holdFrames = 1000;
      processGateBlock(state, input, output, RATE);
      assert.equal(state.holdFrames, 1000 - frames);
    }
  });
});

describe('gate settings', () => {
  test('each value is tested and clamped; invalid values keep the previous one; values are not rounded', () => {
    const previous = { activationEnabled: false, thresholdDb: -30, holdMs: 400, inputGain: 1.5 };
    // Only the threshold is a usable number and is raised from -80 to the minimum of -65. The text
    // '100', NaN and the number 1 for a boolean are not converted, so the previous values stay.
    assert.deepEqual(normalizeGateSettings({ thresholdDb: -80, holdMs: '100', inputGain: NaN, activationEnabled: 1 }, previous), { ...previous, thresholdDb: -65 });
    // 99 is raised to the minimum hold of 100 and 2.5 is cut to the maximum gain of 2, while -47.3
    // keeps its fraction and the unknown property is dropped.
    assert.deepEqual(normalizeGateSettings({ thresholdDb: -47.3, holdMs: 99, inputGain: 2.5, activationEnabled: true, extra: 1 }, previous), {
      activationEnabled: true,
      thresholdDb: -47.3,
      holdMs: 100,
      inputGain: 2,
    });
    // A value that is no settings object counts as having no valid field, so the result is the
    // defaults or, in the next check, the previous settings.
    assert.deepEqual(normalizeGateSettings('garbage'), GATE_DEFAULTS);
    assert.deepEqual(normalizeGateSettings(null, previous), previous);
  });

  test('a settings change with non-numbers keeps the running values', () => {
    const state = createGateState({ thresholdDb: -40 }, RATE);
    applyGateSettings(state, { thresholdDb: 'loud', holdMs: null }, RATE);
    // The threshold must remain at the -40 set on creation and not fall back to the default.
    assert.deepEqual(state.settings, { ...GATE_DEFAULTS, thresholdDb: -40 });
  });
});
