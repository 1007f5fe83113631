// System-wide shortcuts for the two voice actions, so that mute and deafen work while the client window is
// hidden or behind a game. The page owns the bindings; this manager turns them into accelerators and keeps the
// registrations in step with the shell's "voice connected and client allowed" state.
import type { GlobalShortcut } from 'electron';
import { isRecord } from '../../common/guards';
import type { HotkeyResult, HotkeyResults } from '../../common/hotkeys';

export type HotkeyAction = 'mute' | 'deafen';

export type { HotkeyResult, HotkeyResults };

/** The part of Electron's globalShortcut the manager needs. */
export type ShortcutService = Pick<GlobalShortcut, 'register' | 'unregister'>;

export interface Hotkeys {
  configure(bindings: unknown): HotkeyResults;
  suspend(value: unknown): HotkeyResults;
  setActive(value: unknown): HotkeyResults | Partial<HotkeyResults>;
  clear(): void;
  /** Empty until the first apply, and again after `clear`. */
  getStatus(): Partial<HotkeyResults>;
}

const NOT_GLOBAL = 'Diese Tastenkombination kann nicht global registriert werden.';
const INVALID = 'Ungültige Tastenkombination.';
const CHOOSE_OTHER = 'Bitte wähle eine andere Tastenkombination, zum Beispiel F8 oder Strg + Alt + M.';
const RESERVED = 'Diese Tastenkombination ist bereits für Windows oder den Browser reserviert.';
const TAKEN_BY_OTHER_ACTION = 'Diese Tastenkombination ist schon für die andere Voice-Aktion belegt.';
const TAKEN_BY_SYSTEM = 'Die Tastenkombination ist bereits durch Windows oder ein anderes Programm belegt.';

const FIXED_KEY_NAMES: Record<string, string> = {
  Space: 'Space',
  Enter: 'Enter',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  IntlBackslash: '<',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
  NumpadEnter: 'Enter',
};

// Keys whose plain or Shift press would swallow ordinary typing or a browser/system function.
const ALWAYS_REFUSED_FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F11', 'F12']);
const ALT_RESERVED = new Set(['F4', 'Home', 'ArrowLeft', 'ArrowRight', 'Space', 'Enter', 'KeyD', 'KeyE', 'KeyF']);
const CTRL_ALT_RESERVED = new Set(['Delete', 'Backspace']);
const CTRL_RESERVED = new Set(['F4', 'Minus', 'Equal', 'PageUp', 'PageDown', 'Delete']);

const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^Digit([0-9])$/;
const NUMPAD_DIGIT_CODE = /^Numpad([0-9])$/;
const FUNCTION_KEY_CODE = /^F[0-9]+$/;
const NAMED_FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

function keyName(code: string, label: unknown): string | null {
  const letter = LETTER_CODE.exec(code);
  if (letter) {
    // The code names the physical position; the accelerator must name the key the active layout puts there.
    return typeof label === 'string' && /^[a-z]$/i.test(label) ? label.toUpperCase() : letter[1];
  }
  const digit = DIGIT_CODE.exec(code);
  if (digit) return digit[1];
  const numpad = NUMPAD_DIGIT_CODE.exec(code);
  if (numpad) return `num${numpad[1]}`;
  if (NAMED_FUNCTION_KEY.test(code)) return code;
  return Object.hasOwn(FIXED_KEY_NAMES, code) ? FIXED_KEY_NAMES[code] : null;
}

function isReserved(code: string, ctrl: boolean, alt: boolean): boolean {
  if (alt && !ctrl) return ALT_RESERVED.has(code);
  if (ctrl && alt) return CTRL_ALT_RESERVED.has(code);
  if (ctrl && !alt) return LETTER_CODE.test(code) || DIGIT_CODE.test(code) || CTRL_RESERVED.has(code);
  return false;
}

/** The accelerator text for a hotkey binding, null for no binding; throws with the German reason otherwise. */
export function accelerator(binding: unknown): string | null {
  if (binding === undefined || binding === null) return null;
  if (!isRecord(binding)) throw new Error(NOT_GLOBAL);
  const record: Record<string, unknown> = binding;
  if (record.metaKey === true || typeof record.code !== 'string') throw new Error(NOT_GLOBAL);
  for (const flag of ['ctrlKey', 'altKey', 'shiftKey', 'metaKey']) {
    if (record[flag] !== undefined && typeof record[flag] !== 'boolean') throw new Error(INVALID);
  }
  const code = record.code;
  const ctrl = record.ctrlKey === true;
  const alt = record.altKey === true;
  const shift = record.shiftKey === true;
  const name = keyName(code, record.key);
  if (name === null || ALWAYS_REFUSED_FUNCTION_KEYS.has(code) || (!ctrl && !alt && !FUNCTION_KEY_CODE.test(code))) {
    throw new Error(CHOOSE_OTHER);
  }
  if (isReserved(code, ctrl, alt)) throw new Error(RESERVED);
  const parts: string[] = [];
  if (ctrl) parts.push('Control');
  if (alt) parts.push('Alt');
  if (shift) parts.push('Shift');
  parts.push(name);
  return parts.join('+');
}

function copyResults<T extends Partial<HotkeyResults>>(results: T): T {
  const copy: Partial<HotkeyResults> = {};
  if (results.muteHotkey) copy.muteHotkey = { ...results.muteHotkey };
  if (results.deafenHotkey) copy.deafenHotkey = { ...results.deafenHotkey };
  return copy as T;
}

export function createHotkeys(service: ShortcutService, onAction: (action: HotkeyAction) => void, enabled = true): Hotkeys {
  let muteBinding: unknown = null;
  let deafenBinding: unknown = null;
  let suspended = false;
  let active = enabled;
  let lastResult: Partial<HotkeyResults> = {};
  const registered = new Set<string>();

  function unregisterAll(): void {
    for (const text of registered) service.unregister(text);
    registered.clear();
  }

  function applyOne(binding: unknown, action: HotkeyAction): HotkeyResult {
    let text: string | null;
    try {
      text = accelerator(binding);
    } catch (error) {
      return { registered: false, error: (error as Error).message };
    }
    if (text === null || suspended || !active) return { registered: false };
    if (registered.has(text)) return { registered: false, error: TAKEN_BY_OTHER_ACTION };
    let accepted = false;
    try {
      accepted = service.register(text, () => onAction(action));
    } catch {
      // A service that throws instead of answering false is refusing just the same.
      accepted = false;
    }
    if (!accepted) return { registered: false, error: TAKEN_BY_SYSTEM };
    registered.add(text);
    return { registered: true };
  }

  function apply(): HotkeyResults {
    unregisterAll();
    // Mute goes first, so it wins when both bindings name the same combination.
    const muteHotkey = applyOne(muteBinding, 'mute');
    const deafenHotkey = applyOne(deafenBinding, 'deafen');
    lastResult = { muteHotkey, deafenHotkey };
    return copyResults(lastResult as HotkeyResults);
  }

  return {
    configure(bindings) {
      if (!isRecord(bindings)) throw new Error('Ungültige Hotkey-Einstellungen.');
      muteBinding = bindings.muteHotkey ?? null;
      deafenBinding = bindings.deafenHotkey ?? null;
      return apply();
    },
    suspend(value) {
      suspended = value === true;
      return apply();
    },
    setActive(value) {
      const wanted = value === true;
      if (wanted === active) return copyResults(lastResult);
      active = wanted;
      return apply();
    },
    clear() {
      muteBinding = null;
      deafenBinding = null;
      suspended = false;
      lastResult = {};
      unregisterAll();
    },
    getStatus() {
      return copyResults(lastResult);
    },
  };
}
