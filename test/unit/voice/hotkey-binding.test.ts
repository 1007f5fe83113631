/*
 * Pins the rules for a keyboard shortcut in the voice client: which combinations are allowed, how
 * a stored value is cleaned, compared and displayed, and when a key press triggers it. Tables pair
 * an input with its expected result and register one test per row. A small helper shared by the
 * four sections turns a key code and a string of modifier letters into a binding. A value refused
 * by validation comes back in the later sections as no binding at all: it equals other invalid
 * values, is displayed as "Nicht belegt" and matches no press.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BINDING_MESSAGES as M,
  bindingProblem,
  formatBinding,
  isClearGesture,
  isModifierOnly,
  matchesBinding,
  normalizeBinding,
  sameBinding,
  type KeyPress,
} from '../../../app/voice/lib/hotkey-binding';

/**
 * The letters c, a, s and m in `mods` stand for Ctrl, Alt, Shift and Meta, so combo('KeyM', 'ca')
 * holds ctrlKey and altKey as true and the other two as false. Without a label the key property is
 * left out altogether, because strict deepEqual tells a property holding undefined from an absent
 * one.
 */
const combo = (code: string, mods = '', key?: string) => ({
  code,
  ctrlKey: mods.includes('c'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
  metaKey: mods.includes('m'),
  ...(key === undefined ? {} : { key }),
});

describe('binding validation', () => {
  // A null result means the binding is allowed; otherwise the row names the message expected.
  // Several rows fix which rule wins: Ctrl + Alt + M is fine, but adding Windows gives the system
  // key message, and F4 is refused with Alt or Ctrl alone yet allowed with both. A missing flag
  // counts as not held, while a flag that is present with a non-boolean value makes the binding
  // invalid.
  const cases: [string, unknown, string | null][] = [
    ['F8 alone', combo('F8'), null],
    ['F2 alone', combo('F2'), null],
    ['F4 alone', combo('F4'), null],
    ['F9 alone', combo('F9'), null],
    ['F10 alone', combo('F10'), null],
    ['F13 alone', combo('F13'), null],
    ['F24 alone', combo('F24'), null],
    ['Shift + F8', combo('F8', 's'), null],
    ['Ctrl + Alt + M', combo('KeyM', 'ca'), null],
    ['Alt + M', combo('KeyM', 'a'), null],
    ['Alt + Shift + M', combo('KeyM', 'as'), null],
    ['Ctrl + Numpad5 (keypad digits are free)', combo('Numpad5', 'c'), null],
    ['Ctrl + F8', combo('F8', 'c'), null],
    ['Ctrl + Alt + Space', combo('Space', 'ca'), null],
    ['Ctrl + Alt + F4 (rule 5 needs Alt without Ctrl)', combo('F4', 'ca'), null],
    ['missing flags count as not held', { code: 'F8' }, null],
    ['not an object', 'F8', M.unrecognised],
    ['null', null, M.unrecognised],
    ['a list', ['F8'], M.unrecognised],
    ['code not text', { code: 8 }, M.unrecognised],
    ['no code', {}, M.unrecognised],
    ['ctrlKey null', { ...combo('F8'), ctrlKey: null }, M.invalid],
    ['shiftKey as text', { ...combo('F8'), shiftKey: 'true' }, M.invalid],
    ['unsupported code', combo('CapsLock', 'ca'), M.reservedKey],
    ['F25 does not exist', combo('F25'), M.reservedKey],
    ['modifier key as code', combo('ControlLeft', 'c'), M.reservedKey],
    ...(['F1', 'F3', 'F5', 'F6', 'F7', 'F11', 'F12'].map((f) => [`${f} with Ctrl + Alt`, combo(f, 'ca'), M.reservedKey]) as [string, unknown, string][]),
    ['F5 alone', combo('F5'), M.reservedKey],
    ['Windows + F8', combo('F8', 'm'), M.systemKey],
    ['Ctrl + Alt + Windows + M', combo('KeyM', 'cam'), M.systemKey],
    ['Alt + F4', combo('F4', 'a'), M.reservedAlt],
    ['Alt + D', combo('KeyD', 'a'), M.reservedAlt],
    ['Alt + Enter', combo('Enter', 'a'), M.reservedAlt],
    ['Alt + Shift + ArrowLeft', combo('ArrowLeft', 'as'), M.reservedAlt],
    ['Ctrl + Alt + Delete', combo('Delete', 'ca'), M.reservedCtrlAlt],
    ['Ctrl + Alt + Backspace', combo('Backspace', 'ca'), M.reservedCtrlAlt],
    ['Ctrl + M', combo('KeyM', 'c'), M.browserCtrl],
    ['Ctrl + Shift + M', combo('KeyM', 'cs'), M.browserCtrl],
    ['Ctrl + 1', combo('Digit1', 'c'), M.browserCtrl],
    ['Ctrl + F4', combo('F4', 'c'), M.browserCtrl],
    ['Ctrl + Minus', combo('Minus', 'c'), M.browserCtrl],
    ['Ctrl + PageDown', combo('PageDown', 'c'), M.browserCtrl],
    ['Ctrl + Delete', combo('Delete', 'c'), M.browserCtrl],
    ['M alone', combo('KeyM'), M.needsModifier],
    ['Shift + M', combo('KeyM', 's'), M.needsModifier],
    ['Space alone', combo('Space'), M.needsModifier],
    ['Numpad5 alone', combo('Numpad5'), M.needsModifier],
  ];
  // The tests are registered while the describe body runs, so a failing row is reported by its own
  // name and does not stop the others. Results are compared with the message constants, so
  // rewording a message leaves the rows passing.
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(bindingProblem(value), expected));
  }
});

describe('binding normalisation and comparison', () => {
  test('keeps only code, the four flags (true exactly when true) and a one-character label', () => {
    // The extra property must disappear and the missing flags must come back as false, since combo
    // fills in all four and strict deepEqual accepts no difference.
    assert.deepEqual(normalizeBinding({ code: 'KeyM', ctrlKey: true, altKey: true, key: 'm', extra: 1 }), combo('KeyM', 'ca', 'm'));
    // A label of two characters is dropped, not cut to one, and the binding itself survives.
    assert.deepEqual(normalizeBinding({ code: 'F8', key: 'ab' }), combo('F8'));
    // This label and the next are one character long but control characters, which cannot be
    // shown, so they are dropped too.
    assert.deepEqual(normalizeBinding({ code: 'F8', key: '\u0007' }), combo('F8'));
    assert.deepEqual(normalizeBinding({ code: 'F8', key: '\u007f' }), combo('F8'));
    // The emoji is one character made of two UTF-16 units. A test for key.length === 1 would drop
    // it.
    assert.deepEqual(normalizeBinding({ code: 'KeyA', altKey: true, key: '😀' }), combo('KeyA', 'a', '😀'));
    // A null flag voids the whole binding, unlike an unusable label, which is merely removed.
    assert.equal(normalizeBinding({ ...combo('F8'), ctrlKey: null }), null);
  });

  test('compares by code and modifiers only', () => {
    // Both sides name the same physical key with the same modifiers, so the differing labels must
    // not make them two bindings.
    assert.equal(sameBinding(combo('KeyM', 'ca', 'm'), combo('KeyM', 'ca', 'µ')), true);
    assert.equal(sameBinding(combo('KeyM', 'ca'), combo('KeyM', 'cas')), false);
    assert.equal(sameBinding(combo('F8'), combo('F9')), false);
    assert.equal(sameBinding(null, 'garbage'), true, 'two invalid values are both none');
    assert.equal(sameBinding(combo('F8'), null), false);
    assert.equal(sameBinding(combo('KeyM'), combo('KeyM')), true, 'both invalid (rule 8) normalise to none');
  });
});

describe('display text', () => {
  // A stored label goes before the name derived from the code: Digit7 labelled / reads as /,
  // without a label as 7. Labels on letter keys are upper-cased, which turns ß into SS, while ö on
  // Semicolon stays as it is. Keypad digits read "Num 3" with or without a label. Modifiers appear
  // in the fixed order Strg, Alt, Umschalt.
  const cases: [unknown, string][] = [
    [combo('KeyM', 'ca', 'm'), 'Strg + Alt + M'],
    [combo('KeyM', 'ca'), 'Strg + Alt + M'],
    [combo('F8'), 'F8'],
    [combo('F8', 's', 'F8'), 'Umschalt + F8'],
    [combo('Space', 'ca', ' '), 'Strg + Alt + Leertaste'],
    [combo('Space', 'a', ' '), 'Nicht belegt'], // Alt + Space opens the window menu, so it never becomes a binding
    [combo('KeyY', 'a', 'z'), 'Alt + Z'],
    [combo('KeyS', 'a', 'ß'), 'Alt + SS'],
    [combo('Digit7', 'ca', '/'), 'Strg + Alt + /'],
    [combo('Digit7', 'ca'), 'Strg + Alt + 7'],
    [combo('Numpad3', 'a', '3'), 'Alt + Num 3'],
    [combo('Numpad3', 'a', 'PageDown'), 'Alt + Num 3'],
    [combo('Semicolon', 'ca', 'ö'), 'Strg + Alt + ö'],
    [combo('Minus', 'a'), `Alt + \u2212`],
    [combo('NumpadSubtract', 'a', '-'), 'Alt + -'],
    [combo('NumpadSubtract', 'a'), 'Alt + Num \u2212'],
    [combo('IntlBackslash', 'a'), 'Alt + <'],
    [combo('Backslash', 'ca'), 'Strg + Alt + \\'],
    [combo('PageUp', 'a'), 'Alt + Bild ↑'],
    [combo('Enter', 'ca', 'Enter'), 'Strg + Alt + Enter'],
    [combo('F10', 'cas'), 'Strg + Alt + Umschalt + F10'],
    [combo('KeyM'), 'Nicht belegt'],
    [null, 'Nicht belegt'],
    [{ code: 'F8', ctrlKey: 'yes' }, 'Nicht belegt'],
  ];
  for (const [value, text] of cases) {
    // The input is part of the test name because several rows expect the same text.
    test(`${JSON.stringify(value)} → ${text}`, () => assert.equal(formatBinding(value), text));
  }
});

describe('matching key presses', () => {
  // Spreading `extra` last lets a row add repeat, isComposing or getModifierState to an ordinary
  // press, or replace one of its fields.
  const press = (code: string, mods = '', extra: Partial<KeyPress> = {}): KeyPress => ({ ...combo(code, mods), ...extra });
  const bound = combo('KeyM', 'ca');
  // Modifiers have to agree in both directions, so one too many fails just like one too few.
  // Windows reports AltGr as Ctrl + Alt, so without the AltGraph check typing a special character
  // could trigger a Ctrl + Alt binding. In the invalid-binding row the press is exactly the key
  // that is bound, so the false result comes from validation and not from a difference.
  const cases: [string, KeyPress, unknown, boolean][] = [
    ['exact combination', press('KeyM', 'ca'), bound, true],
    ['the label does not matter', press('KeyM', 'ca', { key: 'µ' }), bound, true],
    ['an extra Shift prevents the match', press('KeyM', 'cas'), bound, false],
    ['a missing modifier prevents the match', press('KeyM', 'c'), bound, false],
    ['repeats never match', press('KeyM', 'ca', { repeat: true }), bound, false],
    ['compositions never match', press('KeyM', 'ca', { isComposing: true }), bound, false],
    ['AltGr presses never match', press('KeyM', 'ca', { getModifierState: (k) => k === 'AltGraph' }), bound, false],
    ['the AltGr key itself', press('AltRight', 'ca', { key: 'AltGraph' }), combo('AltRight', 'ca'), false],
    ['an invalid binding matches nothing', press('KeyM'), combo('KeyM'), false],
    ['function key', press('F8'), combo('F8'), true],
  ];
  for (const [name, p, binding, expected] of cases) {
    test(name, () => assert.equal(matchesBinding(p, binding), expected));
  }

  test('modifier-only presses and the clear gesture', () => {
    assert.equal(isModifierOnly({ code: 'ShiftLeft', key: 'Shift' }), true);
    assert.equal(isModifierOnly({ code: 'MetaRight' }), true);
    // With an empty code the key name has to decide; OS is an older browser name for the Windows
    // key.
    assert.equal(isModifierOnly({ code: '', key: 'OS' }), true);
    assert.equal(isModifierOnly({ code: 'KeyM', key: 'm' }), false);
    // Backspace and Delete clear only when pressed without modifiers, and absent flags count as
    // not held. With Shift or Ctrl + Alt held they are no longer the gesture.
    assert.equal(isClearGesture({ code: 'Backspace' }), true);
    assert.equal(isClearGesture({ code: 'Delete', key: 'Delete' }), true);
    assert.equal(isClearGesture({ code: 'Delete', ctrlKey: true, altKey: true }), false);
    assert.equal(isClearGesture({ code: 'Backspace', shiftKey: true }), false);
  });
});
