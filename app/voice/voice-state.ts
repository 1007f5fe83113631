// The voice client's one state record, shared by its parts (directory, room session, microphone test, view).
// Only the voice client's own files change it; other modules see copies through TalvoVoice and the voice state
// record reported to the shell.
import type { LocalAudioTrack, Room } from 'livekit-client';
import type { VoiceCategory, VoiceChannel, VoiceParticipant } from '../../common/records';
import type { MicrophoneTest, VoiceProcessor } from './audio-processing';
import type { VoiceSettings } from './lib/voice-settings-record';
import { normalizeVoiceSettings } from './lib/voice-settings-record';

export type VoiceConnection = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A channel as the directory lists it; every field but the id may be missing or of another type in an answer. */
export type ChannelRecord = Omit<Partial<VoiceChannel>, 'id' | 'participants'> & { id: string; participants?: Partial<VoiceParticipant>[] | null };
export type CategoryRecord = Partial<VoiceCategory> & { id: string };
export type ParticipantSummary = Partial<VoiceParticipant>;

export type TokenGetter = () => string | null | undefined;

export interface VoiceState {
  active: boolean;
  /** Moves on when a user session starts or ends; a waiting step whose number moved on drops its result. */
  session: number;
  /** Moves on with every join and every leave. */
  generation: number;
  getToken: TokenGetter;
  authToken: string;
  userId: string;

  channels: ChannelRecord[];
  categories: CategoryRecord[];
  collapsed: Set<string>;
  configured: boolean;
  available: boolean;
  overviewMessage: string;
  pollTimer: ReturnType<typeof setTimeout> | null;
  listRequest: AbortController | null;
  lastChannelClick: { channelId: string; at: number } | null;

  room: Room | null;
  localTrack: LocalAudioTrack | null;
  channel: ChannelRecord | null;
  processor: VoiceProcessor | null;
  audioContext: AudioContext | null;
  joining: boolean;
  busy: boolean;
  connection: VoiceConnection;
  joinRequest: AbortController | null;
  screenShareAllowed: boolean;
  error: string;
  muted: boolean;
  deafened: boolean;
  mediaPending: Promise<void> | null;
  captureRevision: number;
  captureQueue: Promise<void>;
  outputRevision: number;

  settings: VoiceSettings;
  /** Per-participant volume factor by identity. */
  volumes: Map<string, number>;

  testing: boolean;
  testGeneration: number;
  testRequest: AbortController | null;
  inputTest: MicrophoneTest | null;

  hotkeyRevision: number;
  hotkeyError: string;
  /** The room was ended by a removal whose reason the next directory answer tells (another device took over). */
  removalPending: boolean;
}

export function storedToken(): string | null {
  try {
    return window.localStorage.getItem('chatToken');
  } catch {
    return null;
  }
}

export function createVoiceState(): VoiceState {
  return {
    active: false,
    session: 0,
    generation: 0,
    getToken: storedToken,
    authToken: '',
    userId: '',
    channels: [],
    categories: [],
    collapsed: new Set(),
    configured: false,
    available: false,
    overviewMessage: '',
    pollTimer: null,
    listRequest: null,
    lastChannelClick: null,
    room: null,
    localTrack: null,
    channel: null,
    processor: null,
    audioContext: null,
    joining: false,
    busy: false,
    connection: 'disconnected',
    joinRequest: null,
    screenShareAllowed: false,
    error: '',
    muted: false,
    deafened: false,
    mediaPending: null,
    captureRevision: 0,
    captureQueue: Promise.resolve(),
    outputRevision: 0,
    settings: normalizeVoiceSettings(undefined),
    volumes: new Map(),
    testing: false,
    testGeneration: 0,
    testRequest: null,
    inputTest: null,
    hotkeyRevision: 0,
    hotkeyError: '',
    removalPending: false,
  };
}

/** A channel is current from the start of its join until it is left. */
export function isVoiceBusy(state: VoiceState): boolean {
  return state.channel !== null || state.room !== null || state.joining;
}

export function isConnected(state: VoiceState): boolean {
  return state.connection === 'connected' && !state.joining;
}
