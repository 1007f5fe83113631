/*
 * Checks how a key binding becomes an accelerator text and how the mute and deafen hotkeys are
 * registered, suspended, switched off and cleared. The tables call accelerator directly, which
 * returns a text, returns null for no binding or throws a message for the user. The createHotkeys
 * tests run over an in-memory shortcut service and compare the reported status with the
 * combinations it really holds. Each test builds its own service and hotkeys, so no registration
 * carries over from one to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { accelerator, createHotkeys, type HotkeyAction, type ShortcutService } from '../../../shell/lib/hotkeys';

/**
 * The messages are compared in full, so they also show which check refused a binding. NOT_GLOBAL
 * stands for a value without a usable code or with the Windows key, and INVALID for a modifier
 * that is not a boolean. CHOOSE_OTHER covers keys that are unknown or not allowed in that
 * combination, and RESERVED those already in use by the system or browser.
 */
const NOT_GLOBAL = 'Diese Tastenkombination kann nicht global registriert werden.';
const INVALID = 'Ungültige Tastenkombination.';
const CHOOSE_OTHER = 'Bitte wähle eine andere Tastenkombination, zum Beispiel F8 oder Strg + Alt + M.';
const RESERVED = 'Diese Tastenkombination ist bereits für Windows oder den Browser reserviert.';

/**
 * Ctrl + Alt is the pair under which letters are accepted, so it lets a row test the key name
 * alone. Without a key label, the code decides the name.
 */
const ctrlAlt = (code: string, key?: string) => ({ code, key, ctrlKey: true, altKey: true, shiftKey: false, metaKey: false });

describe('accelerator', () => {
  // Modifiers that are left out count as not pressed. The label replaces the code's letter only
  // when it is a to z: KeyY labelled z gives Z, but KeyQ labelled ä stays Q. Both Enter keys give
  // the same text, so they cannot be bound separately.
  const accepted: [string, unknown, string | null][] = [
    ['no binding', null, null],
    ['missing binding', undefined, null],
    ['F8 alone', { code: 'F8' }, 'F8'],
    ['Ctrl + Alt + M', ctrlAlt('KeyM', 'm'), 'Control+Alt+M'],
    ['Shift + F8', { code: 'F8', shiftKey: true }, 'Shift+F8'],
    ['Ctrl + Alt + keypad 5', ctrlAlt('Numpad5'), 'Control+Alt+num5'],
    ['keypad Enter names the main Enter key', ctrlAlt('NumpadEnter'), 'Control+Alt+Enter'],
    ['main Enter', ctrlAlt('Enter'), 'Control+Alt+Enter'],
    ['German layout: Y position labelled z', ctrlAlt('KeyY', 'z'), 'Control+Alt+Z'],
    ['upper-case label', ctrlAlt('KeyY', 'Z'), 'Control+Alt+Z'],
    ['label outside a to z keeps the code letter', ctrlAlt('KeyY', 'н'), 'Control+Alt+Y'],
    ['umlaut label keeps the code letter', ctrlAlt('KeyQ', 'ä'), 'Control+Alt+Q'],
    ['arrow keys are renamed', ctrlAlt('ArrowUp'), 'Control+Alt+Up'],
    ['punctuation', ctrlAlt('Backquote'), 'Control+Alt+`'],
    ['backslash', ctrlAlt('Backslash'), 'Control+Alt+\\'],
    ['ISO key beside left Shift', ctrlAlt('IntlBackslash'), 'Control+Alt+<'],
    ['keypad operator', ctrlAlt('NumpadMultiply'), 'Control+Alt+nummult'],
    ['all modifiers in fixed order', { code: 'KeyK', shiftKey: true, altKey: true, ctrlKey: true }, 'Control+Alt+Shift+K'],
    ['F24', { code: 'F24' }, 'F24'],
    ['Ctrl + keypad digit is not the reserved digit row', { code: 'Numpad1', ctrlKey: true }, 'Control+num1'],
    ['Alt + letter other than D, E, F', { code: 'KeyM', altKey: true }, 'Alt+M'],
    ['Ctrl + Alt + Delete is refused, Ctrl + Alt + Insert is not', ctrlAlt('Insert'), 'Control+Alt+Insert'],
    ['Alt + F4 is refused, Ctrl + Alt + F4 is not', ctrlAlt('F4'), 'Control+Alt+F4'],
  ];
  for (const [name, binding, expected] of accepted) {
    test(`maps ${name}`, () => assert.equal(accelerator(binding), expected));
  }

  // Some rows also fix the order of the checks. With metaKey true and ctrlKey 'yes' the answer is
  // NOT_GLOBAL, so the Windows key is judged before the other modifiers; metaKey 1 is not a
  // boolean and gives INVALID. Adding Shift does not free a reserved combination such as Alt + D,
  // whereas adding Ctrl to Alt + F4 does, as the accepted table shows.
  const refused: [string, unknown, string][] = [
    ['a list', [{ code: 'F8' }], NOT_GLOBAL],
    ['a text', 'F8', NOT_GLOBAL],
    ['a number', 8, NOT_GLOBAL],
    ['missing code', { ctrlKey: true, altKey: true }, NOT_GLOBAL],
    ['non-text code', { code: 8 }, NOT_GLOBAL],
    ['the Windows key', { code: 'F8', metaKey: true }, NOT_GLOBAL],
    ['the Windows key before a bad modifier', { code: 'F8', metaKey: true, ctrlKey: 'yes' }, NOT_GLOBAL],
    ['text modifier', { code: 'F8', ctrlKey: 'true' }, INVALID],
    ['null modifier', { code: 'F8', shiftKey: null }, INVALID],
    ['numeric Windows-key flag', { code: 'F8', metaKey: 1 }, INVALID],
    ['a code without key name', ctrlAlt('IntlRo'), CHOOSE_OTHER],
    ['keypad equal', ctrlAlt('NumpadEqual'), CHOOSE_OTHER],
    ['F25', { code: 'F25' }, CHOOSE_OTHER],
    ['F1 even with Ctrl + Alt', ctrlAlt('F1'), CHOOSE_OTHER],
    ['F5', { code: 'F5' }, CHOOSE_OTHER],
    ['F12 with Shift', { code: 'F12', shiftKey: true }, CHOOSE_OTHER],
    ['a plain letter', { code: 'KeyM', key: 'm' }, CHOOSE_OTHER],
    ['Shift + letter', { code: 'KeyM', shiftKey: true }, CHOOSE_OTHER],
    ['plain Space', { code: 'Space' }, CHOOSE_OTHER],
    ['Alt + F4', { code: 'F4', altKey: true }, RESERVED],
    ['Alt + Space', { code: 'Space', altKey: true }, RESERVED],
    ['Alt + Shift + D', { code: 'KeyD', altKey: true, shiftKey: true }, RESERVED],
    ['Ctrl + Alt + Delete', ctrlAlt('Delete'), RESERVED],
    ['Ctrl + Alt + Backspace', ctrlAlt('Backspace'), RESERVED],
    ['Ctrl + letter', { code: 'KeyC', ctrlKey: true }, RESERVED],
    ['Ctrl + digit', { code: 'Digit1', ctrlKey: true }, RESERVED],
    ['Ctrl + Shift + PageDown', { code: 'PageDown', ctrlKey: true, shiftKey: true }, RESERVED],
    ['Ctrl + F4', { code: 'F4', ctrlKey: true }, RESERVED],
  ];
  for (const [name, binding, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => accelerator(binding), { message }));
  }
});

/** A globalShortcut stand-in that records what is held and can refuse chosen combinations. */
function shortcutService(refuse: string[] = []) {
  const held = new Map<string, () => void>();
  let registrations = 0;
  const service: ShortcutService = {
    register(text, callback) {
      // A combination that is already held is refused with false, as Electron's globalShortcut
      // does, and not with an exception. Code that registers again without unregistering first
      // would therefore report a failed hotkey.
      if (refuse.includes(text) || held.has(text)) return false;
      // Counts successful registrations and does not go down on unregister. This exposes an
      // unregister followed by a register, which leaves the size of held unchanged.
      registrations += 1;
      held.set(text, callback);
      return true;
    },
    unregister(text) {
      held.delete(text);
    },
  };
  // Pressing a combination that is not held does nothing. The count is handed out as a function
  // because a plain number would stay at the 0 it had here.
  return { service, held, press: (text: string) => held.get(text)?.(), registrations: () => registrations };
}

const F8 = { code: 'F8' };
const F9 = { code: 'F9' };
/**
 * There is no error key, and strict deepEqual would notice one. Comparing with off thus also
 * proves that the hotkey is merely not registered and has not failed.
 */
const off = { registered: false };
const on = { registered: true };

describe('createHotkeys', () => {
  test('registers both bindings and routes presses to their actions', () => {
    const platform = shortcutService();
    const actions: HotkeyAction[] = [];
    const hotkeys = createHotkeys(platform.service, (action) => actions.push(action));
    // Before the first configure the status has no entries at all, which differs from two entries
    // that are off.
    assert.deepEqual(hotkeys.getStatus(), {});
    assert.deepEqual(hotkeys.configure({ muteHotkey: F8, deafenHotkey: ctrlAlt('KeyD') }), { muteHotkey: on, deafenHotkey: on });
    // A Map keeps insertion order, so this also fixes that mute is registered before deafen.
    assert.deepEqual([...platform.held.keys()], ['F8', 'Control+Alt+D']);
    platform.press('F8');
    platform.press('Control+Alt+D');
    assert.deepEqual(actions, ['mute', 'deafen']);
  });

  test('mute wins when both bindings are the same combination', () => {
    const hotkeys = createHotkeys(shortcutService().service, () => {});
    // The second binding spells out ctrlKey: false, so the two objects differ while both map to
    // F8. The clash has to be found on the accelerator text, not on the objects.
    assert.deepEqual(hotkeys.configure({ muteHotkey: F8, deafenHotkey: { ...F8, ctrlKey: false } }), {
      muteHotkey: on,
      deafenHotkey: { registered: false, error: 'Diese Tastenkombination ist schon für die andere Voice-Aktion belegt.' },
    });
  });

  test('a combination held by another program fails alone', () => {
    const platform = shortcutService(['F8']);
    const hotkeys = createHotkeys(platform.service, () => {});
    // F8 is refused by the service and not by accelerator, which accepts it. The failure must not
    // stop the deafen hotkey from being registered after it.
    assert.deepEqual(hotkeys.configure({ muteHotkey: F8, deafenHotkey: F9 }), {
      muteHotkey: { registered: false, error: 'Die Tastenkombination ist bereits durch Windows oder ein anderes Programm belegt.' },
      deafenHotkey: on,
    });
    assert.deepEqual([...platform.held.keys()], ['F9']);
  });

  test('missing, null and unusable bindings', () => {
    const hotkeys = createHotkeys(shortcutService().service, () => {});
    // A key that is left out and a key set to null both mean no binding and give no error.
    assert.deepEqual(hotkeys.configure({ deafenHotkey: null }), { muteHotkey: off, deafenHotkey: off });
    // An unusable binding is reported in the status, not thrown: configure throws only for
    // settings that are no object, as the loop below checks.
    assert.deepEqual(hotkeys.configure({ muteHotkey: { code: 'KeyM' }, deafenHotkey: F9 }), {
      muteHotkey: { registered: false, error: CHOOSE_OTHER },
      deafenHotkey: on,
    });
  });

  for (const bad of [null, 'F8', 42, [F8]]) {
    test(`configure refuses ${JSON.stringify(bad)} as settings and keeps the registrations`, () => {
      const platform = shortcutService();
      const hotkeys = createHotkeys(platform.service, () => {});
      hotkeys.configure({ muteHotkey: F8 });
      // The settings must be checked before the old hotkeys are released. Otherwise a bad call
      // would throw and still leave the user without F8.
      assert.throws(() => hotkeys.configure(bad), { message: 'Ungültige Hotkey-Einstellungen.' });
      assert.deepEqual([...platform.held.keys()], ['F8']);
    });
  }

  test('suspension unregisters everything and only the boolean true suspends', () => {
    const platform = shortcutService();
    const hotkeys = createHotkeys(platform.service, () => {});
    hotkeys.configure({ muteHotkey: F8, deafenHotkey: F9 });
    // The bindings are remembered while suspended, which is why the next call can register them
    // again without another configure.
    assert.deepEqual(hotkeys.suspend(true), { muteHotkey: off, deafenHotkey: off });
    assert.equal(platform.held.size, 0);
    // The text 'true' is not the boolean, so it counts as ending the suspension and both hotkeys
    // return.
    assert.deepEqual(hotkeys.suspend('true'), { muteHotkey: on, deafenHotkey: on });
    assert.equal(platform.held.size, 2);
  });

  test('an unusable binding reports its error while suspended or inactive', () => {
    // The third argument starts the hotkeys inactive. The bindings are still checked then, so the
    // user learns about the Windows key at once, while the usable F9 is simply off.
    const hotkeys = createHotkeys(shortcutService().service, () => {}, false);
    const expected = { muteHotkey: { registered: false, error: NOT_GLOBAL }, deafenHotkey: off };
    assert.deepEqual(hotkeys.configure({ muteHotkey: { code: 'F8', metaKey: true }, deafenHotkey: F9 }), expected);
    hotkeys.setActive(true);
    assert.deepEqual(hotkeys.suspend(true), expected);
  });

  test('setActive applies only on a change', () => {
    const platform = shortcutService();
    const hotkeys = createHotkeys(platform.service, () => {}, false);
    assert.deepEqual(hotkeys.configure({ muteHotkey: F8 }), { muteHotkey: off, deafenHotkey: off });
    assert.equal(platform.held.size, 0);
    const first = hotkeys.setActive(true);
    assert.deepEqual(first, { muteHotkey: on, deafenHotkey: off });
    // A repeated true returns the current status without touching the service, so the count below
    // stays at 1.
    assert.deepEqual(hotkeys.setActive(true), first);
    assert.equal(platform.registrations(), 1);
    // Only the boolean true activates. The 1 therefore counts as false, which is a change, and F8
    // is released.
    assert.deepEqual(hotkeys.setActive(1), { muteHotkey: off, deafenHotkey: off });
    assert.equal(platform.held.size, 0);
  });

  test('clear drops bindings and registrations but keeps the active flag', () => {
    const platform = shortcutService();
    const hotkeys = createHotkeys(platform.service, () => {});
    hotkeys.configure({ muteHotkey: F8, deafenHotkey: F9 });
    // Suspending first matters for the last assertion: configure can report mute as on only if
    // clear has also ended the suspension.
    hotkeys.suspend(true);
    hotkeys.clear();
    assert.equal(platform.held.size, 0);
    assert.deepEqual(hotkeys.getStatus(), {});
    assert.deepEqual(hotkeys.setActive(true), {}, 'still active: nothing applied');
    hotkeys.setActive(false);
    // Going off and on again is a real change, so the now empty bindings are applied. That gives
    // two off entries in place of the empty status.
    assert.deepEqual(hotkeys.setActive(true), { muteHotkey: off, deafenHotkey: off });
    assert.equal(platform.held.size, 0);
    assert.deepEqual(hotkeys.configure({ muteHotkey: F8 }), { muteHotkey: on, deafenHotkey: off }, 'suspension was lifted');
  });

  test('getStatus hands out a copy', () => {
    const hotkeys = createHotkeys(shortcutService().service, () => {});
    hotkeys.configure({ muteHotkey: F8 });
    // Changes a nested entry, so copying only the outer object would not be enough: the entry
    // would still be shared and mute would read as off afterwards.
    hotkeys.getStatus().muteHotkey!.registered = false;
    assert.deepEqual(hotkeys.getStatus().muteHotkey, on);
  });
});
