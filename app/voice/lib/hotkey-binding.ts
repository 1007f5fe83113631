// Hotkey binding records for the two voice actions: which key combinations may be bound, the German message
// for a refused one, the display text, and matching a key press against a binding. No DOM: key presses are
// read through the few fields every keyboard event has, so the rules run (and are tested) anywhere.

import { isRecord } from '../../../common/guards';
import type { HotkeyBinding } from '../../../common/hotkeys';

export type { HotkeyBinding };

/** The parts of a keyboard event the rules look at. */
export interface KeyPress {
  code?: string;
  key?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  getModifierState?(key: string): boolean;
}

export const MODIFIER_FLAGS = ['ctrlKey', 'altKey', 'shiftKey', 'metaKey'] as const;

export const BINDING_MESSAGES = {
  unrecognised: 'Diese Taste konnte nicht erkannt werden. Bitte wähle eine andere Kombination.',
  invalid: 'Die Tastenkombination ist ungültig.',
  reservedKey: 'Diese Taste ist für den Browser oder das Betriebssystem reserviert. Nutze zum Beispiel F8 oder Strg + Alt + M.',
  systemKey: 'Windows-/Cmd-Kombinationen sind für das Betriebssystem reserviert. Nutze zum Beispiel F8 oder Strg + Alt + M.',
  reservedAlt: 'Diese Kombination ist für den Browser oder das Betriebssystem reserviert.',
  reservedCtrlAlt: 'Diese Kombination ist für das Betriebssystem reserviert.',
  browserCtrl: 'Diese Kombination wird bereits vom Browser verwendet. Nutze zum Beispiel Strg + Alt + M.',
  needsModifier: 'Für diese Taste benötigst du zusätzlich Strg oder Alt. Alternativ kannst du zum Beispiel F8 verwenden.',
} as const;

export const UNBOUND_TEXT = 'Nicht belegt';

const MINUS = '\u2212';

/** Display names of the supported codes that are not letters, digits or function keys. */
const KEY_NAMES: Readonly<Record<string, string>> = {
  Space: 'Leertaste',
  Enter: 'Enter',
  Backspace: 'Rücktaste',
  Delete: 'Entf',
  Insert: 'Einfg',
  Home: 'Pos1',
  End: 'Ende',
  PageUp: 'Bild ↑',
  PageDown: 'Bild ↓',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Backquote: '^',
  Minus: MINUS,
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  IntlBackslash: '<',
  IntlRo: '\\',
  IntlYen: '¥',
  NumpadAdd: 'Num +',
  NumpadSubtract: `Num ${MINUS}`,
  NumpadMultiply: 'Num *',
  NumpadDivide: 'Num /',
  NumpadDecimal: 'Num ,',
  NumpadEnter: 'Num Enter',
  NumpadEqual: 'Num =',
};

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const LETTER_KEY = /^Key[A-Z]$/;
const DIGIT_KEY = /^Digit[0-9]$/;
const NUMPAD_DIGIT_KEY = /^Numpad[0-9]$/;

/** Function keys the browser or the system answers itself (help, search, reload, caret browsing, full screen, ...). */
const RESERVED_FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F11', 'F12']);
const RESERVED_WITH_ALT = new Set(['F4', 'Home', 'ArrowLeft', 'ArrowRight', 'Space', 'Enter', 'KeyD', 'KeyE', 'KeyF']);
const RESERVED_WITH_CTRL = new Set(['F4', 'Minus', 'Equal', 'NumpadAdd', 'NumpadSubtract', 'PageUp', 'PageDown', 'Delete']);

export function isSupportedCode(code: string): boolean {
  return FUNCTION_KEY.test(code) || LETTER_KEY.test(code) || DIGIT_KEY.test(code) || NUMPAD_DIGIT_KEY.test(code) || Object.hasOwn(KEY_NAMES, code);
}

/** The message that refuses the value as a binding, or null when it is a valid one. */
export function bindingProblem(value: unknown): string | null {
  if (!isRecord(value) || typeof value.code !== 'string') return BINDING_MESSAGES.unrecognised;
  for (const flag of MODIFIER_FLAGS) {
    if (value[flag] !== undefined && typeof value[flag] !== 'boolean') return BINDING_MESSAGES.invalid;
  }
  const code = value.code;
  const ctrl = value.ctrlKey === true;
  const alt = value.altKey === true;
  if (!isSupportedCode(code) || RESERVED_FUNCTION_KEYS.has(code)) return BINDING_MESSAGES.reservedKey;
  if (value.metaKey === true) return BINDING_MESSAGES.systemKey;
  if (alt && !ctrl && RESERVED_WITH_ALT.has(code)) return BINDING_MESSAGES.reservedAlt;
  if (ctrl && alt && (code === 'Delete' || code === 'Backspace')) return BINDING_MESSAGES.reservedCtrlAlt;
  if (ctrl && !alt && (LETTER_KEY.test(code) || DIGIT_KEY.test(code) || RESERVED_WITH_CTRL.has(code))) return BINDING_MESSAGES.browserCtrl;
  if (!ctrl && !alt && !FUNCTION_KEY.test(code)) return BINDING_MESSAGES.needsModifier;
  return null;
}

/** A single printable character (one code point, not a control character), else undefined. */
export function keyLabel(key: unknown): string | undefined {
  if (typeof key !== 'string') return undefined;
  const points = [...key];
  if (points.length !== 1) return undefined;
  const point = points[0].codePointAt(0)!;
  return point <= 31 || point === 127 ? undefined : key;
}

export function normalizeBinding(value: unknown): HotkeyBinding | null {
  if (bindingProblem(value) !== null) return null;
  const source = value as Record<string, unknown>;
  const binding: HotkeyBinding = {
    code: source.code as string,
    ctrlKey: source.ctrlKey === true,
    altKey: source.altKey === true,
    shiftKey: source.shiftKey === true,
    metaKey: source.metaKey === true,
  };
  const label = keyLabel(source.key);
  if (label !== undefined) binding.key = label;
  return binding;
}

export function sameBinding(a: unknown, b: unknown): boolean {
  const left = normalizeBinding(a);
  const right = normalizeBinding(b);
  if (left === null || right === null) return left === right;
  return left.code === right.code && MODIFIER_FLAGS.every((flag) => left[flag] === right[flag]);
}

function keyText(binding: HotkeyBinding): string {
  const { code, key } = binding;
  if (LETTER_KEY.test(code)) return key !== undefined ? key.toLocaleUpperCase('de-DE') : code.slice(3);
  if (DIGIT_KEY.test(code)) return key ?? code.slice(5);
  if (NUMPAD_DIGIT_KEY.test(code)) return `Num ${code.slice(6)}`;
  if (key !== undefined && !FUNCTION_KEY.test(code) && code !== 'Space') return key;
  return KEY_NAMES[code] ?? code;
}

export function formatBinding(value: unknown): string {
  const binding = normalizeBinding(value);
  if (binding === null) return UNBOUND_TEXT;
  const parts: string[] = [];
  if (binding.ctrlKey) parts.push('Strg');
  if (binding.altKey) parts.push('Alt');
  if (binding.shiftKey) parts.push('Umschalt');
  if (binding.metaKey) parts.push('Cmd/Win');
  parts.push(keyText(binding));
  return parts.join(' + ');
}

/** The AltGr key itself, or a press with AltGr held (on many layouts it reports Ctrl + Alt as well). */
export function isAltGraph(press: KeyPress): boolean {
  if (press.key === 'AltGraph') return true;
  try {
    return press.getModifierState?.('AltGraph') === true;
  } catch {
    return false;
  }
}

const MODIFIER_CODE = /^(Shift|Control|Alt|Meta)(Left|Right)$/;
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'OS']);

export function isModifierOnly(press: KeyPress): boolean {
  return (typeof press.code === 'string' && MODIFIER_CODE.test(press.code)) || (typeof press.key === 'string' && MODIFIER_KEYS.has(press.key));
}

export function isEscape(press: KeyPress): boolean {
  return press.key === 'Escape' || press.code === 'Escape';
}

/** Backspace or Delete with no modifier: the recording gesture that clears a binding. */
export function isClearGesture(press: KeyPress): boolean {
  const clearKey = press.code === 'Backspace' || press.code === 'Delete' || press.key === 'Backspace' || press.key === 'Delete';
  return clearKey && MODIFIER_FLAGS.every((flag) => press[flag] !== true);
}

/** Presses that never trigger or get recorded: held-down repeats, text compositions and AltGr. */
export function isPassThrough(press: KeyPress): boolean {
  return press.repeat === true || press.isComposing === true || isAltGraph(press);
}

/** The binding a key press would record (before validation). */
export function pressToCandidate(press: KeyPress): Record<string, unknown> {
  return {
    code: press.code,
    ctrlKey: press.ctrlKey === true,
    altKey: press.altKey === true,
    shiftKey: press.shiftKey === true,
    metaKey: press.metaKey === true,
    key: press.key,
  };
}

export function matchesBinding(press: KeyPress, value: unknown): boolean {
  const binding = normalizeBinding(value);
  if (binding === null || isPassThrough(press) || press.code !== binding.code) return false;
  return MODIFIER_FLAGS.every((flag) => (press[flag] === true) === binding[flag]);
}
