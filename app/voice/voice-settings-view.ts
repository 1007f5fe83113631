// The markup of the "Voice-Einstellungen" dialog: builds its elements once and hands back a typed record of
// the ones the controller fills and listens to. Nothing here holds state or binds a listener.
import { el } from '../lib/dom';
import type { SoundPack } from './lib/voice-settings-record';

/**
 * Each name is a key of the tabs and panels records and also the tail of two element ids, such as
 * voiceSettingsTab-input. A new name needs an entry in TABS as well: buildTabs fills both records
 * from that list behind a cast, so the compiler would not notice a gap.
 */
export type TabName = 'input' | 'output' | 'hotkeys' | 'customization';
/**
 * Both names are also fields of the settings record. The controller reads the binding with
 * record[field] and passes the same name to changeField, so they have to match the record's field
 * names exactly.
 */
export type HotkeyField = 'muteHotkey' | 'deafenHotkey';

/**
 * The order here is the order of the tab strip and of the panels, and the controller's arrow keys
 * step through the same list. Moving an entry therefore moves it for the mouse and the keyboard
 * alike.
 */
export const TABS: readonly { name: TabName; label: string }[] = [
  { name: 'input', label: 'Eingabe' },
  { name: 'output', label: 'Ausgabe' },
  { name: 'hotkeys', label: 'Hotkeys' },
  { name: 'customization', label: 'Customization' },
];

/** The quietest level the meter shows; its scale runs from here to 0 dBFS. */
export const METER_FLOOR_DB = -80;

interface InputFields {
  /**
   * modeVoice and modeOpen are two radios of one group, so the browser unchecks one when the user
   * checks the other. Together they show a single boolean of the record, activationEnabled.
   */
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
  /**
   * The outer element carries the ARIA values of the level. meterFill and meterMark are its
   * children, sized and placed in percent of its width.
   */
  meter: HTMLElement;
  meterFill: HTMLElement;
  meterMark: HTMLElement;
  gateStatus: HTMLElement;
  testButton: HTMLButtonElement;
}

interface OutputFields {
  outputDevice: HTMLSelectElement;
  /**
   * Starts hidden; the controller shows it when setOutputs reports that a picker can be offered.
   */
  outputPicker: HTMLButtonElement;
  outputHelp: HTMLElement;
  outputVolume: HTMLInputElement;
  outputVolumeValue: HTMLOutputElement;
}

interface HotkeyFields {
  hotkeyButtons: Record<HotkeyField, HTMLButtonElement>;
  hotkeyClear: Record<HotkeyField, HTMLButtonElement>;
  hotkeyHelp: HTMLElement;
}

interface CustomizationFields {
  joinDouble: HTMLInputElement;
  joinSingle: HTMLInputElement;
  /**
   * Keyed by the value stored in the record, so the controller can loop over the entries and needs
   * no separate mapping from radio to sound pack.
   */
  soundPacks: Record<SoundPack, HTMLInputElement>;
  soundVolume: HTMLInputElement;
  soundVolumeValue: HTMLOutputElement;
  preview: HTMLButtonElement;
}

/**
 * One flat record joined from the dialog's own elements and the four panels. Field names have to
 * stay distinct across all of these parts, because the final spread lets a later part overwrite an
 * earlier one of the same name.
 */
export interface VoiceSettingsView extends InputFields, OutputFields, HotkeyFields, CustomizationFields {
  dialog: HTMLDialogElement;
  intro: HTMLElement;
  tabs: Record<TabName, HTMLButtonElement>;
  panels: Record<TabName, HTMLElement>;
  status: HTMLElement;
  closeButton: HTMLButtonElement;
  defaultsButton: HTMLButtonElement;
  doneButton: HTMLButtonElement;
}

/** Help texts that the controller replaces later, shown until it does. */
export interface InitialTexts {
  outputHelp: string;
  hotkeyHelp: string;
}

// --- field builders ---------------------------------------------------------------------------------------

function button(className: string, attrs: Record<string, string> = {}, text?: string): HTMLButtonElement {
  return el('button', { className, attrs: { type: 'button', ...attrs }, text });
}

function section(title: string, children: (Node | string)[]): HTMLElement {
  return el('section', { className: 'voice-settings__section' }, [el('h3', { className: 'voice-settings__section-title', text: title }), ...children]);
}

/**
 * An id is passed just for the two texts that the controller rewrites, the output help and the
 * hotkey help. The other help paragraphs stay as they are built.
 */
function help(text: string, id?: string): HTMLElement {
  return el('p', { className: 'voice-settings__help', id, text });
}

/**
 * The label finds its control by id, so a click on the text focuses or toggles the control. This
 * works in whatever order the two are created, as long as the id is unique in the page.
 */
function label(forId: string, text: string): HTMLLabelElement {
  return el('label', { attrs: { for: forId }, text });
}

/**
 * Sets the range but no value, so a fresh slider sits at the browser's default position with an
 * empty output until the controller's first render. Values are in the unit shown to the user:
 * whole percent, dBFS or milliseconds, never the fractions that the record uses for volumes.
 */
function slider(id: string, text: string, min: number, max: number, step: number): { row: HTMLElement; input: HTMLInputElement; output: HTMLOutputElement } {
  const input = el('input', { id, className: 'voice-settings__slider', attrs: { type: 'range', min: String(min), max: String(max), step: String(step) } });
  const output = el('output', { className: 'voice-settings__value', attrs: { for: id } });
  const row = el('div', { className: 'voice-settings__field voice-settings__field--slider' }, [
    el('div', { className: 'voice-settings__label-row' }, [label(id, text), output]),
    input,
  ]);
  return { row, input, output };
}

/**
 * The list is created without options. The controller fills it from its device entries and refills
 * it when those change.
 */
function select(id: string, text: string): { row: HTMLElement; select: HTMLSelectElement } {
  const element = el('select', { id, className: 'voice-settings__select' });
  return { row: el('div', { className: 'voice-settings__field' }, [label(id, text), element]), select: element };
}

function checkbox(id: string, text: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { id, attrs: { type: 'checkbox' } });
  return { row: el('div', { className: 'voice-settings__check' }, [input, label(id, text)]), input };
}

/**
 * Builds a radio group. The shared name makes the browser treat the inputs as one choice, and each
 * id joins name and value, for example voiceSettingsMode-voice. Callers pass their options "as
 * const", which keeps V a union of literals and lets the compiler check accesses such as
 * inputs.voice.
 */
function choice<V extends string>(name: string, legend: string, options: readonly [V, string][]): { row: HTMLElement; inputs: Record<V, HTMLInputElement> } {
  // Empty despite its type until the map below has run. It is complete afterwards because V is
  // inferred from the very options that are looped over.
  const inputs = {} as Record<V, HTMLInputElement>;
  const items = options.map(([value, text]) => {
    const id = `${name}-${value}`;
    const input = el('input', { id, attrs: { type: 'radio', name, value } });
    inputs[value] = input;
    return el('div', { className: 'voice-settings__choice-option' }, [input, label(id, text)]);
  });
  const row = el('fieldset', { className: 'voice-settings__choice' }, [el('legend', { text: legend }), el('div', { className: 'voice-settings__choice-options' }, items)]);
  return { row, inputs };
}

// --- tabs and their panels --------------------------------------------------------------------------------

function buildTabs(): { tabList: HTMLElement; tabs: Record<TabName, HTMLButtonElement>; panels: Record<TabName, HTMLElement> } {
  const tabs = {} as Record<TabName, HTMLButtonElement>;
  const panels = {} as Record<TabName, HTMLElement>;
  for (const tab of TABS) {
    tabs[tab.name] = el('button', {
      id: `voiceSettingsTab-${tab.name}`,
      className: 'voice-settings__tab',
      attrs: { type: 'button', role: 'tab', 'aria-controls': `voiceSettingsPanel-${tab.name}` },
      text: tab.label,
    });
    panels[tab.name] = el('div', {
      id: `voiceSettingsPanel-${tab.name}`,
      className: 'voice-settings__panel',
      attrs: { role: 'tabpanel', 'aria-labelledby': `voiceSettingsTab-${tab.name}` },
    });
  }
  const tabList = el('div', { className: 'voice-settings__tabs', attrs: { role: 'tablist', 'aria-label': 'Bereiche der Voice-Einstellungen' } }, TABS.map((t) => tabs[t.name]));
  return { tabList, tabs, panels };
}

/**
 * Appends its sections to the given panel and returns the controls inside them. The row wrappers
 * are needed for layout alone and are not handed out.
 */
function buildInputPanel(panel: HTMLElement): InputFields {
  const microphone = select('voiceSettingsMicrophone', 'Eingabegerät');
  // In percent: the controller multiplies by 0.01, so position 125 becomes a gain of 1.25.
  const gain = slider('voiceSettingsGain', 'Mikrofonverstärkung', 50, 200, 5);
  const levelText = el('span', { id: 'voiceSettingsLevelText', className: 'voice-settings__value' });
  const meterFill = el('div', { className: 'voice-meter__fill' });
  const meterMark = el('div', { className: 'voice-meter__threshold', attrs: { title: 'Aktivierungsschwelle' } });
  // The announced range comes from the same constant that the controller uses to compute the bar's
  // width, so both describe one scale. The label it refers to is created further down, which is
  // fine because the id is looked up in the finished document.
  const meter = el('div', { className: 'voice-meter', attrs: { role: 'meter', 'aria-valuemin': String(METER_FLOOR_DB), 'aria-valuemax': '0', 'aria-labelledby': 'voiceSettingsLevelLabel' } }, [
    meterFill,
    meterMark,
  ]);
  const gateStatus = el('p', { id: 'voiceSettingsGateStatus', className: 'voice-settings__gate-status' });
  // Has no text of its own yet; render writes the start or stop wording together with
  // aria-pressed.
  const testButton = button('button voice-settings__button voice-settings__test', { 'aria-pressed': 'false' });
  const mode = choice('voiceSettingsMode', 'Übertragungsmodus', [
    ['voice', 'Sprachaktivierung'],
    ['open', 'Immer offen'],
  ] as const);
  // This range lies inside the meter's scale of -80 to 0, so the threshold line stays within the
  // bar: -65 lands at 18.75 percent of the width and -10 at 87.5 percent.
  const threshold = slider('voiceSettingsThreshold', 'Aktivierungsschwelle', -65, -10, 1);
  const hold = slider('voiceSettingsHold', 'Nachlaufzeit', 100, 1000, 50);
  const echo = checkbox('voiceSettingsEcho', 'Echounterdrückung');
  const noise = checkbox('voiceSettingsNoise', 'Geräuschunterdrückung');
  const agc = checkbox('voiceSettingsAgc', 'Automatische Mikrofonverstärkung');
  panel.append(
    section('Mikrofon', [
      microphone.row,
      gain.row,
      el('div', { className: 'voice-settings__level' }, [
        el('div', { className: 'voice-settings__label-row' }, [el('span', { id: 'voiceSettingsLevelLabel', text: 'Mikrofonpegel' }), levelText]),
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
  return {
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
  };
}

/**
 * The help text is kept as a field because setOutputs replaces it, while the note below the volume
 * slider is fixed.
 */
function buildOutputPanel(panel: HTMLElement, texts: InitialTexts): OutputFields {
  const outputDevice = select('voiceSettingsOutput', 'Ausgabegerät');
  const outputPicker = el('button', { className: 'button voice-settings__button', attrs: { type: 'button' }, hidden: true, text: 'Ausgabegerät freigeben' });
  const outputHelp = help(texts.outputHelp, 'voiceSettingsOutputHelp');
  const outputVolume = slider('voiceSettingsOutputVolume', 'Gesamtlautstärke', 0, 100, 5);
  panel.append(
    section('Wiedergabe', [
      outputDevice.row,
      outputPicker,
      outputHelp,
      outputVolume.row,
      help('Gilt für alle Teilnehmer. Individuelle Lautstärken kannst du zusätzlich im Teilnehmermenü einstellen.'),
    ]),
  );
  return { outputDevice: outputDevice.select, outputPicker, outputHelp, outputVolume: outputVolume.input, outputVolumeValue: outputVolume.output };
}

/**
 * Each row holds the record field, the visible label and the wording for the clear button. "as
 * const" keeps the first item a literal, so it can index the records typed by HotkeyField.
 */
const HOTKEY_ROWS = [
  ['muteHotkey', 'Mikrofon umschalten', 'Mikrofon-Hotkey löschen'],
  ['deafenHotkey', 'Ton umschalten', 'Ton-Hotkey löschen'],
] as const;

function buildHotkeysPanel(panel: HTMLElement, texts: InitialTexts): HotkeyFields {
  const hotkeyButtons = {} as Record<HotkeyField, HTMLButtonElement>;
  const hotkeyClear = {} as Record<HotkeyField, HTMLButtonElement>;
  const rows = HOTKEY_ROWS.map(([field, text, clearLabel]) => {
    const labelId = `voiceSettingsHotkeyLabel-${field}`;
    const buttonId = `voiceSettingsHotkey-${field}`;
    // The button names itself in aria-labelledby, after its label. A screen reader thus gets the
    // action and the current content, be it the key combination or the recording prompt; with the
    // label alone the combination would be left out.
    hotkeyButtons[field] = el('button', {
      id: buttonId,
      className: 'button voice-settings__hotkey',
      attrs: { type: 'button', 'aria-pressed': 'false', 'aria-labelledby': `${labelId} ${buttonId}` },
    });
    // The visible text is a bare "×", so the action is spelled out in aria-label for screen
    // readers and in title for the mouse.
    hotkeyClear[field] = button('icon-button voice-settings__hotkey-clear', { 'aria-label': clearLabel, title: clearLabel }, '×');
    return el('div', { className: 'voice-settings__hotkey-row' }, [
      el('span', { id: labelId, className: 'voice-settings__hotkey-label', text }),
      hotkeyButtons[field],
      hotkeyClear[field],
    ]);
  });
  const hotkeyHelp = help(texts.hotkeyHelp, 'voiceHotkeyHelp');
  panel.append(section('Hotkeys', [...rows, hotkeyHelp]));
  return { hotkeyButtons, hotkeyClear, hotkeyHelp };
}

function buildCustomizationPanel(panel: HTMLElement): CustomizationFields {
  const join = choice('voiceSettingsJoin', 'Sprachkanälen beitreten mit', [
    ['double', 'Doppelklick (Standard)'],
    ['single', 'Einzelklick'],
  ] as const);
  // The option values are stored in the record as they stand. They must cover the SoundPack type
  // in full, since the returned soundPacks record requires an input for each of its members.
  const pack = choice('voiceSettingsSoundPack', 'Stimme der Voice-Hinweise', [
    ['female', 'Frauenstimme (Female)'],
    ['dwarf', 'Zwergenstimme (Dwarf)'],
    ['off', 'Aus'],
  ] as const);
  const soundVolume = slider('voiceSettingsSoundVolume', 'Hinweislautstärke', 0, 100, 5);
  const preview = button('button voice-settings__button', {}, 'Sound anhören');
  panel.append(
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
  return {
    joinDouble: join.inputs.double,
    joinSingle: join.inputs.single,
    soundPacks: pack.inputs,
    soundVolume: soundVolume.input,
    soundVolumeValue: soundVolume.output,
    preview,
  };
}

// --- the dialog -------------------------------------------------------------------------------------------

export function buildVoiceSettingsView(texts: InitialTexts): VoiceSettingsView {
  const closeButton = button('icon-button voice-settings__close', { 'aria-label': 'Voice-Einstellungen schließen' }, '×');
  const intro = el('p', { id: 'voiceSettingsIntro', className: 'voice-settings__intro' });
  // Has to come before the panel builders, which fill the empty panels created here.
  const { tabList, tabs, panels } = buildTabs();
  const input = buildInputPanel(panels.input);
  const output = buildOutputPanel(panels.output, texts);
  const hotkeys = buildHotkeysPanel(panels.hotkeys, texts);
  const customization = buildCustomizationPanel(panels.customization);
  // A polite live region, so new text is read out without moving the focus. It sits inside the
  // dialog because a modal dialog makes the rest of the page inert, and below the panels so that
  // it serves all tabs.
  const status = el('p', { id: 'voiceSettingsStatus', className: 'status-line voice-settings__status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const defaultsButton = button('button voice-settings__button', {}, 'Standardwerte');
  const doneButton = button('button button-primary voice-settings__button', {}, 'Fertig');

  const dialog = el('dialog', { id: 'voiceSettingsDialog', className: 'voice-settings', attrs: { 'aria-labelledby': 'voiceSettingsTitle', 'aria-describedby': 'voiceSettingsIntro' } }, [
    el('header', { className: 'voice-settings__header' }, [
      el('div', {}, [el('p', { className: 'voice-settings__eyebrow', text: 'Audio' }), el('h2', { id: 'voiceSettingsTitle', className: 'voice-settings__title', text: 'Voice-Einstellungen' })]),
      closeButton,
    ]),
    intro,
    tabList,
    ...TABS.map((t) => panels[t.name]),
    status,
    el('footer', { className: 'voice-settings__footer' }, [defaultsButton, doneButton]),
  ]);

  // The panels' fields are merged in flat, so the controller reads view.gain and not
  // view.input.gain.
  return { dialog, intro, tabs, panels, status, closeButton, defaultsButton, doneButton, ...input, ...output, ...hotkeys, ...customization };
}
