// The voice client's elements: the voice panel (heading, buttons, hints, channel list), the placeholder of the
// voice column, the voice bar and the sidebar's two tabs. Built once; the voice client fills them on every render.
import { VOICE_CHANNEL_LIST_ID } from '../../common/voice-channel-list';
import { el } from '../lib/dom';
import type { TalvoVoiceIconsApi, VoiceIconName } from './voice-icons';

export const PANEL_HINT = 'Mikrofon & Ton über die Einstellungen anpassen. Teilnehmerlautstärke per Rechtsklick öffnen.';

/**
 * Holds what has to be reached after building. The admin button and the two screen-share slots are
 * missing on purpose of this shape: they are found in the document by id or class.
 */
export interface VoicePanelView {
  panel: HTMLElement;
  heading: HTMLElement;
  settingsButton: HTMLButtonElement;
  refreshButton: HTMLButtonElement;
  joinHint: HTMLElement;
  overview: HTMLElement;
  list: HTMLElement;
  placeholder: HTMLElement;
  bar: HTMLElement;
  dot: HTMLElement;
  channelName: HTMLElement;
  status: HTMLElement;
  unlockButton: HTMLButtonElement;
  micButton: HTMLButtonElement;
  soundButton: HTMLButtonElement;
  barSettingsButton: HTMLButtonElement;
  leaveButton: HTMLButtonElement;
  /**
   * Kept apart from its button so that the wording can change without replacing the icon next to
   * it.
   */
  leaveCaption: HTMLElement;
  errorLine: HTMLElement;
  tabs: HTMLElement;
  textTab: HTMLButtonElement;
  voiceTab: HTMLButtonElement;
  /** The hidden container of the remote participants' playback elements. */
  audio: HTMLElement;
}

/**
 * The icon holder starts empty and is hidden from screen readers, so the caption alone names the
 * button. The parts are returned separately because setIcon fills the holder and a caller may keep
 * the caption.
 */
function iconButton(id: string, caption: string): { button: HTMLButtonElement; icon: HTMLElement; caption: HTMLElement } {
  const icon = el('span', { className: 'voice-call-bar__icon', attrs: { 'aria-hidden': 'true' } });
  const text = el('span', { className: 'voice-call-bar__caption', text: caption });
  const button = el('button', { id, className: 'voice-call-bar__button', attrs: { type: 'button' } }, [icon, text]);
  return { button, icon, caption: text };
}

export function setIcon(icons: TalvoVoiceIconsApi, button: HTMLElement, name: VoiceIconName): void {
  const holder = button.querySelector<HTMLElement>('.voice-call-bar__icon');
  // The holder remembers its icon name in a data attribute. Renders come often, and this return
  // keeps an unchanged icon's nodes in place; a button without a holder is left alone.
  if (!holder || holder.dataset.icon === name) return;
  holder.dataset.icon = name;
  holder.replaceChildren(icons.create(name));
}

/**
 * Creates the elements without attaching them. The caller places five separate roots: panel,
 * placeholder, bar, tabs and the audio container. Nothing here listens to clicks or reads state,
 * so a second call would only produce a second set with the same ids.
 */
export function buildVoicePanelView(icons: TalvoVoiceIconsApi): VoicePanelView {
  const heading = el('h2', { id: 'voicePanelTitle', className: 'voice-panel__title', text: 'Sprachräume' });
  // Starts hidden and is not part of the returned view, so whoever shows it has to look it up by
  // its id.
  const adminButton = el('button', { id: 'voiceAdminButton', className: 'icon-button voice-panel__action', text: '＋', hidden: true, attrs: { type: 'button', 'aria-label': 'Sprachräume verwalten', title: 'Sprachräume verwalten' } });
  // This icon is a direct child and not inside an icon holder, so setIcon has no effect on this
  // button.
  const settingsButton = el('button', { id: 'voiceSettingsButton', className: 'icon-button voice-panel__action', attrs: { type: 'button', 'aria-label': 'Voice-Einstellungen öffnen', title: 'Voice-Einstellungen' } }, [icons.create('settings')]);
  const refreshButton = el('button', { id: 'voiceRefreshButton', className: 'icon-button voice-panel__action', text: '↻', attrs: { type: 'button', 'aria-label': 'Sprachkanäle aktualisieren', title: 'Aktualisieren' } });
  const joinHint = el('p', { id: 'voiceJoinHint', className: 'voice-panel__join-hint' });
  const overview = el('p', { id: 'voiceOverview', className: 'voice-panel__overview', hidden: true, attrs: { role: 'status' } });
  // The id comes from a shared constant, so code elsewhere that looks the list up by id stays in
  // step with it.
  const list = el('div', { id: VOICE_CHANNEL_LIST_ID, className: 'voice-channel-list' });
  // The panel takes its accessible name from the heading, so the heading's id and this reference
  // must change together.
  const panel = el('section', { id: 'voicePanel', className: 'voice-panel', attrs: { 'aria-labelledby': 'voicePanelTitle' } }, [
    el('div', { className: 'voice-panel__head' }, [heading, el('div', { className: 'voice-panel__actions' }, [adminButton, settingsButton, refreshButton])]),
    joinHint,
    overview,
    list,
    el('p', { className: 'voice-panel__hint', text: PANEL_HINT }),
  ]);

  const placeholder = el('div', { id: 'voicePlaceholder', className: 'voice-placeholder' }, [
    el('span', { className: 'voice-placeholder__mark', text: '🎧', attrs: { 'aria-hidden': 'true' } }),
    el('p', { className: 'voice-placeholder__title', text: 'Kein Sprachraum verbunden.' }),
    el('p', { className: 'voice-placeholder__text', text: 'Wähle einen Raum zum Beitreten.' }),
  ]);

  // Purely visual, hence hidden from screen readers; the status text beside it carries role
  // "status" and is announced when it changes.
  const dot = el('span', { className: 'voice-call-bar__dot', attrs: { 'aria-hidden': 'true' } });
  const channelName = el('span', { id: 'voiceBarChannel', className: 'voice-call-bar__channel' });
  const status = el('span', { id: 'voiceBarStatus', className: 'voice-call-bar__status', attrs: { role: 'status' } });
  // The screen-share module finds these two by their class and puts its button and status line in them.
  const screenShareSlot = el('div', { className: 'voice-call-bar__screen-share' });
  // Hidden at first, because it matters only when the browser refuses playback without another
  // gesture.
  const unlockButton = el('button', { id: 'voiceUnlockButton', className: 'button voice-call-bar__unlock', text: 'Ton freigeben', hidden: true, attrs: { type: 'button' } });
  // Microphone and sound get no icon here, since theirs depends on the current state; both holders
  // stay empty until setIcon is called for them. Settings and leave have one fixed icon each and
  // receive it below.
  const mic = iconButton('voiceMicButton', 'Mikrofon');
  const sound = iconButton('voiceSoundButton', 'Ton');
  const barSettings = iconButton('voiceBarSettingsButton', 'Einstellungen');
  barSettings.button.title = 'Voice-Einstellungen';
  setIcon(icons, barSettings.button, 'settings');
  const leave = iconButton('voiceLeaveButton', 'Verlassen');
  leave.button.classList.add('voice-call-bar__leave');
  setIcon(icons, leave.button, 'leave');
  // Role "alert" makes screen readers announce a new error at once, unlike the politer "status" of
  // the line above.
  const errorLine = el('p', { id: 'voiceBarError', className: 'voice-call-bar__error', hidden: true, attrs: { role: 'alert' } });
  const screenShareStatusSlot = el('div', { className: 'voice-call-bar__screen-share-status' });
  const bar = el('section', { id: 'voiceBar', className: 'voice-call-bar', hidden: true, attrs: { 'aria-label': 'Voice-Verbindung' } }, [
    el('div', { className: 'voice-call-bar__head' }, [dot, el('div', { className: 'voice-call-bar__text' }, [channelName, status])]),
    screenShareSlot,
    el('div', { className: 'voice-call-bar__controls' }, [unlockButton, mic.button, sound.button, barSettings.button, leave.button]),
    errorLine,
    screenShareStatusSlot,
  ]);

  // The text tab starts selected. It has no tabindex and so stays in the Tab order, while the
  // voice tab starts at -1 and is skipped. Whoever switches tabs must move aria-selected and
  // tabindex together, or keyboard focus and display drift apart.
  const textTab = el('button', { id: 'sidebarTextTab', className: 'sidebar-tab', text: 'Text', attrs: { type: 'button', role: 'tab', 'aria-selected': 'true', 'aria-controls': 'conversationLists' } });
  const voiceTab = el('button', { id: 'sidebarVoiceTab', className: 'sidebar-tab', text: 'Voice', attrs: { type: 'button', role: 'tab', 'aria-selected': 'false', 'aria-controls': 'voicePanel', tabindex: '-1' } });
  const tabs = el('div', { id: 'sidebarTabs', className: 'sidebar-tabs', attrs: { role: 'tablist', 'aria-label': 'Räume' } }, [textTab, voiceTab]);
  // Playback elements need to be in the document but not visible; a hidden container does not
  // silence them. The room session appends one element per subscribed track and empties the
  // container when a room ends.
  const audio = el('div', { id: 'voiceAudio', className: 'voice-audio', hidden: true, attrs: { 'aria-hidden': 'true' } });

  return {
    panel,
    heading,
    settingsButton,
    refreshButton,
    joinHint,
    overview,
    list,
    placeholder,
    bar,
    dot,
    channelName,
    status,
    unlockButton,
    micButton: mic.button,
    soundButton: sound.button,
    barSettingsButton: barSettings.button,
    leaveButton: leave.button,
    leaveCaption: leave.caption,
    errorLine,
    tabs,
    textTab,
    voiceTab,
    audio,
  };
}
