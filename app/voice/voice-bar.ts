// The voice bar and the overview above the channel list, drawn after every change of the voice client's state;
// each draw also reports the voice state to the shell and hands the room to screen sharing.
import { safely } from '../lib/safely';
import type { VoiceStateRecord } from '../desktop/types';
import type { VoiceCore } from './voice-core';
import { setIcon } from './voice-panel-view';
import { connectionOf, currentChannel, currentRoom, isConnected, isJoining, isVoiceBusy, joinedRoom, type VoiceState } from './voice-state';

const TEXT = {
  mediaMissing: 'Voice konnte nicht geladen werden. Bitte lade die Seite neu oder wende dich an die Administration.',
  joining: 'Verbinden … Mikrofonfreigabe ggf. im Browser bestätigen.',
  reconnecting: 'Verbindung unterbrochen · wird wiederhergestellt …',
  deafened: 'Verbunden · Ton und Mikrofon aus',
  muted: 'Verbunden · Mikrofon stumm',
  live: 'Verbunden · Mikrofon aktiv',
  idle: 'Nicht verbunden',
} as const;

/** The current channel's name, when it has one. */
function channelName(state: VoiceState): string | null {
  // A channel with an empty name gives '' here, not null: the bar then shows "Voice", while the
  // record for the shell carries the empty string.
  const name = currentChannel(state)?.name;
  return typeof name === 'string' ? name : null;
}

/**
 * Deafened implies muted in this record: with muted false and deafened true it reports both as
 * true, the same rule by which render draws the microphone button.
 */
export function voiceStateRecord(core: VoiceCore): VoiceStateRecord {
  const { state } = core;
  return {
    active: isVoiceBusy(state),
    connected: isConnected(state),
    muted: state.muted || state.deafened,
    deafened: state.deafened,
    channelName: channelName(state) ?? '',
  };
}

export function createVoiceBar(core: VoiceCore, renderChannels: () => void) {
  // The state object is taken once and read afresh on each draw, so other code must change its
  // fields in place; a replaced object would never reach the bar.
  const { state, view, deps } = core;
  // Whether the previous draw found a connection; render compares it with the present value to
  // notice the moment of connecting.
  let lastConnected = false;

  // The order of the tests decides the text: joining and reconnecting come before the connected
  // cases, and deafened comes before muted because it covers both. With muted and deafened both
  // true, the text is the one for sound and microphone off.
  function statusText(connected: boolean): string {
    if (isJoining(state)) return TEXT.joining;
    if (connectionOf(state) === 'reconnecting') return TEXT.reconnecting;
    if (connected && state.deafened) return TEXT.deafened;
    if (connected && state.muted) return TEXT.muted;
    if (connected) return TEXT.live;
    return TEXT.idle;
  }

  function render(): void {
    view.joinHint.textContent = `Offen für alle im Chatroom · Beitritt per ${state.settings.joinMode === 'single' ? 'Einzelklick' : 'Doppelklick'}`;
    safely('sounds.configure', () => deps.sounds?.configure?.(state.settings, state.deafened));
    const connected = isConnected(state);
    safely('screenShare.sync', () => deps.screenShare?.sync?.(currentRoom(state), connected, state.screenShareAllowed));
    safely('desktop.setVoiceState', () => deps.desktop?.setVoiceState(voiceStateRecord(core)));
    const justConnected = connected && !lastConnected;
    // Stored before the hotkeys are configured, so a draw set off by that call finds the flag
    // already true and does not configure them again. Losing the connection sets it back to false,
    // and the next connect configures them anew.
    lastConnected = connected;
    if (justConnected) core.configureDesktopHotkeys(state.settings);

    const current = currentChannel(state) !== null;
    // An error keeps the bar visible even without a current channel, so that its text can be read;
    // the leave button then says "Schließen".
    const showBar = current || state.error !== '';
    view.bar.hidden = !showBar;
    view.placeholder.hidden = showBar;
    document.body.classList.toggle('has-voice-bar', showBar);

    view.channelName.textContent = channelName(state) || 'Voice';
    view.status.textContent = statusText(connected);
    // A live connection wins over an error: the dot stays "connected" while the error line below
    // still shows the text.
    view.dot.dataset.state = connected ? 'connected' : state.error ? 'error' : 'idle';

    const micOff = state.muted || state.deafened;
    setIcon(deps.icons, view.micButton, micOff ? 'micOff' : 'mic');
    view.micButton.title = micOff ? 'Mikrofon aktivieren' : 'Mikrofon stummschalten';
    view.micButton.setAttribute('aria-pressed', String(micOff));
    // While deafened the microphone button shows as off and cannot be pressed; the sound button
    // stays usable, so that is the way back.
    view.micButton.disabled = !connected || state.busy || state.deafened;

    setIcon(deps.icons, view.soundButton, state.deafened ? 'soundOff' : 'sound');
    view.soundButton.title = state.deafened ? 'Ton aktivieren' : 'Ton und Mikrofon stummschalten';
    view.soundButton.setAttribute('aria-pressed', String(state.deafened));
    view.soundButton.disabled = !connected || state.busy;

    view.leaveCaption.textContent = isJoining(state) ? 'Abbrechen' : current ? 'Verlassen' : 'Schließen';

    view.errorLine.textContent = state.error;
    view.errorLine.hidden = state.error === '';
    // Shown only when a joined room reports canPlaybackAudio as exactly false and sound is wanted.
    // Without a room the comparison sees undefined, so the button stays hidden.
    view.unlockButton.hidden = !(!state.deafened && joinedRoom(state)?.canPlaybackAudio === false);

    // The microphone choice of the settings dialog waits while capture is being set up.
    const microphone = document.getElementById('voiceSettingsMicrophone');
    if (microphone instanceof HTMLSelectElement) microphone.disabled = isJoining(state) || state.busy;
    view.refreshButton.disabled = state.listRequest !== null;

    // With deps.media null, the missing-media text replaces whatever overview message the state
    // holds, including the loading text.
    const overview = deps.media === null ? TEXT.mediaMissing : state.overviewMessage;
    view.overview.textContent = overview;
    view.overview.hidden = overview === '';

    renderChannels();
  }

  return { render };
}
