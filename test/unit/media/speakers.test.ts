// Who speaks, from the publishers' audio levels: a window with enough speech makes a speaker, and only changes
// are told.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LevelMeter, SpeakerState, SPEECH_LEVEL_DBOV } from '../../../server/media/speakers';

/** The level of one window of 20 packets with these -dBov levels. */
function windowLevel(levels: number[]): number {
  const meter = new LevelMeter();
  for (const dbov of levels) meter.note(dbov);
  return meter.take();
}

describe('a window of audio levels', () => {
  const cases: Array<[string, number[], 'speaking' | 'silent']> = [
    ['loud throughout', Array(20).fill(10), 'speaking'],
    ['speech in a third of the packets', [...Array(7).fill(20), ...Array(13).fill(127)], 'speaking'],
    ['a click in two packets', [...Array(2).fill(0), ...Array(18).fill(127)], 'silent'],
    ['background noise just under the speech level', Array(20).fill(SPEECH_LEVEL_DBOV + 1), 'silent'],
    ['no packets (discontinuous transmission)', [], 'silent'],
  ];
  for (const [name, levels, expected] of cases) {
    test(name, () => assert.equal(windowLevel(levels) > 0 ? 'speaking' : 'silent', expected));
  }

  test('is louder for louder speech, at most 1, and starts afresh after each look', () => {
    const meter = new LevelMeter();
    for (let i = 0; i < 20; i++) meter.note(0);
    assert.equal(meter.take(), 1);
    assert.equal(meter.take(), 0);
    assert.ok(windowLevel(Array(20).fill(6)) > windowLevel(Array(20).fill(30)));
  });
});

describe('the speakers told', () => {
  test('are those who start or stop speaking, or change much in level', () => {
    const state = new SpeakerState();
    const told = (levels: Record<string, number>) => state.changes(new Map(Object.entries(levels))).map((s) => `${s.sid}:${s.active ? s.level : 'off'}`);
    assert.deepEqual(told({ a: 0, b: 0 }), []);
    assert.deepEqual(told({ a: 0.5, b: 0 }), ['a:0.5']);
    assert.deepEqual(told({ a: 0.55, b: 0 }), [], 'a small change is not worth a message');
    assert.deepEqual(told({ a: 0.9, b: 0.3 }), ['a:0.9', 'b:0.3']);
    assert.deepEqual(told({ a: 0, b: 0.3 }), ['a:off']);
    // A speaker who leaves is told to have stopped; one who was silent goes unmentioned.
    assert.deepEqual(told({}), ['b:off']);
  });
});
