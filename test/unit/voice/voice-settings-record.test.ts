/*
 * Pins down how untrusted input becomes a complete voice settings record, and how that record is
 * copied, read back from JSON text and given a storage key. The first group feeds partial or
 * malformed objects to the normaliser and compares the whole result with the defaults plus the
 * expected changes. The second group starts from stored text, where broken JSON and JSON of the
 * wrong shape must both end in the defaults. Strict assertions are used, so a number left as a
 * string would fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  VOICE_SETTINGS_DEFAULTS,
  copyVoiceSettings,
  normalizeVoiceSettings,
  parseStoredVoiceSettings,
  roundHalfUp,
  voiceSettingsStorageKey,
  type VoiceSettings,
} from '../../../app/voice/lib/voice-settings-record';

const ctrlAltM = { code: 'KeyM', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false };
const f8 = { code: 'F8', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };

describe('voice settings normalisation', () => {
  // Inputs are typed as unknown per field so that a row can hold wrong types. The tiny addition to
  // 1.005 matters: 1.005 * 100 gives 100.49999999999999 in floating point and would round down,
  // while the raised value passes 100.5 and gives 1.01.
  const fieldCases: [string, Partial<Record<keyof VoiceSettings, unknown>>, Partial<VoiceSettings>][] = [
    ['clamps and rounds the stored numbers', { thresholdDb: -70, holdMs: 99, inputGain: 1.234, soundVolume: '0.5' }, { thresholdDb: -65, holdMs: 100, inputGain: 1.23, soundVolume: 0.7 }],
    ['rounds halves upwards', { thresholdDb: -48.5, holdMs: 250.5, inputGain: 1.005 + 0.0000001, outputVolume: 0.125 }, { thresholdDb: -48, holdMs: 251, inputGain: 1.01, outputVolume: 0.13 }],
    ['clamps at the top', { thresholdDb: 0, holdMs: 5000, inputGain: 9, outputVolume: 2, soundVolume: 1.5 }, { thresholdDb: -10, holdMs: 1000, inputGain: 2, outputVolume: 1, soundVolume: 1 }],
    ['non-finite numbers give the defaults', { thresholdDb: Infinity, holdMs: NaN, inputGain: null, outputVolume: '1' }, { thresholdDb: -48, holdMs: 250, inputGain: 1, outputVolume: 1 }],
    ['booleans only as booleans', { activationEnabled: false, echoCancellation: 'false', noiseSuppression: 0, autoGainControl: false }, { activationEnabled: false, echoCancellation: true, noiseSuppression: true, autoGainControl: false }],
    ['device ids of 1 to 256 code units', { microphone: 'x'.repeat(257), outputDevice: '' }, { microphone: 'default', outputDevice: 'default' }],
    ['a 256-unit device id is kept', { microphone: 'm'.repeat(256), outputDevice: 7 }, { microphone: 'm'.repeat(256), outputDevice: 'default' }],
    ['choices outside their set fall back', { soundPack: 'male', joinMode: 'triple' }, { soundPack: 'female', joinMode: 'double' }],
    ['choices inside their set are kept', { soundPack: 'off', joinMode: 'single' }, { soundPack: 'off', joinMode: 'single' }],
    ['an invalid binding becomes none', { muteHotkey: { code: 'KeyM' }, deafenHotkey: { ...f8, ctrlKey: null } }, { muteHotkey: null, deafenHotkey: null }],
    ['two equal bindings: deafen becomes none', { muteHotkey: ctrlAltM, deafenHotkey: { ...ctrlAltM, key: 'm' } }, { muteHotkey: ctrlAltM, deafenHotkey: null }],
    ['different bindings are both kept', { muteHotkey: ctrlAltM, deafenHotkey: f8 }, { muteHotkey: ctrlAltM, deafenHotkey: f8 }],
    ['deafen alone is kept', { muteHotkey: null, deafenHotkey: f8 }, { muteHotkey: null, deafenHotkey: f8 }],
  ];
  for (const [name, input, expected] of fieldCases) {
    test(name, () => {
      const result = normalizeVoiceSettings(input);
      // Comparing the full record also proves that fields a row does not list stay at their
      // defaults.
      assert.deepEqual(result, { ...VOICE_SETTINGS_DEFAULTS, ...expected });
    });
  }

  test('anything that is not a record gives the defaults; unknown fields are dropped; the order is fixed', () => {
    // The array holds a valid record, yet it must not be unwrapped: the result keeps the default
    // threshold, not -20.
    for (const input of [undefined, null, 3, 'x', [{ thresholdDb: -20 }]]) assert.deepEqual(normalizeVoiceSettings(input), VOICE_SETTINGS_DEFAULTS);
    const result = normalizeVoiceSettings({ extra: 1, joinMode: 'single', activationEnabled: false });
    // deepEqual ignores the key order of objects, so the order is compared through the key lists;
    // the input names its fields in another order on purpose.
    assert.deepEqual(Object.keys(result), Object.keys(VOICE_SETTINGS_DEFAULTS));
    assert.equal('extra' in result, false);
  });

  test('rounding goes towards positive infinity', () => {
    // Strict equality tells 0 from -0, so -0.5 must give a plain 0, which Math.round would not.
    assert.deepEqual([-48.5, 2.5, -0.5, -1.5, 0.49].map(roundHalfUp), [-48, 3, 0, -1, 0]);
  });

  test('copies share nothing with the original', () => {
    const original = normalizeVoiceSettings({ muteHotkey: ctrlAltM });
    const copy = copyVoiceSettings(original);
    // The binding is a nested object: a shallow copy would pass the threshold check below but
    // change the original's code here.
    copy.muteHotkey!.code = 'F9';
    copy.thresholdDb = -20;
    assert.equal(original.muteHotkey!.code, 'KeyM');
    assert.equal(original.thresholdDb, -48);
  });
});

describe('stored settings', () => {
  test('unreadable text gives the defaults', () => {
    // The last three texts parse as JSON but are not records, so catching the parse error alone is
    // not enough.
    for (const text of [null, undefined, '', '{', 'not json', '[1,2]', 'null', '"text"']) {
      assert.deepEqual(parseStoredVoiceSettings(text), VOICE_SETTINGS_DEFAULTS, String(text));
    }
  });

  test('a stored record round-trips through JSON', () => {
    const record = normalizeVoiceSettings({ thresholdDb: -30, muteHotkey: { ...ctrlAltM, key: 'm' }, joinMode: 'single' });
    // Holds only if normalising an already normalised record changes nothing.
    assert.deepEqual(parseStoredVoiceSettings(JSON.stringify(record)), record);
  });

  test('storage key per user, percent-encoded; none without a user', () => {
    assert.equal(voiceSettingsStorageKey('42'), 'talvo.voice.settings.v1:42');
    assert.equal(voiceSettingsStorageKey('a b/ü'), 'talvo.voice.settings.v1:a%20b%2F%C3%BC');
    assert.equal(voiceSettingsStorageKey(7), 'talvo.voice.settings.v1:7');
    // NaN is a number like the 7 above, but it must not end up as text in a key.
    for (const id of ['', null, undefined, {}, NaN]) assert.equal(voiceSettingsStorageKey(id), null);
  });
});
