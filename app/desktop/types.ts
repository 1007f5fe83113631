// What the page's modules may use of the desktop adapter. It exists only inside the desktop client;
// in a browser `window.TalvoDesktop` is undefined and every desktop-only step is skipped. The page's root builds
// it first of all and hands it to the modules that use it.
import type { HotkeyBinding, HotkeyResults } from '../../common/hotkeys';
import type { DesktopBridgeApi, DesktopNotification, NotificationClick, UpdateDemand, VoiceAction, VoiceStateRecord } from '../../common/desktop-bridge';
import type { Event } from '../../common/emitter';

export type { HotkeyBinding, HotkeyResult, HotkeyResults } from '../../common/hotkeys';
export type { DesktopNotification, NotificationClick, UpdateDemand, VoiceAction, VoiceStateRecord } from '../../common/desktop-bridge';

/** The handler-object form of the adapter's events, for scripts outside the page's modules. */
export interface DesktopPageHandlers {
  onUpdateRequired?: (demand: UpdateDemand | string) => void;
  onNotificationClick?: (payload: NotificationClick | string) => void;
}

export interface DesktopVoiceHandlers {
  isEnabled?: () => boolean;
  onMute?: () => unknown;
  onDeafen?: () => unknown;
  onLeave?: () => unknown;
}

export interface TalvoDesktopApi {
  readonly version: string | undefined;
  readonly serverUrl: string | undefined;
  /** Succeeds once the stored session has been restored; fails when that failed or an update came first. */
  readonly ready: Promise<void>;
  isReady(): boolean;
  /** Raised once, by the first update demand (the shell's or the page's own). */
  readonly updateRequired: Event<UpdateDemand | string>;
  readonly notificationClicked: Event<NotificationClick | string>;
  /** A tray action for the voice channel; raised only while the adapter is ready and not blocked by an update. */
  readonly voiceAction: Event<VoiceAction>;
  /** Takes the given page handlers in place of those bound before; they run as listeners of the events above. */
  bind(handlers: DesktopPageHandlers): void;
  /** Takes the voice handlers in place of those bound before; an action runs only while `isEnabled()` says so. */
  bindVoice(handlers: DesktopVoiceHandlers): void;
  saveSession(): Promise<true>;
  clearSession(): Promise<true>;
  configureHotkeys(bindings: { muteHotkey?: HotkeyBinding | null; deafenHotkey?: HotkeyBinding | null }): Promise<HotkeyResults>;
  setHotkeysSuspended(suspended: unknown): Promise<HotkeyResults>;
  setVoiceState(state: VoiceStateRecord): void;
  notify(notification: DesktopNotification): Promise<boolean>;
  requestUpdate(message: string): Promise<true>;
  /** The shell's screens and windows to share, and granting the chosen one; absent from a shell too old for them. */
  readonly listScreenSources?: DesktopBridgeApi['listScreenSources'];
  readonly selectScreenSource?: DesktopBridgeApi['selectScreenSource'];
  readonly cancelScreenSource?: DesktopBridgeApi['cancelScreenSource'];
}
