// TalvoVoiceSettings: the user's voice preferences and the modal "Voice-Einstellungen" dialog. It owns the one
// settings record (normalised on every change, one stored copy per user, copies only to callers) and never
// touches media itself: the voice client binds handlers for the microphone test, the device lists, the output
// permission and the sound preview, and pushes levels, lists and messages back through this module.
// The dialog's markup is built by voice-settings-view; this module holds the state and answers the events.
import { isRecord } from '../../common/guards';
import { el, setStatusLine } from '../lib/dom';
import type { TalvoDesktopApi } from '../desktop/types';
import { attempt } from './lib/attempt';
import { formatBinding, sameBinding, type HotkeyBinding } from './lib/hotkey-binding';
import {
  DEFAULT_DEVICE,
  copyVoiceSettings,
  normalizeVoiceSettings,
  parseStoredVoiceSettings,
  roundHalfUp,
  voiceSettingsStorageKey,
  type VoiceSettings,
  type VoiceSettingsField,
} from './lib/voice-settings-record';
import { fillIcons } from './voice-icons';
import type { TalvoVoiceShortcutsApi } from './voice-shortcuts';
import { buildVoiceSettingsView, METER_FLOOR_DB, TABS, type HotkeyField, type TabName, type VoiceSettingsView } from './voice-settings-view';

/**
 * Passed on so that users of this module can take the record's types from here.
 */
export type { VoiceSettings, VoiceSettingsField };

/**
 * The name of the one field that changed, or 'all' after the defaults were restored, when a
 * handler should look at the whole record.
 */
export type SettingsChangeKey = VoiceSettingsField | 'all';

/**
 * All handlers are optional, and bind merges them, so they may arrive in several calls. They may
 * return a promise; a rejection ends up in the status line, except for onSoundPreview, which gets
 * a fixed message, and onClose, whose failure is dropped.
 */
export interface VoiceSettingsHandlers {
  onChange?(settings: VoiceSettings, key: SettingsChangeKey): unknown;
  /**
   * The same call asks for start and stop. The handler reports the outcome through setTestState;
   * the button press itself does not change the test state.
   */
  onTestToggle?(): unknown;
  onOpen?(): unknown;
  /**
   * Called when the selection moves from the input tab to another one, whether or not a test is
   * running.
   */
  onInputHidden?(): unknown;
  onSelectOutput?(): unknown;
  /**
   * A result of exactly false means that nothing was played and leads to a message. Any other
   * result, including undefined, counts as played.
   */
  onSoundPreview?(): unknown;
  onClose?(): unknown;
}

/**
 * All fields are optional because the lists come from outside; deviceEntries checks each one
 * before using it.
 */
export interface MediaDeviceDescription {
  kind?: string;
  deviceId?: string;
  label?: string;
}

export interface LevelReport {
  db?: number;
  open?: boolean;
}

/**
 * Calls are accepted before the dialog exists: they change the state, and the first render then
 * shows it. Records returned from init and get are copies, so changing them has no effect here.
 */
export interface TalvoVoiceSettingsApi {
  bind(handlers: VoiceSettingsHandlers): void;
  init(userId?: string | number | null): VoiceSettings;
  get(): VoiceSettings;
  reset(): void;
  open(opener?: Element | null): void;
  close(): void;
  setLevel(report?: LevelReport | null): void;
  setTestState(running: boolean): void;
  setMicrophones(devices: readonly MediaDeviceDescription[]): void;
  /**
   * With notify set to false the change is still shown and stored, but onChange is not called.
   * That lets the owner of the handlers set a device without being called back for its own change.
   */
  setMicrophone(deviceId: string, options?: { notify?: boolean }): void;
  setOutputs(devices: readonly MediaDeviceDescription[], options?: { supported?: boolean; picker?: boolean; message?: string }): void;
  setOutputDevice(deviceId: string, options?: { notify?: boolean }): void;
  setStatus(message?: string, isError?: boolean): void;
}

export interface VoiceSettingsDeps {
  /** The desktop adapter; its presence changes the dialog's texts about storage and hotkeys. */
  desktop: TalvoDesktopApi | undefined;
  /** Records the combinations for the two hotkeys. */
  shortcuts: TalvoVoiceShortcutsApi;
}

const TEXT = {
  introBrowser: 'Passe dein Mikrofon an deine Umgebung an. Änderungen werden für dein Konto in diesem Browser gespeichert und direkt übernommen.',
  introDesktop: 'Passe dein Mikrofon an deine Umgebung an. Änderungen werden für dein Konto auf diesem Gerät gespeichert und direkt übernommen.',
  hotkeyHelpBrowser:
    'Klicke auf eine Belegung und drücke deine Tastenkombination. Esc bricht ab. Hotkeys funktionieren, während Talvo im Browser fokussiert ist. Systemweite Hotkeys im Spiel benötigen eine Desktop-App.',
  hotkeyHelpDesktop:
    'Klicke auf eine Belegung und drücke deine Tastenkombination. Esc bricht ab. Deine Hotkeys funktionieren auch im Spiel oder bei minimiertem Talvo, solange du im Sprachkanal verbunden bist. Bereits belegte Kombinationen werden gemeldet.',
  changeFailed: 'Die Voice-Einstellung konnte nicht übernommen werden.',
  storageFailed: 'Die Einstellungen gelten für diese Sitzung. Dein Browser konnte sie nicht dauerhaft speichern.',
  devicesFailed: 'Die Audiogeräte konnten nicht geladen werden.',
  testStopFailed: 'Der Mikrofontest konnte nicht beendet werden.',
  testStartFailed: 'Der Mikrofontest konnte nicht gestartet werden.',
  outputFailed: 'Das Ausgabegerät konnte nicht freigegeben werden.',
  noPreview: 'Kein Hinweis abgespielt. Prüfe, ob der Ton stummgeschaltet oder das Ausgabegerät verfügbar ist.',
  duplicateHotkey: 'Diese Tastenkombination ist bereits für den anderen Hotkey belegt.',
  recordingUnavailable: 'Die Hotkey-Aufnahme ist gerade nicht verfügbar. Bitte lade die Seite neu.',
  outputHelpInitial: 'Die Geräteauswahl hängt von deinem Browser ab.',
  outputHelpSupported: 'Gilt für die Audiowiedergabe aller Voice-Teilnehmer.',
  outputHelpUnsupported: 'Dein Browser unterstützt die Geräteauswahl nicht. Voice verwendet das Systemstandardgerät.',
  savedMicrophone: 'Gespeichertes Mikrofon (nach Freigabe verfügbar)',
  savedOutput: 'Gespeichertes Ausgabegerät (nach Freigabe verfügbar)',
  systemDefault: 'Systemstandard',
  testIdle: 'Mikrofontest nicht aktiv',
  testPreparing: 'Mikrofon wird vorbereitet …',
  gateOpen: 'Schwelle erreicht · Mikrofon offen',
  gateAlwaysOpen: 'Mikrofon immer offen',
  gateClosed: 'Unter der Schwelle · Mikrofon geschlossen',
  meterOpen: 'Sprachübertragung offen',
  meterClosed: 'unter der Aktivierungsschwelle',
  recordingPrompt: 'Kombination drücken …',
} as const;

/**
 * The id becomes the option's value and is what the record stores; the label is for display.
 */
interface DeviceEntry {
  id: string;
  label: string;
}

/** Handlers fail with German sentences; anything without a usable message gets the fixed sentence instead. */
function messageOf(error: unknown, fallback: string): string {
  const message = isRecord(error) ? error.message : undefined;
  // A message made up of spaces counts as missing, since it would leave the status line looking
  // empty.
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/**
 * Turns a stored fraction into the slider's whole percent. Rounding removes binary residue: 0.55 *
 * 100 gives 55.00000000000001, which is shown as 55.
 */
function percent(value: number): number {
  return roundHalfUp(value * 100);
}

/**
 * Keeps a stored device selectable while it is absent from the list, for example because it is
 * unplugged. Without the extra option, setting the select's value would match nothing and leave it
 * blank. The list passed in is not changed; a new array is returned when an entry is added.
 */
function withSaved(entries: DeviceEntry[], saved: string, savedLabel: string): DeviceEntry[] {
  return entries.some((e) => e.id === saved) ? entries : [...entries, { id: saved, label: savedLabel }];
}

/**
 * Runs on every render, even for each step of a slider drag, so the options are rebuilt just when
 * the entries differ from those noted in the element's dataset. The value comes last because a
 * select can take on only a value that one of its options has.
 */
function fillSelect(element: HTMLSelectElement, entries: DeviceEntry[], value: string): void {
  const signature = JSON.stringify(entries);
  if (element.dataset.entries !== signature) {
    element.replaceChildren(...entries.map((e) => el('option', { attrs: { value: e.id }, text: e.label })));
    element.dataset.entries = signature;
  }
  element.value = value;
}

/**
 * The value is written when it differs, which leaves a slider alone while the user drags it. The
 * text with its unit also goes into aria-valuetext; a screen reader would otherwise announce the
 * bare number.
 */
function setSlider(input: HTMLInputElement, output: HTMLOutputElement, value: number, text: string): void {
  if (input.value !== String(value)) input.value = String(value);
  input.setAttribute('aria-valuetext', text);
  output.textContent = text;
}

/**
 * Falls back to the defaults without a key and when access fails, since reading localStorage can
 * throw if the browser blocks storage. A user without a stored record passes null to the parser.
 */
function readStored(key: string | null): VoiceSettings {
  if (key === null) return normalizeVoiceSettings(undefined);
  try {
    return parseStoredVoiceSettings(window.localStorage.getItem(key));
  } catch {
    return normalizeVoiceSettings(undefined);
  }
}

/**
 * Turns a raw device list into select entries, with the system default in first place. The entries
 * of the other kind, those without an id and repeated ids are skipped.
 */
function deviceEntries(devices: unknown, kind: 'audioinput' | 'audiooutput', unnamed: string): DeviceEntry[] {
  const entries: DeviceEntry[] = [{ id: DEFAULT_DEVICE, label: TEXT.systemDefault }];
  // Anything that is not an array is treated as an empty list, which leaves just the system
  // default.
  for (const device of Array.isArray(devices) ? devices : []) {
    if (typeof device !== 'object' || device === null) continue;
    // Read field by field: platform device descriptions keep their fields on the prototype.
    const { kind: deviceKind, deviceId, label } = device as MediaDeviceDescription;
    // An entry that states no kind is accepted; one that states the other kind is not.
    if (deviceKind !== undefined && deviceKind !== kind) continue;
    // Browsers may report empty ids until permission is granted, and those cannot be selected
    // later. As the default entry is already in the list, a device with that same id is dropped
    // here and the fixed label stays.
    if (typeof deviceId !== 'string' || deviceId === '' || entries.some((e) => e.id === deviceId)) continue;
    // The length is read before the push and includes the default, so the first device without a
    // label becomes "Mikrofon 1". Named devices count too: after the default and one named device,
    // the next unnamed one is "Mikrofon 2".
    entries.push({ id: deviceId, label: typeof label === 'string' && label !== '' ? label : `${unnamed} ${entries.length}` });
  }
  return entries;
}

/**
 * bind copies just these names. A handler added to the interface but not to this list would be
 * ignored without an error.
 */
const HANDLER_NAMES = ['onChange', 'onTestToggle', 'onOpen', 'onInputHidden', 'onSelectOutput', 'onSoundPreview', 'onClose'] as const;

// --- the controller ---------------------------------------------------------------------------------------

export function createVoiceSettings({ desktop, shortcuts }: VoiceSettingsDeps): TalvoVoiceSettingsApi {
  const isDesktop = desktop != null;

  // Replaced as a whole on each change and not modified in place, so a reader that took the
  // reference keeps a consistent record.
  let record: VoiceSettings = normalizeVoiceSettings(undefined);
  // While this is null, nothing is written to storage: before init, after reset, and whenever no
  // key results from the user id.
  let storageKey: string | null = null;
  let handlers: VoiceSettingsHandlers = {};
  let testing = false;
  // True from the press until the handler's promise settles. It is separate from testing, because
  // a test may take a while to start or stop.
  let testBusy = false;
  let outputBusy = false;
  // Null means that no measurement is available, which is displayed differently from a measured
  // level at the bottom of the scale.
  let liveLevel: { db: number; open: boolean } | null = null;
  let outputsSupported = true;
  let pickerOffered = false;
  let outputHelp: string = TEXT.outputHelpInitial;
  let microphones: DeviceEntry[] = [{ id: DEFAULT_DEVICE, label: TEXT.systemDefault }];
  let outputs: DeviceEntry[] = [{ id: DEFAULT_DEVICE, label: TEXT.systemDefault }];
  let recordingAction: HotkeyField | null = null;
  // Set while a recording started here is running and can still be cancelled.
  let cancelRecording: (() => void) | null = null;
  /** Counts recordings started here, so that handlers of a superseded one do nothing. */
  let recordingToken = 0;
  let selectedTab: TabName = 'input';
  let returnFocus: HTMLElement | null = null;
  let view: VoiceSettingsView | null = null;

  // --- the dialog's elements ------------------------------------------------------------------------------

  /** The dialog is built once the page has a body; until then every operation only changes state. */
  function ensureView(): VoiceSettingsView | null {
    if (!view && document.body) {
      // The hotkey text is a placeholder for both platforms; the render below puts in the one that
      // fits.
      view = buildVoiceSettingsView({ outputHelp: TEXT.outputHelpInitial, hotkeyHelp: TEXT.hotkeyHelpBrowser });
      // The view variable is already set at this point, and it has to be, since render does
      // nothing while it is null. Tab marks are applied before the render because the fresh markup
      // has no selected tab.
      wire(view);
      document.body.append(view.dialog);
      applyTabMarks(view);
      render();
    }
    return view;
  }

  // Must run once per view, or each event would be handled twice. The listeners pass on raw
  // control values and leave validation to the normalisation in changeField.
  function wire(v: VoiceSettingsView): void {
    v.closeButton.addEventListener('click', () => close());
    v.doneButton.addEventListener('click', () => close());
    v.defaultsButton.addEventListener('click', () => applyDefaults());
    // The browser fires this event for Esc as well as for a call to close(). The clean-up that
    // must happen in either case therefore hangs on the event and not on the buttons.
    v.dialog.addEventListener('close', onDialogClosed);
    for (const tab of TABS) {
      v.tabs[tab.name].addEventListener('click', () => selectTab(tab.name, false));
      v.tabs[tab.name].addEventListener('keydown', (event) => onTabKey(event, tab.name));
    }
    // A radio fires change when it becomes checked and not when it loses the check, so each
    // listener can pass a fixed value.
    v.modeVoice.addEventListener('change', () => changeField('activationEnabled', true));
    v.modeOpen.addEventListener('change', () => changeField('activationEnabled', false));
    v.microphone.addEventListener('change', () => changeField('microphone', v.microphone.value));
    // Sliders listen to input, which fires during the drag, so the new value can be heard at once.
    // Each step is thus rendered, stored and reported.
    v.gain.addEventListener('input', () => changeField('inputGain', Number(v.gain.value) * 0.01));
    v.threshold.addEventListener('input', () => changeField('thresholdDb', Number(v.threshold.value)));
    v.hold.addEventListener('input', () => changeField('holdMs', Number(v.hold.value)));
    v.echo.addEventListener('change', () => changeField('echoCancellation', v.echo.checked));
    v.noise.addEventListener('change', () => changeField('noiseSuppression', v.noise.checked));
    v.agc.addEventListener('change', () => changeField('autoGainControl', v.agc.checked));
    v.testButton.addEventListener('click', () => void onTestButton());
    v.outputDevice.addEventListener('change', () => changeField('outputDevice', v.outputDevice.value));
    v.outputPicker.addEventListener('click', () => void onOutputPicker());
    v.outputVolume.addEventListener('input', () => changeField('outputVolume', Number(v.outputVolume.value) * 0.01));
    for (const field of ['muteHotkey', 'deafenHotkey'] as const) {
      v.hotkeyButtons[field].addEventListener('click', () => onHotkeyButton(field));
      v.hotkeyClear[field].addEventListener('click', () => {
        // A running recording is ended first, so it cannot assign a combination after the field
        // was cleared. The status is emptied before the change, because changeField may put a
        // storage or handler error there that must stay visible.
        stopRecording();
        setStatus('');
        changeField(field, null);
      });
    }
    v.joinDouble.addEventListener('change', () => changeField('joinMode', 'double'));
    v.joinSingle.addEventListener('change', () => changeField('joinMode', 'single'));
    for (const [value, input] of Object.entries(v.soundPacks)) input.addEventListener('change', () => changeField('soundPack', value));
    v.soundVolume.addEventListener('input', () => changeField('soundVolume', Number(v.soundVolume.value) / 100));
    v.preview.addEventListener('click', () => void onPreview());
  }

  // --- rendering ------------------------------------------------------------------------------------------

  function render(): void {
    const v = view;
    if (!v) return;
    const r = record;
    v.intro.textContent = isDesktop ? TEXT.introDesktop : TEXT.introBrowser;
    v.hotkeyHelp.textContent = isDesktop ? TEXT.hotkeyHelpDesktop : TEXT.hotkeyHelpBrowser;

    v.modeVoice.checked = r.activationEnabled;
    v.modeOpen.checked = !r.activationEnabled;
    setSlider(v.threshold, v.thresholdValue, r.thresholdDb, `${r.thresholdDb} dBFS`);
    setSlider(v.hold, v.holdValue, r.holdMs, `${r.holdMs} ms`);
    // Threshold and hold time have no role while the microphone is always open, so their sliders
    // are locked but keep showing the stored values.
    v.threshold.disabled = !r.activationEnabled;
    v.hold.disabled = !r.activationEnabled;
    setSlider(v.gain, v.gainValue, percent(r.inputGain), `${percent(r.inputGain)} %`);
    setSlider(v.outputVolume, v.outputVolumeValue, percent(r.outputVolume), `${percent(r.outputVolume)} %`);
    setSlider(v.soundVolume, v.soundVolumeValue, percent(r.soundVolume), `${percent(r.soundVolume)} %`);
    v.echo.checked = r.echoCancellation;
    v.noise.checked = r.noiseSuppression;
    v.agc.checked = r.autoGainControl;
    for (const [pack, input] of Object.entries(v.soundPacks)) input.checked = pack === r.soundPack;
    v.joinDouble.checked = r.joinMode === 'double';
    v.joinSingle.checked = r.joinMode === 'single';
    v.soundVolume.disabled = r.soundPack === 'off';
    // Both volumes matter: with either at zero, or with the pack switched off, there would be
    // nothing to hear.
    v.preview.disabled = r.soundPack === 'off' || r.soundVolume === 0 || r.outputVolume === 0;

    // The saved device is added for display alone; the list in microphones stays as it was
    // reported.
    fillSelect(v.microphone, withSaved(microphones, r.microphone, TEXT.savedMicrophone), r.microphone);
    fillSelect(v.outputDevice, withSaved(outputs, r.outputDevice, TEXT.savedOutput), r.outputDevice);
    v.outputDevice.disabled = !outputsSupported;
    v.outputPicker.hidden = !pickerOffered;
    v.outputPicker.disabled = outputBusy;
    v.outputHelp.textContent = outputHelp;

    for (const field of ['muteHotkey', 'deafenHotkey'] as const) {
      const recording = recordingAction === field;
      v.hotkeyButtons[field].textContent = recording ? TEXT.recordingPrompt : formatBinding(r[field]);
      v.hotkeyButtons[field].setAttribute('aria-pressed', String(recording));
      // Stays enabled during a recording even if no combination is stored, so that it can also be
      // used to abort.
      v.hotkeyClear[field].disabled = !(recording || r[field] !== null);
    }

    // Maps the threshold to the meter's scale, where -80 is 0 percent and 0 is 100 percent. A
    // threshold of -40 gives (-40 + 80) / 80, which is 50 percent.
    v.meterMark.style.left = `${((r.thresholdDb - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100}%`;
    v.meterMark.hidden = !r.activationEnabled;
    v.testButton.textContent = testing ? 'Test beenden' : 'Mikrofon testen';
    v.testButton.setAttribute('aria-pressed', String(testing));
    v.testButton.disabled = testBusy;
    renderLevel(v);
  }

  // Kept apart from render so that a stream of level reports touches the meter's elements and not
  // the whole dialog.
  function renderLevel(v: VoiceSettingsView): void {
    const live = liveLevel;
    // Levels outside the scale are pinned to its ends: 3 becomes 0 and -95 becomes -80. The bar's
    // width could otherwise leave the range of 0 to 100 percent.
    const level = live ? Math.min(0, Math.max(METER_FLOOR_DB, live.db)) : METER_FLOOR_DB;
    // The rounded number is for text and ARIA; the width uses the unrounded level, so the bar
    // moves more finely than the number.
    const shown = roundHalfUp(level);
    const open = live !== null && live.open;
    v.meterFill.style.width = `${((level - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100}%`;
    v.meter.setAttribute('aria-valuenow', String(shown));
    v.meter.setAttribute('aria-valuetext', live ? `${shown} dBFS, ${live.open ? TEXT.meterOpen : TEXT.meterClosed}` : TEXT.testIdle);
    v.levelText.textContent = live ? `${shown} dBFS` : '– dBFS';
    v.meter.classList.toggle('is-open', open);
    v.gateStatus.classList.toggle('is-open', open);
    // Without a level, the text depends on whether a test is starting up. With one, a closed gate
    // is reported first, and an open gate is worded by mode, since in the always-open mode no
    // threshold was reached.
    v.gateStatus.textContent = !live ? (testing ? TEXT.testPreparing : TEXT.testIdle) : !live.open ? TEXT.gateClosed : record.activationEnabled ? TEXT.gateOpen : TEXT.gateAlwaysOpen;
  }

  // --- record changes -------------------------------------------------------------------------------------

  function store(): void {
    if (storageKey === null) return;
    try {
      window.localStorage.setItem(storageKey, JSON.stringify(record));
    } catch {
      setStatus(TEXT.storageFailed, true);
    }
  }

  // The handler gets its own copy and cannot alter the record through it. Its failure is shown but
  // does not undo the change, which has been rendered and stored by then.
  function report(key: SettingsChangeKey): void {
    const onChange = handlers.onChange;
    if (!onChange) return;
    const copy = copyVoiceSettings(record);
    attempt(() => onChange(copy, key)).catch((error: unknown) => setStatus(messageOf(error, TEXT.changeFailed), true));
  }

  // The path for each change of a single field, from the controls as well as from the setters. The
  // field is rendered and stored before the handler is told, so a handler that calls get() already
  // sees the new value.
  function changeField<K extends VoiceSettingsField>(field: K, value: unknown, notify = true): void {
    // The whole record is normalised before it replaces the current one, so it is never left half-changed.
    record = normalizeVoiceSettings({ ...record, [field]: value });
    render();
    store();
    if (notify) report(field);
  }

  function applyDefaults(): void {
    // Ended first, as a combination completed later would otherwise be written over the restored
    // defaults.
    stopRecording();
    record = normalizeVoiceSettings(undefined);
    render();
    store();
    // One report for the whole record, so the handler does not react to each field in turn.
    report('all');
  }

  // Typed loosely because it also takes values from outside: null and undefined clear the line,
  // and other non-strings are converted. The line counts as an error just for exactly true. It may
  // create the view, which causes no recursion because render does not set the status.
  function setStatus(message: unknown = '', isError: unknown = false): void {
    const v = ensureView();
    if (!v) return;
    const text = typeof message === 'string' ? message : message == null ? '' : String(message);
    setStatusLine(v.status, text, isError === true ? 'error' : 'info');
  }

  // --- tabs -----------------------------------------------------------------------------------------------

  function applyTabMarks(v: VoiceSettingsView): void {
    for (const tab of TABS) {
      const selected = tab.name === selectedTab;
      v.tabs[tab.name].setAttribute('aria-selected', String(selected));
      // Leaves a single tab in the Tab key order; the others are reached with the arrow keys.
      v.tabs[tab.name].tabIndex = selected ? 0 : -1;
      v.panels[tab.name].hidden = !selected;
    }
    v.dialog.scrollTop = 0;
  }

  // The side effects of leaving a tab run when the tab really changes, and also while no view
  // exists. Choosing the current tab again merely reapplies the marks, which is why open and init
  // can call it without checking.
  function selectTab(name: TabName, focus: boolean): void {
    const previous = selectedTab;
    selectedTab = name;
    if (previous !== name) {
      // The prompt would no longer be visible on another tab, yet the next key press would still
      // be captured.
      if (previous === 'hotkeys') stopRecording();
      if (previous === 'input' && handlers.onInputHidden) {
        const onInputHidden = handlers.onInputHidden;
        attempt(() => onInputHidden()).catch((error: unknown) => setStatus(messageOf(error, TEXT.testStopFailed), true));
      }
    }
    const v = view;
    if (!v) return;
    applyTabMarks(v);
    if (focus) v.tabs[name].focus();
  }

  // Arrow keys wrap around. With four tabs, going right from index 3 gives 4 % 4 = 0, and going
  // left from index 0 gives (0 - 1 + 4) % 4 = 3. The length is added because % keeps a negative
  // sign in JavaScript.
  function onTabKey(event: KeyboardEvent, name: TabName): void {
    const index = TABS.findIndex((t) => t.name === name);
    let target: number;
    if (event.key === 'ArrowRight') target = (index + 1) % TABS.length;
    else if (event.key === 'ArrowLeft') target = (index - 1 + TABS.length) % TABS.length;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = TABS.length - 1;
    else return;
    // Reached for the four handled keys alone, so that Home and End do not scroll as well. Other
    // keys keep their normal effect.
    event.preventDefault();
    selectTab(TABS[target].name, true);
  }

  // --- buttons --------------------------------------------------------------------------------------------

  async function onTestButton(): Promise<void> {
    const onTestToggle = handlers.onTestToggle;
    // The flag is checked here in addition to the disabled button, so a second toggle cannot start
    // before the first has settled.
    if (testBusy || !onTestToggle) return;
    testBusy = true;
    setStatus('');
    render();
    try {
      await attempt(() => onTestToggle());
    } catch (error) {
      // Done before the message is set: the handler may have reported a running test before it
      // failed, and the button must not go on offering to stop it.
      setTestState(false);
      setStatus(messageOf(error, TEXT.testStartFailed), true);
    } finally {
      // Released after success and failure alike; otherwise the button would stay disabled.
      testBusy = false;
      render();
    }
  }

  async function onOutputPicker(): Promise<void> {
    const onSelectOutput = handlers.onSelectOutput;
    // Checks the state as well as the button, which is hidden or disabled in the same cases.
    if (!pickerOffered || outputBusy || !onSelectOutput) return;
    outputBusy = true;
    setStatus('');
    render();
    try {
      await attempt(() => onSelectOutput());
    } catch (error) {
      setStatus(messageOf(error, TEXT.outputFailed), true);
    } finally {
      outputBusy = false;
      render();
    }
  }

  async function onPreview(): Promise<void> {
    setStatus('');
    const onSoundPreview = handlers.onSoundPreview;
    let played: unknown = false;
    try {
      // A missing handler counts as nothing played. An exception does too, so the user sees the
      // one fixed hint and not the error's own text.
      played = onSoundPreview ? await attempt(() => onSoundPreview()) : false;
    } catch {
      played = false;
    }
    if (played === false) setStatus(TEXT.noPreview, true);
  }

  // --- key recording --------------------------------------------------------------------------------------

  function stopRecording(): void {
    const cancel = cancelRecording;
    cancelRecording = null;
    if (cancel) cancel();
    if (recordingAction !== null) {
      // The shortcut module normally reports the cancellation itself; this covers one that no longer does.
      recordingAction = null;
      render();
    }
  }

  function onHotkeyButton(field: HotkeyField): void {
    // A second press on the same button aborts. A press on the other one ends the running
    // recording below and starts a new one.
    if (recordingAction === field) {
      stopRecording();
      setStatus('');
      return;
    }
    stopRecording();
    setStatus('');
    const token = ++recordingToken;
    // Needs both conditions: the token rules out callbacks of an earlier recording of the same
    // field, and the action rules out those that arrive after this one has ended.
    const isCurrent = () => token === recordingToken && recordingAction === field;
    // Set before the recording starts, so that a callback fired during the record call already
    // passes isCurrent.
    recordingAction = field;
    render();
    const cancel = shortcuts.record({
      onComplete(binding: HotkeyBinding | null) {
        if (!isCurrent()) return;
        // Cleared before the change is applied, because the render in changeField would otherwise
        // still show the prompt in place of the new combination.
        recordingAction = null;
        cancelRecording = null;
        const other = field === 'muteHotkey' ? record.deafenHotkey : record.muteHotkey;
        // The same combination may not serve both hotkeys. On a match the earlier binding of this
        // field stays, and render replaces the prompt with it. A null binding skips the
        // comparison, so both hotkeys may be empty at once.
        if (binding !== null && sameBinding(binding, other)) {
          render();
          setStatus(TEXT.duplicateHotkey, true);
          return;
        }
        setStatus('');
        changeField(field, binding);
      },
      onCancel() {
        if (!isCurrent()) return;
        recordingAction = null;
        cancelRecording = null;
        setStatus('');
        render();
      },
      onError(message: string) {
        // Also after a failed suspension, which ends the recording first: the message still belongs to this press.
        if (token !== recordingToken) return;
        setStatus(typeof message === 'string' && message !== '' ? message : TEXT.recordingUnavailable, true);
      },
    });
    // If the recording already ended during the record call, its handle is dropped; keeping it
    // would make the next stop cancel something that is over.
    if (isCurrent()) cancelRecording = cancel;
  }

  // --- dialog open/close ----------------------------------------------------------------------------------

  function open(opener?: Element | null): void {
    const v = ensureView();
    if (!v) return;
    const candidate = opener instanceof HTMLElement ? opener : document.activeElement;
    // Remembered so the focus can go back there on closing. The body stands for "nothing focused"
    // and is not worth returning to.
    returnFocus = candidate instanceof HTMLElement && candidate !== document.body ? candidate : null;
    selectTab('input', false);
    setStatus('');
    render();
    // The call is skipped while the dialog is showing, so opening it again just resets tab and
    // status and notifies the handler once more.
    if (!v.dialog.open) v.dialog.showModal();
    // Repeated after showing, because a closed dialog has no layout to scroll and showModal moves
    // the focus, which can scroll the content.
    v.dialog.scrollTop = 0;
    const onOpen = handlers.onOpen;
    if (onOpen) attempt(() => onOpen()).catch((error: unknown) => setStatus(messageOf(error, TEXT.devicesFailed), true));
  }

  // The browser's close event then triggers onDialogClosed, which does the rest. A dialog that is
  // not open fires no such event, so onClose is not called for it.
  function close(): void {
    stopRecording();
    if (view?.dialog.open) view.dialog.close();
  }

  function onDialogClosed(): void {
    stopRecording();
    const onClose = handlers.onClose;
    // A failure is dropped here because the status line belongs to the dialog that has just
    // disappeared.
    if (onClose) attempt(() => onClose()).catch(() => undefined);
    const target = returnFocus;
    returnFocus = null;
    // The opener may have been removed from the page in the meantime, and then the focus is left
    // alone. preventScroll keeps the page where it is.
    if (target?.isConnected) target.focus({ preventScroll: true });
  }

  // --- public operations ----------------------------------------------------------------------------------

  function bind(next: VoiceSettingsHandlers): void {
    if (typeof next !== 'object' || next === null) return;
    const merged: VoiceSettingsHandlers = { ...handlers };
    for (const name of HANDLER_NAMES) {
      const handler = next[name];
      if (typeof handler === 'function') (merged as Record<string, unknown>)[name] = handler;
    }
    handlers = merged;
  }

  // Switches to a user's record. The recording is ended before that, or a combination pressed for
  // the previous user would land in the new record. onChange is not called; the caller takes the
  // loaded settings from the returned copy.
  function init(userId?: string | number | null): VoiceSettings {
    stopRecording();
    selectTab('input', false);
    storageKey = voiceSettingsStorageKey(userId);
    record = readStored(storageKey);
    ensureView();
    render();
    setStatus('');
    return copyVoiceSettings(record);
  }

  // Returns to the state without a user. The defaults are not written to storage, so the user's
  // stored record remains for the next init. Handlers and device lists are kept as well.
  function reset(): void {
    close();
    selectTab('input', false);
    storageKey = null;
    record = normalizeVoiceSettings(undefined);
    testing = false;
    liveLevel = null;
    setStatus('');
    render();
  }

  function setLevel(level?: LevelReport | null): void {
    const db = level?.db;
    // Anything but a finite number, including -Infinity, means that no level is available. A
    // report without an explicit true for open counts as closed.
    liveLevel = typeof db === 'number' && Number.isFinite(db) ? { db, open: level?.open === true } : null;
    if (view) renderLevel(view);
  }

  function setTestState(running: boolean): void {
    testing = running === true;
    // The last level is dropped with the end of the test, or the bar would freeze at it. On a
    // start it is left as it is, and the preparing text shows until the first report arrives.
    if (!testing) liveLevel = null;
    render();
  }

  // Changes what is offered, not what is chosen: a saved microphone missing from the new list
  // stays in the record.
  function setMicrophones(devices: readonly MediaDeviceDescription[]): void {
    microphones = deviceEntries(devices, 'audioinput', 'Mikrofon');
    render();
  }

  function setOutputs(devices: readonly MediaDeviceDescription[], options?: { supported?: boolean; picker?: boolean; message?: string }): void {
    outputs = deviceEntries(devices, 'audiooutput', 'Ausgabegerät');
    // Support is assumed unless it is denied outright, whereas the picker has to be offered
    // explicitly and also needs support. A message from the caller takes precedence over both
    // standard texts.
    outputsSupported = options?.supported !== false;
    pickerOffered = outputsSupported && options?.picker === true;
    const message = typeof options?.message === 'string' ? options.message : '';
    outputHelp = message !== '' ? message : outputsSupported ? TEXT.outputHelpSupported : TEXT.outputHelpUnsupported;
    render();
  }

  function setMicrophone(deviceId: string, options?: { notify?: boolean }): void {
    changeField('microphone', deviceId, options?.notify !== false);
  }

  function setOutputDevice(deviceId: string, options?: { notify?: boolean }): void {
    changeField('outputDevice', deviceId, options?.notify !== false);
  }

  // The placeholders of index.html get their icons, and the dialog its place, once the document is parsed.
  function atPageReady(): void {
    fillIcons(document);
    ensureView();
  }

  // DOMContentLoaded does not fire again once it has passed, so a later start has to call the
  // function directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', atPageReady, { once: true });
  else atPageReady();

  return Object.freeze({
    bind,
    init,
    get: () => copyVoiceSettings(record),
    reset,
    open,
    close,
    setLevel,
    setTestState,
    setMicrophones,
    setMicrophone,
    setOutputs,
    setOutputDevice,
    // Wrapped to give callers the narrower parameter types; the inner function accepts unknown
    // values.
    setStatus: (message?: string, isError?: boolean) => setStatus(message, isError),
  });
}
