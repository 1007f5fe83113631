// What the parts of the voice client share: the state record, the collaborators handed in by the page's root,
// and the operations each part offers the others. The voice client (voice-client.ts) builds one core and lets
// each part fill in its operations.
import type { Event as PageEvent } from '../../common/emitter';
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import type { RemoteParticipant, RemoteTrack, Room } from 'livekit-client';
import type { TalvoDesktopApi } from '../desktop/types';
import type { TalvoVoiceAudioApi } from './audio-processing';
import type { VoiceSettings } from './lib/voice-settings-record';
import type { VoiceRequest } from './lib/voice-request';
import type { MediaRoomClient } from './media-room';
import type { TalvoVoiceIconsApi } from './voice-icons';
import type { VoicePanelView } from './voice-panel-view';
import type { TalvoVoiceSettingsApi } from './voice-settings';
import type { TalvoVoiceShortcutsApi } from './voice-shortcuts';
import type { ChannelRecord, ParticipantSummary, VoiceState } from './voice-state';
import type { TalvoVoiceVisualsApi } from './voice-visuals';

export type AnnouncementName = 'connected' | 'channel_switched' | 'disconnected' | 'user_joined' | 'user_left';

/** The announcement sounds; the root always hands them in, a test may leave them out. */
export interface VoiceSounds {
  configure?(settings: VoiceSettings, deafened: boolean): unknown;
  reset?(): unknown;
  stop?(): unknown;
  unlock?(): unknown;
  play?(name: AnnouncementName): unknown;
  preview?(): unknown;
}

/** Screen sharing; the root always hands it in, a test may leave it out. */
export interface VoiceScreenShare {
  changed?: PageEvent<void>;
  sync?(room: Room | null, connected: boolean, allowed: boolean): unknown;
  isSharing?(identity: string): boolean;
  isWatching?(identity: string): boolean;
}

/** The participant volume menu; the root always hands it in, a test may leave it out. */
export interface VoiceParticipantMenu {
  /** Hands the menu the voice client's core, once it is built. */
  attach?(core: VoiceCore): unknown;
  open?(identity: string, anchor: HTMLElement): unknown;
  close?(): unknown;
  openIdentity?(): string | null;
}

/**
 * Speaking activity of the participants: levels, meters and the speaking flags.
 */
export interface VoiceActivity {
  isSpeaking(participant: { identity: string; isSpeaking?: boolean }): boolean;
  /** 1 to 3 while speaking, when a level is known. */
  level(identity: string): number | undefined;
  sample(): void;
  clear(): void;
  trackSubscribed(track: RemoteTrack, participant: RemoteParticipant): void;
  trackUnsubscribed(track: RemoteTrack): void;
  participantLeft(identity: string): void;
  /** A report of the own voice gate: its level and whether it lets the microphone through. */
  setLocalLevel(db: number, open?: boolean): void;
  dropLocal(): void;
  /** While reconnecting: no samples and no records, but the meters stay. */
  pause?(): void;
}

/**
 * Output devices and volumes: the microphones and outputs listed for the settings dialog, the output device
 * choice, and each remote participant's volume from the output volume, their own factor and the deafened switch.
 */
export interface VoiceOutput {
  refreshDevices(event?: Event): Promise<void>;
  /** Applies every remote participant's volume (0 while deafened). */
  applyVolumes(): void;
  routeParticipant(participant: RemoteParticipant): void;
  /** Back to the system output: at every leave and unexpected disconnect. */
  reset(): void;
  queueSwitch(): void;
  /** Within a join, before the room is connected; resolves when the output is in place. */
  switchForJoin(room: Room, context: AudioContext): Promise<void>;
  onOpen?(): unknown;
  onSelectOutput?(): unknown;
  onClose?(): unknown;
}

export interface VoiceDeps {
  /** The media room client; null while livekit-client has not loaded (or failed to). */
  media: MediaRoomClient | null;
  /** Settles once livekit-client has loaded, so that the panel offers joining from then on. */
  mediaLoaded?: Promise<unknown>;
  audio: TalvoVoiceAudioApi;
  settings: TalvoVoiceSettingsApi;
  shortcuts?: TalvoVoiceShortcutsApi;
  icons: TalvoVoiceIconsApi;
  visuals: TalvoVoiceVisualsApi;
  desktop?: TalvoDesktopApi;
  /** The chat server's REST routes with the session's token. */
  api: ApiClient;
  /** The stored session: whose voice settings apply, the token voice signs in with. */
  session: Pick<SessionStore, 'token' | 'userId'>;
  sounds?: VoiceSounds;
  screenShare?: VoiceScreenShare;
  participantMenu?: VoiceParticipantMenu;
  activity: (core: VoiceCore) => VoiceActivity;
  output: (core: VoiceCore) => VoiceOutput;
  /** The modal yes/no question (the browser's confirm unless handed in). */
  confirm?(question: string): boolean;
}

export interface VoiceCore {
  state: VoiceState;
  deps: VoiceDeps;
  view: VoicePanelView;
  request: VoiceRequest;
  activity: VoiceActivity;
  output: VoiceOutput;

  render(): void;
  renderChannels(): void;
  currentParticipants(): ParticipantSummary[] | null;
  refreshChannels(): Promise<void>;
  selectTab(voice: boolean, focus: boolean): void;

  joinChannel(channel: ChannelRecord): Promise<void>;
  leaveCurrent(options?: { notify?: boolean }): Promise<void>;
  toggleMicrophone(): Promise<void>;
  toggleSound(): Promise<void>;
  startAudio(): Promise<void>;
  withMicrophoneFallback<T>(action: () => Promise<T>, current: () => boolean): Promise<T>;
  configureDesktopHotkeys(settings: VoiceSettings): void;

  toggleInputTest(): Promise<void>;
  stopInputTest(): Promise<void>;

  /** The directory's word on a removal that ended the room: another device took over, or not. */
  explainRemoval(takenOver: boolean): void;
  /** Plays an announcement through the sound module, when there is one. */
  announce(name: AnnouncementName): void;
  /** Shows a sentence in the settings dialog's status line. */
  settingsStatus(message: string, isError?: boolean): void;
  /** Redraws a participant row's status marks and their accessible text. */
  participantStatus(node: HTMLElement, participant: ParticipantSummary): void;
}
