// What the page's modules may use of the desktop adapter. It exists only inside the desktop client;
// in a browser `window.TalvoDesktop` is undefined and every desktop-only step is skipped. The page's root reads it
// once, at the start, and hands it to the modules that use it.
import type { HotkeyBinding, HotkeyResults } from '../../common/hotkeys';

export type { HotkeyBinding, HotkeyResult, HotkeyResults } from '../../common/hotkeys';

export interface UpdateDemand {
  message?: string;
  code?: string;
}

export interface NotificationClick {
  chatId: string | null;
}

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


export interface VoiceStateRecord {
  active: boolean;
  connected: boolean;
  muted: boolean;
  deafened: boolean;
  channelName: string;
}

export interface DesktopNotification {
  title: string;
  body: string;
  chatId?: string;
}

export interface TalvoDesktopApi {
  readonly version: string | undefined;
  readonly serverUrl: string | undefined;
  readonly ready: Promise<void>;
  isReady(): boolean;
  bind(handlers: DesktopPageHandlers): void;
  bindVoice(handlers: DesktopVoiceHandlers): void;
  saveSession(): Promise<boolean>;
  clearSession(): Promise<boolean>;
  configureHotkeys(bindings: { muteHotkey?: HotkeyBinding | null; deafenHotkey?: HotkeyBinding | null }): Promise<HotkeyResults>;
  setHotkeysSuspended(suspended: unknown): Promise<HotkeyResults>;
  setVoiceState(state: VoiceStateRecord): void;
  notify(notification: DesktopNotification): Promise<boolean>;
  requestUpdate(message: string): Promise<boolean>;
}
