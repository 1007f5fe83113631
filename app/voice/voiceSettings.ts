// TalvoVoiceSettings: the user's voice preferences and the modal "Voice-Einstellungen" dialog. It owns the one
// settings record (normalised on every change, one stored copy per user, copies only to callers) and never
// touches media itself: the voice client binds handlers for the microphone test, the device lists, the output
// permission and the sound preview, and pushes levels, lists and messages back through this module.
// Also publishes TalvoVoiceIcons, the line icons of the voice interface.
import { formatBinding, sameBinding, type HotkeyBinding } from './lib/hotkeyBinding';
import { isVoiceIconName, VOICE_ICON_SHAPES, type VoiceIconName } from './lib/voiceIconShapes';
import {
  DEFAULT_DEVICE,
  copyVoiceSettings,
  normalizeVoiceSettings,
  parseStoredVoiceSettings,
  roundHalfUp,
  voiceSettingsStorageKey,
  type VoiceSettings,
  type VoiceSettingsField,
} from './lib/voiceSettingsRecord';

export type { VoiceSettings, VoiceSettingsField, VoiceIconName };

/**
 * Names the field whose change is reported to `onChange`. The value 'all' comes from
 * `applyDefaults`, which replaces the whole record at once, so a handler must then apply every
 * setting and not look for a single field.
 */
export type SettingsChangeKey = VoiceSettingsField | 'all';

/**
 * Handlers may return a value or a promise: they run through `attempt`, so a throw and a rejection
 * end in the same place. The results are ignored except for `onSoundPreview`, where exactly
 * `false` means that nothing was played.
 */
export interface VoiceSettingsHandlers {
  onChange?(settings: VoiceSettings, key: SettingsChangeKey): unknown;
  onTestToggle?(): unknown;
  onOpen?(): unknown;
  onInputHidden?(): unknown;
  onSelectOutput?(): unknown;
  onSoundPreview?(): unknown;
  onClose?(): unknown;
}

export interface MediaDeviceDescription {
  kind?: string;
  deviceId?: string;
  label?: string;
}

/**
 * One measurement for the meter. Without a finite `db` it counts as no measurement, and `open`
 * counts only when it is exactly true.
 */
export interface LevelReport {
  db?: number;
  open?: boolean;
}

/**
 * The operations offered to other scripts. Until `init` has supplied a storage key, changes live
 * in memory only, and `reset` returns to that condition. Records handed out by `init` and `get`
 * are copies, so editing them changes nothing here.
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
  setMicrophone(deviceId: string, options?: { notify?: boolean }): void;
  setOutputs(devices: readonly MediaDeviceDescription[], options?: { supported?: boolean; picker?: boolean; message?: string }): void;
  setOutputDevice(deviceId: string, options?: { notify?: boolean }): void;
  setStatus(message?: string, isError?: boolean): void;
}

export interface TalvoVoiceIconsApi {
  create(name: VoiceIconName): SVGSVGElement;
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

type TabName = 'input' | 'output' | 'hotkeys' | 'customization';
type HotkeyField = 'muteHotkey' | 'deafenHotkey';

/**
 * The order of this list is the order of the tab buttons and panels and also the order in which
 * the arrow keys move. A new entry needs its name in `TabName` and its content appended to its
 * panel in `buildView`.
 */
const TABS: readonly { name: TabName; label: string }[] = [
  { name: 'input', label: 'Eingabe' },
  { name: 'output', label: 'Ausgabe' },
  { name: 'hotkeys', label: 'Hotkeys' },
  { name: 'customization', label: 'Customization' },
];

/**
 * The left end of the level meter; the right end is 0 dBFS. Fill and threshold mark both use this
 * scale, so they can be compared by eye: a value lies at (value + 80) / 80 of the width.
 */
const METER_FLOOR_DB = -80;

interface DeviceEntry {
  id: string;
  label: string;
}

// --- state ------------------------------------------------------------------------------------------------

let record: VoiceSettings = normalizeVoiceSettings(undefined);
/**
 * Null means that no user's stored copy is selected: `store` then writes nothing and changes last
 * only until the record is replaced.
 */
let storageKey: string | null = null;
let handlers: VoiceSettingsHandlers = {};
let testing = false;
/**
 * True while the promise of the test handler is pending, and locks the button for that time. It is
 * separate from `testing`, which says whether the test runs and is set through `setTestState`.
 */
let testBusy = false;
let outputBusy = false;
/**
 * Null means no measurement, which is not the same as silence: silence is shown with its number,
 * while null shows a dash and an idle or preparing text.
 */
let liveLevel: { db: number; open: boolean } | null = null;
let outputsSupported = true;
let pickerOffered = false;
let outputHelp: string = TEXT.outputHelpInitial;
let microphones: DeviceEntry[] = [{ id: DEFAULT_DEVICE, label: TEXT.systemDefault }];
let outputs: DeviceEntry[] = [{ id: DEFAULT_DEVICE, label: TEXT.systemDefault }];
/**
 * The hotkey field whose recording is on, or null. `render` takes the prompt text and the pressed
 * state of the hotkey buttons from it, so a change of it must be followed by a render.
 */
let recordingAction: HotkeyField | null = null;
/**
 * Ends the running recording at the shortcut module. It is still null while `recorder.record` is
 * being called, so `recordingAction`, not this handle, tells whether a recording is on.
 */
let cancelRecording: (() => void) | null = null;
/** Counts recordings started here, so that handlers of a superseded one do nothing. */
let recordingToken = 0;
let selectedTab: TabName = 'input';
/**
 * The element that gets the focus back when the dialog closes; set by `open`, used and cleared by
 * `onDialogClosed`.
 */
let returnFocus: HTMLElement | null = null;

// --- small helpers ----------------------------------------------------------------------------------------

function isDesktop(): boolean {
  return window.TalvoDesktop != null;
}

/** Runs a handler whose failure may come as a throw or as a rejected promise. */
function attempt(run: () => unknown): Promise<unknown> {
  try {
    // The handler is called at once, before `attempt` returns, so it still runs inside the click
    // that caused it. `Promise.resolve` takes over a returned promise together with its later
    // rejection; the catch below covers a handler that throws directly.
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Handlers fail with German sentences; anything without a usable message gets the fixed sentence instead. */
function messageOf(error: unknown, fallback: string): string {
  // A rejection can carry any value, even null or a string, so the message is read only from an
  // object. A message of blanks alone also gives way to the fallback.
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/**
 * Turns a stored factor into the slider's whole percent. Rounding is needed because the product is
 * not exact: 1.15 * 100 gives 114.99999999999999, which must appear as 115.
 */
function percent(value: number): number {
  return roundHalfUp(value * 100);
}

type Attrs = Record<string, string | boolean | undefined>;

/**
 * Builds an element with attributes and children. Strings among the children become text nodes
 * through `append`, so labels are never parsed as markup.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Undefined and false leave the attribute out, and true writes it empty, as `hidden` needs.
    // ARIA states must therefore be passed as strings: 'aria-pressed': 'false' is written, while a
    // plain false would drop the attribute.
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : value);
  }
  element.append(...children);
  return element;
}

// --- icons ------------------------------------------------------------------------------------------------

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Also reachable from other scripts through `TalvoVoiceIcons`, so the name is checked at run time
 * despite its type. An unknown name gives an empty SVG with the class `voice-icon--unknown`
 * instead of an exception.
 */
function createIcon(name: VoiceIconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', `voice-icon voice-icon--${isVoiceIconName(name) ? name : 'unknown'}`);
  for (const part of isVoiceIconName(name) ? VOICE_ICON_SHAPES[name] : []) {
    // SVG parts need the SVG namespace; elements made with plain `createElement` would be in the
    // tree but not drawn.
    const shape = document.createElementNS(SVG_NS, part.tag);
    for (const [attr, value] of Object.entries(part.attrs)) shape.setAttribute(attr, value);
    svg.append(shape);
  }
  return svg;
}

/** Every element with `data-voice-icon="<name>"` gets a fresh icon of that name. */
function fillIcons(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-voice-icon]')) {
    const name = element.dataset.voiceIcon;
    // An element with an unknown icon name keeps the content it has, since replacement happens
    // only after the check.
    if (isVoiceIconName(name)) element.replaceChildren(createIcon(name));
  }
}

// --- dialog markup ----------------------------------------------------------------------------------------

interface View {
  dialog: HTMLDialogElement;
  intro: HTMLElement;
  tabs: Record<TabName, HTMLButtonElement>;
  panels: Record<TabName, HTMLElement>;
  status: HTMLElement;
  modeVoice: HTMLInputElement;
  modeOpen: HTMLInputElement;
  microphone: HTMLSelectElement;
  gain: HTMLInputElement;
  gainValue: HTMLOutputElement;
  threshold: HTMLInputElement;
  thresholdValue: HTMLOutputElement;
  hold: HTMLInputElement;
  holdValue: HTMLOutputElement;
  echo: HTMLInputElement;
  noise: HTMLInputElement;
  agc: HTMLInputElement;
  levelText: HTMLElement;
  meter: HTMLElement;
  meterFill: HTMLElement;
  meterMark: HTMLElement;
  gateStatus: HTMLElement;
  testButton: HTMLButtonElement;
  outputDevice: HTMLSelectElement;
  outputPicker: HTMLButtonElement;
  outputHelp: HTMLElement;
  outputVolume: HTMLInputElement;
  outputVolumeValue: HTMLOutputElement;
  hotkeyButtons: Record<HotkeyField, HTMLButtonElement>;
  hotkeyClear: Record<HotkeyField, HTMLButtonElement>;
  hotkeyHelp: HTMLElement;
  joinDouble: HTMLInputElement;
  joinSingle: HTMLInputElement;
  soundPacks: Record<VoiceSettings['soundPack'], HTMLInputElement>;
  soundVolume: HTMLInputElement;
  soundVolumeValue: HTMLOutputElement;
  preview: HTMLButtonElement;
}

/**
 * Null until `ensureView` has built the dialog. The state variables above hold the truth and the
 * view is only drawn from them, so code that changes state must work with a null view.
 */
let view: View | null = null;

function section(title: string, children: (Node | string)[]): HTMLElement {
  return h('section', { class: 'voice-settings__section' }, [h('h3', { class: 'voice-settings__section-title' }, [title]), ...children]);
}

function help(text: string, id?: string): HTMLElement {
  return h('p', { class: 'voice-settings__help', id }, [text]);
}

/**
 * The output element is tied to the input by `for`. Neither gets a value here; `render` fills both
 * through `setSlider`, so a freshly built dialog needs a render before it is shown.
 */
function slider(id: string, label: string, min: number, max: number, step: number): { row: HTMLElement; input: HTMLInputElement; output: HTMLOutputElement } {
  const input = h('input', { type: 'range', id, min: String(min), max: String(max), step: String(step), class: 'voice-settings__slider' });
  const output = h('output', { for: id, class: 'voice-settings__value' });
  const row = h('div', { class: 'voice-settings__field voice-settings__field--slider' }, [
    h('div', { class: 'voice-settings__label-row' }, [h('label', { for: id }, [label]), output]),
    input,
  ]);
  return { row, input, output };
}

function select(id: string, label: string): { row: HTMLElement; select: HTMLSelectElement } {
  const element = h('select', { id, class: 'voice-settings__select' });
  return { row: h('div', { class: 'voice-settings__field' }, [h('label', { for: id }, [label]), element]), select: element };
}

function checkbox(id: string, label: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'checkbox', id });
  return { row: h('div', { class: 'voice-settings__check' }, [input, h('label', { for: id }, [label])]), input };
}

/**
 * Builds a group of radio buttons. The shared `name` makes the browser keep at most one of them
 * checked, and the returned inputs are keyed by their values so that `render` and the wiring can
 * address them directly.
 */
function choice<V extends string>(name: string, legend: string, options: readonly [V, string][]): { row: HTMLElement; inputs: Record<V, HTMLInputElement> } {
  const inputs = {} as Record<V, HTMLInputElement>;
  const items = options.map(([value, label]) => {
    const id = `${name}-${value}`;
    const input = h('input', { type: 'radio', name, id, value });
    inputs[value] = input;
    return h('div', { class: 'voice-settings__choice-option' }, [input, h('label', { for: id }, [label])]);
  });
  const row = h('fieldset', { class: 'voice-settings__choice' }, [h('legend', {}, [legend]), h('div', { class: 'voice-settings__choice-options' }, items)]);
  return { row, inputs };
}

function buildView(): View {
  const closeButton = h('button', { type: 'button', class: 'icon-button voice-settings__close', 'aria-label': 'Voice-Einstellungen schließen' }, ['×']);
  const intro = h('p', { class: 'voice-settings__intro', id: 'voiceSettingsIntro' });

  const tabs = {} as Record<TabName, HTMLButtonElement>;
  const panels = {} as Record<TabName, HTMLElement>;
  for (const tab of TABS) {
    // Tab and panel refer to each other by id, through `aria-controls` here and `aria-labelledby`
    // below, so both ids must keep the same pattern. Which panel is visible is decided later, in
    // `applyTabMarks`.
    tabs[tab.name] = h('button', { type: 'button', role: 'tab', id: `voiceSettingsTab-${tab.name}`, 'aria-controls': `voiceSettingsPanel-${tab.name}`, class: 'voice-settings__tab' }, [tab.label]);
    panels[tab.name] = h('div', { role: 'tabpanel', id: `voiceSettingsPanel-${tab.name}`, 'aria-labelledby': `voiceSettingsTab-${tab.name}`, class: 'voice-settings__panel' });
  }
  const tabList = h('div', { role: 'tablist', 'aria-label': 'Bereiche der Voice-Einstellungen', class: 'voice-settings__tabs' }, TABS.map((t) => tabs[t.name]));

  // Eingabe
  const microphone = select('voiceSettingsMicrophone', 'Eingabegerät');
  const gain = slider('voiceSettingsGain', 'Mikrofonverstärkung', 50, 200, 5);
  const levelText = h('span', { class: 'voice-settings__value', id: 'voiceSettingsLevelText' });
  const meterFill = h('div', { class: 'voice-meter__fill' });
  const meterMark = h('div', { class: 'voice-meter__threshold', title: 'Aktivierungsschwelle' });
  const meter = h('div', { class: 'voice-meter', role: 'meter', 'aria-valuemin': String(METER_FLOOR_DB), 'aria-valuemax': '0', 'aria-labelledby': 'voiceSettingsLevelLabel' }, [meterFill, meterMark]);
  const gateStatus = h('p', { class: 'voice-settings__gate-status', id: 'voiceSettingsGateStatus' });
  const testButton = h('button', { type: 'button', class: 'button voice-settings__button voice-settings__test', 'aria-pressed': 'false' });
  const mode = choice('voiceSettingsMode', 'Übertragungsmodus', [
    ['voice', 'Sprachaktivierung'],
    ['open', 'Immer offen'],
  ] as const);
  // The range lies inside the meter's scale, so the threshold mark stays clear of both ends: -65
  // is drawn at 18.75 % and -10 at 87.5 % of the width.
  const threshold = slider('voiceSettingsThreshold', 'Aktivierungsschwelle', -65, -10, 1);
  const hold = slider('voiceSettingsHold', 'Nachlaufzeit', 100, 1000, 50);
  const echo = checkbox('voiceSettingsEcho', 'Echounterdrückung');
  const noise = checkbox('voiceSettingsNoise', 'Geräuschunterdrückung');
  const agc = checkbox('voiceSettingsAgc', 'Automatische Mikrofonverstärkung');
  panels.input.append(
    section('Mikrofon', [
      microphone.row,
      gain.row,
      h('div', { class: 'voice-settings__level' }, [
        h('div', { class: 'voice-settings__label-row' }, [h('span', { id: 'voiceSettingsLevelLabel' }, ['Mikrofonpegel']), levelText]),
        meter,
        gateStatus,
      ]),
      testButton,
      help('Teste deinen Pegel vor dem Beitritt. Ohne Kanalverbindung wird keine Sprache übertragen. Das Mikrofon startet erst beim Test oder Beitritt.'),
    ]),
    section('Sprachaktivierung', [
      mode.row,
      threshold.row,
      help('Weiter links: empfindlicher. Weiter rechts: lautere Stimme nötig. Die Linie im Pegel zeigt deine Schwelle.'),
      hold.row,
      help('Hält das Mikrofon bei kurzen Sprechpausen offen.'),
    ]),
    section('Audioverarbeitung', [echo.row, noise.row, agc.row, help('Die Verfügbarkeit der Audioverarbeitung hängt von deinem Browser und Mikrofon ab.')]),
  );

  // Ausgabe
  const outputDevice = select('voiceSettingsOutput', 'Ausgabegerät');
  // Hidden until `setOutputs` reports that a picker is offered; `render` then shows it.
  const outputPicker = h('button', { type: 'button', class: 'button voice-settings__button', hidden: true }, ['Ausgabegerät freigeben']);
  const outputHelpLine = help(TEXT.outputHelpInitial, 'voiceSettingsOutputHelp');
  const outputVolume = slider('voiceSettingsOutputVolume', 'Gesamtlautstärke', 0, 100, 5);
  panels.output.append(
    section('Wiedergabe', [
      outputDevice.row,
      outputPicker,
      outputHelpLine,
      outputVolume.row,
      help('Gilt für alle Teilnehmer. Individuelle Lautstärken kannst du zusätzlich im Teilnehmermenü einstellen.'),
    ]),
  );

  // Hotkeys
  const hotkeyButtons = {} as Record<HotkeyField, HTMLButtonElement>;
  const hotkeyClear = {} as Record<HotkeyField, HTMLButtonElement>;
  const hotkeyRows = (
    [
      ['muteHotkey', 'Mikrofon umschalten', 'Mikrofon-Hotkey löschen'],
      ['deafenHotkey', 'Ton umschalten', 'Ton-Hotkey löschen'],
    ] as const
  ).map(([field, label, clearLabel]) => {
    const labelId = `voiceSettingsHotkeyLabel-${field}`;
    const buttonId = `voiceSettingsHotkey-${field}`;
    // The button names itself in `aria-labelledby` next to its label. A screen reader thus
    // announces both the action and the button's own text, which is the current binding or the
    // recording prompt.
    hotkeyButtons[field] = h('button', { type: 'button', id: buttonId, class: 'button voice-settings__hotkey', 'aria-pressed': 'false', 'aria-labelledby': `${labelId} ${buttonId}` });
    hotkeyClear[field] = h('button', { type: 'button', class: 'icon-button voice-settings__hotkey-clear', 'aria-label': clearLabel, title: clearLabel }, ['×']);
    return h('div', { class: 'voice-settings__hotkey-row' }, [h('span', { id: labelId, class: 'voice-settings__hotkey-label' }, [label]), hotkeyButtons[field], hotkeyClear[field]]);
  });
  const hotkeyHelp = help(TEXT.hotkeyHelpBrowser, 'voiceHotkeyHelp');
  panels.hotkeys.append(section('Hotkeys', [...hotkeyRows, hotkeyHelp]));

  // Customization
  const join = choice('voiceSettingsJoin', 'Sprachkanälen beitreten mit', [
    ['double', 'Doppelklick (Standard)'],
    ['single', 'Einzelklick'],
  ] as const);
  const pack = choice('voiceSettingsSoundPack', 'Stimme der Voice-Hinweise', [
    ['female', 'Frauenstimme (Female)'],
    ['dwarf', 'Zwergenstimme (Dwarf)'],
    ['off', 'Aus'],
  ] as const);
  const soundVolume = slider('voiceSettingsSoundVolume', 'Hinweislautstärke', 0, 100, 5);
  const preview = h('button', { type: 'button', class: 'button voice-settings__button' }, ['Sound anhören']);
  panels.customization.append(
    section('Kanalbeitritt', [
      join.row,
      help('Gilt für dich auf diesem Gerät. Mit der Tastatur kannst du einen fokussierten Kanal jederzeit über Enter oder die Leertaste betreten.'),
    ]),
    section('Voice-Hinweise', [
      pack.row,
      soundVolume.row,
      preview,
      help('Hinweise bei Verbindung, Kanalwechsel sowie Beitritt und Austritt anderer Teilnehmer. Nutzt dein Ausgabegerät und bleibt bei „Ton aus“ stumm.'),
    ]),
  );

  const status = h('p', { class: 'status-line voice-settings__status', role: 'status', 'aria-live': 'polite', id: 'voiceSettingsStatus' });
  const defaultsButton = h('button', { type: 'button', class: 'button voice-settings__button' }, ['Standardwerte']);
  const doneButton = h('button', { type: 'button', class: 'button button-primary voice-settings__button' }, ['Fertig']);

  const dialog = h('dialog', { id: 'voiceSettingsDialog', class: 'voice-settings', 'aria-labelledby': 'voiceSettingsTitle', 'aria-describedby': 'voiceSettingsIntro' }, [
    h('header', { class: 'voice-settings__header' }, [
      h('div', {}, [h('p', { class: 'voice-settings__eyebrow' }, ['Audio']), h('h2', { id: 'voiceSettingsTitle', class: 'voice-settings__title' }, ['Voice-Einstellungen'])]),
      closeButton,
    ]),
    intro,
    tabList,
    ...TABS.map((t) => panels[t.name]),
    status,
    h('footer', { class: 'voice-settings__footer' }, [defaultsButton, doneButton]),
  ]);

  const v: View = {
    dialog,
    intro,
    tabs,
    panels,
    status,
    modeVoice: mode.inputs.voice,
    modeOpen: mode.inputs.open,
    microphone: microphone.select,
    gain: gain.input,
    gainValue: gain.output,
    threshold: threshold.input,
    thresholdValue: threshold.output,
    hold: hold.input,
    holdValue: hold.output,
    echo: echo.input,
    noise: noise.input,
    agc: agc.input,
    levelText,
    meter,
    meterFill,
    meterMark,
    gateStatus,
    testButton,
    outputDevice: outputDevice.select,
    outputPicker,
    outputHelp: outputHelpLine,
    outputVolume: outputVolume.input,
    outputVolumeValue: outputVolume.output,
    hotkeyButtons,
    hotkeyClear,
    hotkeyHelp,
    joinDouble: join.inputs.double,
    joinSingle: join.inputs.single,
    soundPacks: pack.inputs,
    soundVolume: soundVolume.input,
    soundVolumeValue: soundVolume.output,
    preview,
  };

  // Wiring
  closeButton.addEventListener('click', () => close());
  doneButton.addEventListener('click', () => close());
  defaultsButton.addEventListener('click', () => applyDefaults());
  // The dialog's close event also comes when the user presses Escape, which does not pass through
  // `close`. Clean-up that must happen on both ways therefore belongs in `onDialogClosed`.
  dialog.addEventListener('close', onDialogClosed);
  for (const tab of TABS) {
    tabs[tab.name].addEventListener('click', () => selectTab(tab.name, false));
    tabs[tab.name].addEventListener('keydown', (event) => onTabKey(event, tab.name));
  }
  // A radio button fires `change` only when it becomes checked, so each of the two can pass a
  // fixed value without reading its state.
  mode.inputs.voice.addEventListener('change', () => changeField('activationEnabled', true));
  mode.inputs.open.addEventListener('change', () => changeField('activationEnabled', false));
  microphone.select.addEventListener('change', () => changeField('microphone', microphone.select.value));
  // The `input` event fires while the slider is being dragged, so every step is normalised, stored
  // and reported at once. Handlers of `onChange` must cope with a quick series of calls.
  gain.input.addEventListener('input', () => changeField('inputGain', Number(gain.input.value) * 0.01));
  threshold.input.addEventListener('input', () => changeField('thresholdDb', Number(threshold.input.value)));
  hold.input.addEventListener('input', () => changeField('holdMs', Number(hold.input.value)));
  echo.input.addEventListener('change', () => changeField('echoCancellation', echo.input.checked));
  noise.input.addEventListener('change', () => changeField('noiseSuppression', noise.input.checked));
  agc.input.addEventListener('change', () => changeField('autoGainControl', agc.input.checked));
  testButton.addEventListener('click', () => void onTestButton());
  outputDevice.select.addEventListener('change', () => changeField('outputDevice', outputDevice.select.value));
  outputPicker.addEventListener('click', () => void onOutputPicker());
  outputVolume.input.addEventListener('input', () => changeField('outputVolume', Number(outputVolume.input.value) * 0.01));
  for (const field of ['muteHotkey', 'deafenHotkey'] as const) {
    hotkeyButtons[field].addEventListener('click', () => onHotkeyButton(field));
    hotkeyClear[field].addEventListener('click', () => {
      // The recording ends first, so that a key pressed afterwards cannot fill the field just
      // cleared. The status is emptied before `changeField`, because that call may put up a
      // storage error that has to stay visible.
      stopRecording();
      setStatus('');
      changeField(field, null);
    });
  }
  join.inputs.double.addEventListener('change', () => changeField('joinMode', 'double'));
  join.inputs.single.addEventListener('change', () => changeField('joinMode', 'single'));
  for (const [value, input] of Object.entries(pack.inputs)) input.addEventListener('change', () => changeField('soundPack', value));
  soundVolume.input.addEventListener('input', () => changeField('soundVolume', Number(soundVolume.input.value) / 100));
  preview.addEventListener('click', () => void onPreview());

  return v;
}

/** The dialog is built once the page has a body; until then every operation only changes state. */
function ensureView(): View | null {
  // The view is assigned before `render` runs, since `render` does nothing while it is null. The
  // tab marks are applied here as well because a tab may have been selected before the dialog
  // existed.
  if (!view && document.body) {
    view = buildView();
    document.body.append(view.dialog);
    applyTabMarks(view);
    render();
  }
  return view;
}

// --- rendering --------------------------------------------------------------------------------------------

function withSaved(entries: DeviceEntry[], saved: string, savedLabel: string): DeviceEntry[] {
  // A saved device can be absent from the list, for example when it is unplugged. It is then added
  // at the end under a substitute label; without it the select would have no matching option and
  // show an empty choice. The given list itself is not changed.
  return entries.some((e) => e.id === saved) ? entries : [...entries, { id: saved, label: savedLabel }];
}

function fillSelect(element: HTMLSelectElement, entries: DeviceEntry[], value: string): void {
  const signature = JSON.stringify(entries);
  // The options are rebuilt only when the list differs from the one last drawn, since `render`
  // runs on every setting change and would otherwise replace them during use. The list is
  // remembered as JSON on the element.
  if (element.dataset.entries !== signature) {
    element.replaceChildren(...entries.map((e) => h('option', { value: e.id }, [e.label])));
    element.dataset.entries = signature;
  }
  // Must come after the options are in place: a select takes on only a value that one of its
  // options has.
  element.value = value;
}

function setSlider(input: HTMLInputElement, output: HTMLOutputElement, value: number, text: string): void {
  // While the user drags, the input usually holds the new value already, so it is written only if
  // it differs. The unit is added in `aria-valuetext`, because the bare number would not say
  // whether it means ms, dBFS or percent.
  if (input.value !== String(value)) input.value = String(value);
  input.setAttribute('aria-valuetext', text);
  output.textContent = text;
}

/**
 * Redraws the whole dialog from the module's state and does nothing before the view exists, so it
 * can follow any state change. Setting values and checks from script fires no `input` or `change`
 * event, so it does not lead back into `changeField`.
 */
function render(): void {
  const v = view;
  if (!v) return;
  const r = record;
  v.intro.textContent = isDesktop() ? TEXT.introDesktop : TEXT.introBrowser;
  v.hotkeyHelp.textContent = isDesktop() ? TEXT.hotkeyHelpDesktop : TEXT.hotkeyHelpBrowser;

  v.modeVoice.checked = r.activationEnabled;
  v.modeOpen.checked = !r.activationEnabled;
  setSlider(v.threshold, v.thresholdValue, r.thresholdDb, `${r.thresholdDb} dBFS`);
  setSlider(v.hold, v.holdValue, r.holdMs, `${r.holdMs} ms`);
  // With the microphone always open, threshold and hold time have no use; they are locked but keep
  // their values for a return to voice activation.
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
  // The preview is also locked when the cue volume or the overall output volume is zero, since
  // nothing could be heard then.
  v.preview.disabled = r.soundPack === 'off' || r.soundVolume === 0 || r.outputVolume === 0;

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
    // During a recording the clear button stays usable even if the field has no binding yet,
    // because it also ends the recording.
    v.hotkeyClear[field].disabled = !(recording || r[field] !== null);
  }

  // Places the line on the meter's scale: a threshold of -40 dBFS gives (-40 + 80) / 80 * 100 = 50
  // % from the left.
  v.meterMark.style.left = `${((r.thresholdDb - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100}%`;
  v.meterMark.hidden = !r.activationEnabled;
  v.testButton.textContent = testing ? 'Test beenden' : 'Mikrofon testen';
  v.testButton.setAttribute('aria-pressed', String(testing));
  v.testButton.disabled = testBusy;
  renderLevel(v);
}

/**
 * Kept apart from `render` so that `setLevel` can update the meter for each measurement without
 * redrawing the other controls.
 */
function renderLevel(v: View): void {
  const live = liveLevel;
  // Keeps the level within the meter: -95 becomes -80 and fills 0 %, +3 becomes 0 and fills 100 %,
  // and -20 gives (-20 + 80) / 80 = 75 %. The width uses this unrounded level, while the text and
  // the ARIA value use the rounded one.
  const level = live ? Math.min(0, Math.max(METER_FLOOR_DB, live.db)) : METER_FLOOR_DB;
  const shown = roundHalfUp(level);
  const open = live !== null && live.open;
  v.meterFill.style.width = `${((level - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100}%`;
  v.meter.setAttribute('aria-valuenow', String(shown));
  v.meter.setAttribute('aria-valuetext', live ? `${shown} dBFS, ${live.open ? TEXT.meterOpen : TEXT.meterClosed}` : TEXT.testIdle);
  v.levelText.textContent = live ? `${shown} dBFS` : '– dBFS';
  v.meter.classList.toggle('is-open', open);
  v.gateStatus.classList.toggle('is-open', open);
  // Without a measurement the text depends on whether a test is starting or none runs. With one, a
  // closed gate comes first; for an open gate the transmission mode decides between "threshold
  // reached" and "always open".
  v.gateStatus.textContent = !live ? (testing ? TEXT.testPreparing : TEXT.testIdle) : !live.open ? TEXT.gateClosed : record.activationEnabled ? TEXT.gateOpen : TEXT.gateAlwaysOpen;
}

// --- record changes ---------------------------------------------------------------------------------------

function store(): void {
  // Without a key there is no user to store for; the change still applies in memory.
  if (storageKey === null) return;
  try {
    // `setItem` throws when the storage is full or blocked. The new record stays in force in that
    // case and the user only learns that it will not outlast the session.
    window.localStorage.setItem(storageKey, JSON.stringify(record));
  } catch {
    setStatus(TEXT.storageFailed, true);
  }
}

function report(key: SettingsChangeKey): void {
  const onChange = handlers.onChange;
  if (!onChange) return;
  // The handler gets its own copy, so that it can keep or alter it without touching the record
  // here.
  const copy = copyVoiceSettings(record);
  // A failing handler does not take the change back: the record is already drawn and stored, and
  // only the message appears. The failure arrives after `changeField` has finished, so its message
  // replaces a storage error shown in the same call.
  attempt(() => onChange(copy, key)).catch((error: unknown) => setStatus(messageOf(error, TEXT.changeFailed), true));
}

/**
 * The single way to change one field. `value` is untyped because it may come from a form control
 * or an outside caller, and normalisation decides what enters the record. The callers that pass
 * `notify` as false still get the change drawn and stored, only `onChange` is left out.
 */
function changeField<K extends VoiceSettingsField>(field: K, value: unknown, notify = true): void {
  // The whole record is normalised before it replaces the current one, so it is never left half-changed.
  record = normalizeVoiceSettings({ ...record, [field]: value });
  render();
  store();
  if (notify) report(field);
}

function applyDefaults(): void {
  // Ends a running recording first, so that a late key press cannot put a binding into the fresh
  // defaults. Unlike `reset`, this writes the defaults over the user's stored copy and reports
  // them.
  stopRecording();
  record = normalizeVoiceSettings(undefined);
  render();
  store();
  report('all');
}

function setStatus(message: unknown = '', isError: unknown = false): void {
  const v = ensureView();
  if (!v) return;
  // Outside callers may pass anything: null and undefined clear the line, other values are turned
  // into text. An empty text is never marked as an error, and only an exact `true` marks a filled
  // one.
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  v.status.textContent = text;
  if (text !== '' && isError === true) v.status.dataset.kind = 'error';
  else delete v.status.dataset.kind;
}

// --- tabs ---------------------------------------------------------------------------------------------------

function applyTabMarks(v: View): void {
  for (const tab of TABS) {
    const selected = tab.name === selectedTab;
    v.tabs[tab.name].setAttribute('aria-selected', String(selected));
    // Only the selected tab can be reached with the Tab key; the others are reached with the arrow
    // keys handled in `onTabKey`.
    v.tabs[tab.name].tabIndex = selected ? 0 : -1;
    v.panels[tab.name].hidden = !selected;
  }
  v.dialog.scrollTop = 0;
}

function selectTab(name: TabName, focus: boolean): void {
  const previous = selectedTab;
  // The state is set even without a view, and `ensureView` applies it later. The steps for leaving
  // a tab run only on a real change, so choosing the current tab again interrupts nothing.
  selectedTab = name;
  if (previous !== name) {
    // The recording prompt disappears with its panel, so a recording must not go on catching keys
    // unseen. Leaving the input tab likewise tells the handler below that the level meter is no
    // longer visible.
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

function onTabKey(event: KeyboardEvent, name: TabName): void {
  const index = TABS.findIndex((t) => t.name === name);
  let target: number;
  // Movement wraps around at both ends: with four tabs, right from index 3 gives 4 % 4 = 0, and
  // left from index 0 gives (0 - 1 + 4) % 4 = 3. The added length keeps the remainder from
  // becoming negative.
  if (event.key === 'ArrowRight') target = (index + 1) % TABS.length;
  else if (event.key === 'ArrowLeft') target = (index - 1 + TABS.length) % TABS.length;
  else if (event.key === 'Home') target = 0;
  else if (event.key === 'End') target = TABS.length - 1;
  else return;
  // Reached only for the four handled keys, so every other key keeps its normal effect in the
  // browser.
  event.preventDefault();
  selectTab(TABS[target].name, true);
}

// --- buttons ----------------------------------------------------------------------------------------------

async function onTestButton(): Promise<void> {
  const onTestToggle = handlers.onTestToggle;
  // A second click is ignored while the first switch is still pending. The button itself never
  // sets `testing` to true; that is left to `setTestState`, called from outside once the test
  // really runs.
  if (testBusy || !onTestToggle) return;
  testBusy = true;
  setStatus('');
  render();
  try {
    await attempt(() => onTestToggle());
  } catch (error) {
    // A failed switch counts as a stopped test, and this also removes the last level. The message
    // follows it, and the `finally` block unlocks the button whether the handler succeeded or not.
    setTestState(false);
    setStatus(messageOf(error, TEXT.testStartFailed), true);
  } finally {
    testBusy = false;
    render();
  }
}

async function onOutputPicker(): Promise<void> {
  const onSelectOutput = handlers.onSelectOutput;
  // The flag is checked here as well as on the button, so a call without an offered picker or
  // during a pending one has no effect. Nothing is awaited before the handler is called, so it
  // runs within the user's click, which browser permission prompts may require.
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
    // A missing handler and a failing one are treated like a preview that was not played: all
    // three show the same hint. A handler that returns nothing counts as played, because only
    // exactly `false` leads to the message.
    played = onSoundPreview ? await attempt(() => onSoundPreview()) : false;
  } catch {
    played = false;
  }
  if (played === false) setStatus(TEXT.noPreview, true);
}

// --- key recording ----------------------------------------------------------------------------------------

function stopRecording(): void {
  // The handle is taken out before it is called, because cancelling may run `onCancel` at once; a
  // nested call of this function then finds nothing left to cancel. With no recording on, the
  // function does nothing, so callers need not check.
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
  // A second press on the same button ends its recording. A press on the other field's button
  // falls through, ends the running recording and starts a new one.
  if (recordingAction === field) {
    stopRecording();
    setStatus('');
    return;
  }
  stopRecording();
  setStatus('');
  const recorder = window.TalvoVoiceShortcuts;
  if (!recorder) {
    setStatus(TEXT.recordingUnavailable, true);
    return;
  }
  const token = ++recordingToken;
  // Both parts are needed. The token rejects callbacks of an earlier recording of the same field:
  // if recording 1 was cancelled and 2 started, a late answer to 1 fails although the field
  // matches. The field check rejects callbacks after the recording has ended without a successor.
  const isCurrent = () => token === recordingToken && recordingAction === field;
  // Set before `record` is called, since the callbacks rely on it and may already come during that
  // call.
  recordingAction = field;
  render();
  const cancel = recorder.record({
    onComplete(binding: HotkeyBinding | null) {
      if (!isCurrent()) return;
      recordingAction = null;
      cancelRecording = null;
      const other = field === 'muteHotkey' ? record.deafenHotkey : record.muteHotkey;
      // A combination used by the other hotkey is refused and the old binding stays. The render is
      // needed because `changeField` is not reached here and the button would go on showing the
      // prompt.
      if (binding !== null && sameBinding(binding, other)) {
        render();
        setStatus(TEXT.duplicateHotkey, true);
        return;
      }
      // Cleared before the change is made, so that a storage error raised by `changeField` is not
      // wiped out.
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
  // If the recording already ended inside `record`, its handle is dropped; keeping it would let a
  // later `stopRecording` cancel something that is over.
  if (isCurrent()) cancelRecording = cancel;
}

// --- dialog open/close ------------------------------------------------------------------------------------

function open(opener?: Element | null): void {
  const v = ensureView();
  if (!v) return;
  const candidate = opener instanceof HTMLElement ? opener : document.activeElement;
  // Without a usable opener the currently focused element is taken. The body is left out, as it is
  // merely what the browser reports when nothing has the focus.
  returnFocus = candidate instanceof HTMLElement && candidate !== document.body ? candidate : null;
  // The dialog starts on the input tab wherever it was left, and the message of the last visit is
  // removed before it becomes visible.
  selectTab('input', false);
  setStatus('');
  render();
  // Calling `open` on a dialog already shown skips only this step; the tab is still reset and
  // `onOpen` still called.
  if (!v.dialog.open) v.dialog.showModal();
  v.dialog.scrollTop = 0;
  const onOpen = handlers.onOpen;
  if (onOpen) attempt(() => onOpen()).catch((error: unknown) => setStatus(messageOf(error, TEXT.devicesFailed), true));
}

function close(): void {
  // Recording stops at once and does not wait for the dialog's close event, which the browser
  // delivers later. If the dialog is not open, this is all that happens and `onClose` is not
  // called.
  stopRecording();
  if (view?.dialog.open) view.dialog.close();
}

function onDialogClosed(): void {
  stopRecording();
  const onClose = handlers.onClose;
  // A failure is dropped here because the status line that would show it has disappeared with the
  // dialog.
  if (onClose) attempt(() => onClose()).catch(() => undefined);
  const target = returnFocus;
  returnFocus = null;
  // The opener may have been removed from the page while the dialog was open, so focus is given
  // only to an element still in the document, and without scrolling to it.
  if (target?.isConnected) target.focus({ preventScroll: true });
}

// --- public operations ------------------------------------------------------------------------------------

const HANDLER_NAMES = ['onChange', 'onTestToggle', 'onOpen', 'onInputHidden', 'onSelectOutput', 'onSoundPreview', 'onClose'] as const;

function bind(next: VoiceSettingsHandlers): void {
  if (typeof next !== 'object' || next === null) return;
  // New handlers are merged into the existing ones, so several calls can each supply a part. A
  // handler can be replaced by another function but not removed, since missing or non-function
  // entries are skipped. A new handler also needs its name in `HANDLER_NAMES`, or it is ignored
  // here.
  const merged: VoiceSettingsHandlers = { ...handlers };
  for (const name of HANDLER_NAMES) {
    const handler = next[name];
    if (typeof handler === 'function') (merged as Record<string, unknown>)[name] = handler;
  }
  handlers = merged;
}

function readStored(key: string | null): VoiceSettings {
  if (key === null) return normalizeVoiceSettings(undefined);
  try {
    // Reading is inside the `try` because a browser with blocked storage can throw on access to
    // `localStorage` itself. The defaults then apply, without a message.
    return parseStoredVoiceSettings(window.localStorage.getItem(key));
  } catch {
    return normalizeVoiceSettings(undefined);
  }
}

function init(userId?: string | number | null): VoiceSettings {
  // A recording begun under the previous record must end before the switch, or its binding would
  // land in the new user's settings.
  stopRecording();
  selectTab('input', false);
  storageKey = voiceSettingsStorageKey(userId);
  // Replaces the record without calling `onChange`; the caller takes the settings from the
  // returned copy. The key is set first, so later changes are stored under the same user whose
  // record was read.
  record = readStored(storageKey);
  ensureView();
  render();
  setStatus('');
  return copyVoiceSettings(record);
}

function reset(): void {
  close();
  selectTab('input', false);
  // The key is dropped and nothing is stored after it, so the defaults set below do not overwrite
  // the user's saved settings; the next `init` can read them again. Bound handlers and device
  // lists are kept, and `onChange` is not called.
  storageKey = null;
  record = normalizeVoiceSettings(undefined);
  testing = false;
  liveLevel = null;
  setStatus('');
  render();
}

function setLevel(level?: LevelReport | null): void {
  const db = level?.db;
  // NaN, infinite values and a missing report all clear the level, since they cannot be placed on
  // the meter.
  liveLevel = typeof db === 'number' && Number.isFinite(db) ? { db, open: level?.open === true } : null;
  if (view) renderLevel(view);
}

function setTestState(running: boolean): void {
  testing = running === true;
  // Ending the test drops the last measurement; otherwise the meter would stay frozen at it.
  if (!testing) liveLevel = null;
  render();
}

/**
 * Turns a device list into select entries with the system default always first. A `devices` value
 * that is not an array leaves just that entry. A device without a `kind` is accepted, so callers
 * may also pass lists they have already filtered.
 */
function deviceEntries(devices: unknown, kind: 'audioinput' | 'audiooutput', unnamed: string): DeviceEntry[] {
  const entries: DeviceEntry[] = [{ id: DEFAULT_DEVICE, label: TEXT.systemDefault }];
  for (const device of Array.isArray(devices) ? devices : []) {
    if (typeof device !== 'object' || device === null) continue;
    // Read field by field: platform device descriptions keep their fields on the prototype.
    const { kind: deviceKind, deviceId, label } = device as MediaDeviceDescription;
    if (deviceKind !== undefined && deviceKind !== kind) continue;
    // Browsers may report empty ids before the user has given permission; such devices could not
    // be selected. The duplicate check also drops a listed device with the default's id, because
    // that entry already stands at the front.
    if (typeof deviceId !== 'string' || deviceId === '' || entries.some((e) => e.id === deviceId)) continue;
    // The default entry occupies place 0, so the current length is the right number: the first
    // device without a label becomes "Mikrofon 1". Named devices count too, so an unnamed one
    // after a named one gets 2.
    entries.push({ id: deviceId, label: typeof label === 'string' && label !== '' ? label : `${unnamed} ${entries.length}` });
  }
  return entries;
}

function setMicrophones(devices: readonly MediaDeviceDescription[]): void {
  // Only the list on offer changes. The chosen microphone stays in the record even if it is not
  // listed, and `render` then adds it through `withSaved`.
  microphones = deviceEntries(devices, 'audioinput', 'Mikrofon');
  render();
}

function setOutputs(devices: readonly MediaDeviceDescription[], options?: { supported?: boolean; picker?: boolean; message?: string }): void {
  outputs = deviceEntries(devices, 'audiooutput', 'Ausgabegerät');
  // Device choice counts as supported unless it is explicitly denied, while the picker must be
  // explicitly offered and is never shown without that support. A message that is not empty takes
  // the place of the standard help text in either case.
  outputsSupported = options?.supported !== false;
  pickerOffered = outputsSupported && options?.picker === true;
  const message = typeof options?.message === 'string' ? options.message : '';
  outputHelp = message !== '' ? message : outputsSupported ? TEXT.outputHelpSupported : TEXT.outputHelpUnsupported;
  render();
}

function setMicrophone(deviceId: string, options?: { notify?: boolean }): void {
  // With `notify` set to false the choice is drawn and stored but not reported, so a caller that
  // has already switched the device is not called back for it.
  changeField('microphone', deviceId, options?.notify !== false);
}

function setOutputDevice(deviceId: string, options?: { notify?: boolean }): void {
  changeField('outputDevice', deviceId, options?.notify !== false);
}

const api: TalvoVoiceSettingsApi = Object.freeze({
  bind,
  init,
  // Reads the variable on each call, because every change replaces the record object and a
  // reference kept here would go stale.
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
  setStatus: (message?: string, isError?: boolean) => setStatus(message, isError),
});

const icons: TalvoVoiceIconsApi = Object.freeze({ create: createIcon });

// Both objects are published as soon as the module runs, possibly before the page has a body.
// Other scripts can already bind handlers and call `init` then, since these only change state
// until the dialog can be built.
window.TalvoVoiceIcons = icons;
window.TalvoVoiceSettings = api;

function atPageReady(): void {
  // Fills the icons once, for elements that are in the page at this moment. Markup added later has
  // to get its icons through `TalvoVoiceIcons.create`.
  fillIcons(document);
  ensureView();
}

// If the document has already been parsed, `DOMContentLoaded` may not come again, so the set-up
// then runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', atPageReady, { once: true });
else atPageReady();
