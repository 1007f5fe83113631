// TalvoVoiceShortcuts: keyboard shortcuts for the two voice actions (toggle microphone, toggle sound). Records a
// new combination for the settings dialog and, in a plain browser, fires the actions from key presses in the
// page. In the desktop client the shell owns the shortcuts system-wide; this module then only pauses them while
// a combination is being recorded, so that pressing one records it instead of toggling its action.
// Nothing happens at import: createVoiceShortcuts binds the window listeners and returns the api.
import type { Disposer } from '../../common/disposables';
import { createEmitter, type Event } from '../../common/emitter';
import { isRecord } from '../../common/guards';
import {
  bindingProblem,
  formatBinding,
  isClearGesture,
  isEscape,
  isModifierOnly,
  isPassThrough,
  matchesBinding,
  normalizeBinding,
  pressToCandidate,
  sameBinding,
  type HotkeyBinding,
} from './lib/hotkey-binding';
import { attempt } from './lib/attempt';
import type { TalvoDesktopApi } from '../desktop/types';

export type { HotkeyBinding };

export interface RecordingHandlers {
  onComplete?(binding: HotkeyBinding | null): void;
  onCancel?(): void;
  onError?(message: string): void;
}

export type ShortcutAction = 'mute' | 'deafen';

/** The voice client's answers the shortcuts ask for at each press: the current bindings, and whether voice is usable. */
export interface ShortcutSource {
  getBindings?(): { muteHotkey?: unknown; deafenHotkey?: unknown } | null | undefined;
  isEnabled?(): boolean;
}

/** The source together with the handler-object form of `pressed`. */
export interface ShortcutHandlers extends ShortcutSource {
  onMute?(): unknown;
  onDeafen?(): unknown;
}

export interface TalvoVoiceShortcutsApi {
  normalize(value: unknown): HotkeyBinding | null;
  format(value: unknown): string;
  same(a: unknown, b: unknown): boolean;
  matches(press: KeyboardEvent, value: unknown): boolean;
  record(handlers: RecordingHandlers): () => void;
  /** A shortcut pressed in the page (a plain browser only) while the source says voice is usable. */
  readonly pressed: Event<ShortcutAction>;
  /** Takes the source, and the given handlers as listeners of `pressed` in place of those bound before. */
  bind(handlers: ShortcutHandlers): void;
}

const SUSPEND_FAILED = 'Die globalen Hotkeys konnten für die Aufnahme nicht pausiert werden.';

const TEXT_ENTRY = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="textbox"], [role="combobox"]';

interface Recording {
  handlers: RecordingHandlers;
  /** Until the shell confirms the suspension, presses are swallowed: a global hotkey must not both fire and be recorded. */
  pending: boolean;
}

export interface VoiceShortcutsDeps {
  /** The desktop adapter; its presence is what marks the desktop client. */
  desktop: TalvoDesktopApi | undefined;
}

function callRecordingHandler(run: (() => void) | undefined): void {
  try {
    run?.();
  } catch (error) {
    console.error('[Voice] Hotkey-Aufnahme:', error);
  }
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function isTextEntry(event: KeyboardEvent): boolean {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  const targets = path.length > 0 ? path : [event.target];
  return targets.some((target) => target instanceof Element && ((target instanceof HTMLElement && target.isContentEditable) || target.closest(TEXT_ENTRY) !== null));
}

/** A native dialog that is open, or a shown element that calls itself a dialog (overlays built from plain elements). */
function isDialogOpen(): boolean {
  if (document.querySelector('dialog[open]') !== null) return true;
  for (const element of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
    if (!(element instanceof HTMLDialogElement) && element.getClientRects().length > 0) return true;
  }
  return false;
}

export function createVoiceShortcuts({ desktop }: VoiceShortcutsDeps): TalvoVoiceShortcutsApi {
  let source: ShortcutSource = {};
  // The voice client reports its own failures; a failed toggle must not surface here.
  const pressed = createEmitter<ShortcutAction>(() => undefined);
  let boundHandlers: Disposer | null = null;
  let active: Recording | null = null;
  const isDesktop = desktop != null;

  function suspendGlobalHotkeys(suspended: boolean): Promise<unknown> {
    return attempt(() => desktop?.setHotkeysSuspended(suspended));
  }

  function endRecording(recording: Recording, outcome: { cancelled: true } | { binding: HotkeyBinding | null }): void {
    if (active !== recording) return;
    active = null;
    if (isDesktop) suspendGlobalHotkeys(false).catch(() => undefined);
    if ('cancelled' in outcome) callRecordingHandler(() => recording.handlers.onCancel?.());
    else callRecordingHandler(() => recording.handlers.onComplete?.(outcome.binding));
  }

  function record(given: RecordingHandlers): () => void {
    if (active) endRecording(active, { cancelled: true });
    const recording: Recording = { handlers: isRecord(given) ? given : {}, pending: false };
    active = recording;
    if (isDesktop) {
      recording.pending = true;
      suspendGlobalHotkeys(true).then(
        () => {
          if (active === recording) recording.pending = false;
        },
        () => {
          if (active !== recording) return;
          endRecording(recording, { cancelled: true });
          callRecordingHandler(() => recording.handlers.onError?.(SUSPEND_FAILED));
        },
      );
    }
    return () => endRecording(recording, { cancelled: true });
  }

  function onRecordingKey(event: KeyboardEvent, recording: Recording): void {
    if (isPassThrough(event)) return;
    if (isEscape(event)) {
      consume(event);
      endRecording(recording, { cancelled: true });
      return;
    }
    if (recording.pending) {
      consume(event);
      return;
    }
    if (isModifierOnly(event)) return;
    consume(event);
    if (isClearGesture(event)) {
      endRecording(recording, { binding: null });
      return;
    }
    const candidate = pressToCandidate(event);
    const problem = bindingProblem(candidate);
    if (problem !== null) {
      callRecordingHandler(() => recording.handlers.onError?.(problem));
      return;
    }
    endRecording(recording, { binding: normalizeBinding(candidate) });
  }

  function onPageKey(event: KeyboardEvent): void {
    if (isDesktop || event.defaultPrevented || isPassThrough(event) || isTextEntry(event) || isDialogOpen()) return;
    const { isEnabled, getBindings } = source;
    if (pressed.size === 0 || typeof isEnabled !== 'function' || isEnabled() !== true) return;
    const bindings = typeof getBindings === 'function' ? getBindings() : null;
    if (!bindings) return;
    const action: ShortcutAction | undefined = matchesBinding(event, bindings.muteHotkey) ? 'mute' : matchesBinding(event, bindings.deafenHotkey) ? 'deafen' : undefined;
    if (!action) return;
    consume(event);
    pressed.fire(action);
  }

  function onKeyDown(event: KeyboardEvent): void {
    try {
      if (active) onRecordingKey(event, active);
      else onPageKey(event);
    } catch (error) {
      console.error('[Voice] Tastenkürzel:', error);
    }
  }

  function bind(next: ShortcutHandlers): void {
    boundHandlers?.();
    boundHandlers = null;
    if (typeof next !== 'object' || next === null) {
      source = {};
      return;
    }
    const { getBindings, isEnabled, onMute, onDeafen } = next;
    source = { getBindings, isEnabled };
    if (onMute || onDeafen) {
      boundHandlers = pressed.event((action) => {
        const handler = action === 'mute' ? onMute : onDeafen;
        if (typeof handler === 'function') attempt(() => handler()).catch(() => undefined);
      });
    }
  }

  // Capture phase on the window: before any element's own handlers see the press.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('blur', () => {
    // A global hotkey pressed while another window has the focus would otherwise be recorded later by surprise.
    if (active && isDesktop) endRecording(active, { cancelled: true });
  });

  return Object.freeze({
    normalize: normalizeBinding,
    format: formatBinding,
    same: sameBinding,
    matches: (press: KeyboardEvent, value: unknown) => matchesBinding(press, value),
    record,
    pressed: pressed.event,
    bind,
  });
}
