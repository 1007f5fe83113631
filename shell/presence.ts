// The tray and the shell's copy of the page's voice state: the tray shows whether the user is in a voice channel,
// muted or speaking and offers the voice actions; the same state switches the global hotkeys, resets a pending
// screen selection and keeps the system from suspending the application during a call.
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import { isRecord } from '../common/guards';
import type { ClientPageEvents, VoiceAction, VoiceStateRecord } from '../common/desktop-bridge';
import { EMPTY_VOICE, type ShellContext } from './context';

export const APP_NAME = 'Project Talvo';
const MAX_CHANNEL_NAME = 100;
/**
 * Applied to the normal icon only; the speaking icon is used in the size of its file.
 */
const TRAY_ICON_SIZE = { width: 20, height: 20 };

export interface PresenceHooks {
  showWindow(): void;
  send(name: 'voiceAction', value: ClientPageEvents['voiceAction']): void;
  checkUpdates(): Promise<unknown>;
  quit(): void;
}

export interface Presence {
  createTray(): void;
  renderTray(): void;
  /** Takes the page's voice state report; answers true. */
  setVoice(report: unknown): true;
  setSpeaking(value: unknown): void;
  resetVoice(): void;
}

/**
 * Accepts whatever the page sends. Only a literal true counts as true, so muted: 1 or "true"
 * becomes false, and a missing report gives the disconnected state with an empty channel name.
 */
export function normalizeVoiceState(report: unknown): VoiceStateRecord {
  const record = isRecord(report) ? report : {};
  return {
    active: record.active === true,
    connected: record.connected === true,
    muted: record.muted === true,
    deafened: record.deafened === true,
    channelName: typeof record.channelName === 'string' ? record.channelName.slice(0, MAX_CHANNEL_NAME) : '',
  };
}

export function createPresence(ctx: ShellContext, hooks: PresenceHooks): Presence {
  const { platform, state, paths } = ctx;
  let normalImage: NativeImage | null = null;
  let speakingImage: NativeImage | null = null;
  // What the tray shows at present, which lets setSpeaking skip reports that change nothing.
  let traySpeaking = false;
  // Id of the running blocker. It is compared with null rather than tested for truth, so an id of
  // 0 counts as running too.
  let powerId: number | null = null;

  function tooltip(): string {
    const { voice } = state;
    if (!voice.connected) return APP_NAME;
    // Being muted or deafened takes precedence over speaking. Connected and muted without a
    // channel name gives "Project Talvo · Voice · Mikrofon stumm".
    const status = voice.muted || voice.deafened ? ' · Mikrofon stumm' : traySpeaking ? ' · Du sprichst' : '';
    return `${APP_NAME} · ${voice.channelName || 'Voice'}${status}`;
  }

  // Only asks the page to act; state.voice, and with it the menu, changes when the page reports
  // back through setVoice.
  const voiceAction = (action: VoiceAction) => () => hooks.send('voiceAction', action);

  function menuTemplate(): MenuItemConstructorOptions[] {
    const { allowed, voice } = state;
    // Being deafened silences the microphone as well, so the label offers to activate it even when
    // muted is false, while the entry stays disabled until the sound is back on.
    const silenced = voice.muted || voice.deafened;
    return [
      { label: 'Talvo öffnen', click: () => hooks.showWindow() },
      { type: 'separator' },
      {
        label: silenced ? 'Mikrofon aktivieren' : 'Mikrofon stummschalten',
        enabled: allowed && voice.connected && !voice.deafened,
        click: voiceAction('mute'),
      },
      {
        label: voice.deafened ? 'Ton aktivieren' : 'Ton und Mikrofon stummschalten',
        enabled: allowed && voice.connected,
        click: voiceAction('deafen'),
      },
      { label: 'Sprachkanal verlassen', enabled: allowed && voice.active, click: voiceAction('leave') },
      { type: 'separator' },
      {
        label: 'Auf Updates prüfen',
        enabled: allowed,
        // The tray has no place for the check's answer; a failure only brings the window to the front.
        click: () => void hooks.checkUpdates().catch(() => hooks.showWindow()),
      },
      { label: 'Beenden', click: () => hooks.quit() },
    ];
  }

  // The menu is a snapshot of state.allowed and state.voice, so this has to run again after either
  // changes.
  function renderTray(): void {
    const { tray } = state;
    if (!tray || tray.isDestroyed()) return;
    tray.setToolTip(tooltip());
    tray.setContextMenu(platform.Menu.buildFromTemplate(menuTemplate()));
  }

  function createTray(): void {
    const normal = platform.nativeImage.createFromPath(paths.icon).resize(TRAY_ICON_SIZE);
    const speaking = platform.nativeImage.createFromPath(paths.traySpeakingIcon);
    normalImage = normal;
    // An image that cannot be loaded is empty; the normal icon then stands in, so that speaking
    // does not blank the tray.
    speakingImage = speaking.isEmpty() ? normal : speaking;
    const tray = new platform.Tray(normal);
    // Stored before renderTray runs, because that reads the tray from the state.
    state.tray = tray;
    tray.on('click', () => hooks.showWindow());
    tray.on('double-click', () => hooks.showWindow());
    renderTray();
  }

  function setSpeaking(value: unknown): void {
    const { tray, voice } = state;
    // A speaking report counts only while the client is allowed, connected and neither muted nor
    // deafened, whatever the page claims.
    const speaking = value === true && state.allowed && voice.connected && !voice.muted && !voice.deafened;
    if (!tray || tray.isDestroyed() || speaking === traySpeaking) return;
    traySpeaking = speaking;
    const image = speaking ? speakingImage : normalImage;
    if (image) tray.setImage(image);
    tray.setToolTip(tooltip());
  }

  function setVoice(report: unknown): true {
    const voice = normalizeVoiceState(report);
    // Stored first, because setSpeaking and renderTray read the voice state from here.
    state.voice = voice;
    // Ends the speaking display at once, without waiting for the page to report silence.
    if (!voice.connected || voice.muted || voice.deafened) setSpeaking(false);
    state.hotkeys?.setActive(state.allowed && voice.connected);
    if (!voice.connected) ctx.screenCapture.reset();
    // Reports repeat during a call; the null check keeps a second blocker from being started,
    // whose id would overwrite the first and leave that one running.
    if (voice.connected && powerId === null) powerId = platform.powerSaveBlocker.start('prevent-app-suspension');
    if (!voice.connected && powerId !== null) {
      platform.powerSaveBlocker.stop(powerId);
      powerId = null;
    }
    renderTray();
    return true;
  }

  // Resetting takes the same path as a report, so the hotkeys, the screen selection, the power
  // blocker and the tray are all brought back to the disconnected state.
  return { createTray, renderTray, setVoice, setSpeaking, resetVoice: () => void setVoice(EMPTY_VOICE) };
}
