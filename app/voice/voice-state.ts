// The voice client's one state record, shared by its parts (directory, room session, microphone test, view).
// Only the voice client's own files change it; other modules see copies through TalvoVoice and the voice state
// record reported to the shell.
import type { LocalAudioTrack, Room } from 'livekit-client';
import type { DisposableStore } from '../../common/disposables';
import { createGeneration, type Generation } from '../../common/generation';
import type { VoiceCategory, VoiceChannel, VoiceParticipant } from '../../common/records';
import type { MicrophoneTest, VoiceProcessor } from './audio-processing';
import type { VoiceSettings } from './lib/voice-settings-record';
import { normalizeVoiceSettings } from './lib/voice-settings-record';

export type VoiceConnection = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A channel as the directory lists it; every field but the id may be missing or of another type in an answer. */
export type ChannelRecord = Omit<Partial<VoiceChannel>, 'id' | 'participants'> & { id: string; participants?: Partial<VoiceParticipant>[] | null };
export type CategoryRecord = Partial<VoiceCategory> & { id: string };
export type ParticipantSummary = Partial<VoiceParticipant>;

/** What every join has from its first step: the channel, its ticket and the store of what it created. */
interface JoinBase {
  channel: ChannelRecord;
  /** The join's ticket from `VoiceState.joins`; an answer that arrives under an older ticket is dropped. */
  ticket: number;
  /** Releases everything this join created (room, track, processor, audio context), newest first. */
  resources: DisposableStore;
}

/** A join under way: its parts come one after the other. */
export interface JoiningLink extends JoinBase {
  phase: 'joining';
  audioContext: AudioContext | null;
  track: LocalAudioTrack | null;
  processor: VoiceProcessor | null;
  room: Room | null;
  request: AbortController | null;
}

/** A joined room with everything it runs on. */
export interface ConnectedLink extends JoinBase {
  phase: 'connected';
  audioContext: AudioContext;
  track: LocalAudioTrack;
  processor: VoiceProcessor;
  room: Room;
  /** The media link is down and being restored. */
  reconnecting: boolean;
}

export type VoiceLink = { phase: 'idle' } | JoiningLink | ConnectedLink;

export const IDLE_LINK: VoiceLink = Object.freeze({ phase: 'idle' });

export type TokenGetter = () => string | null | undefined;

export interface VoiceState {
  active: boolean;
  /** Moves on when a user session starts or ends; a waiting step whose number moved on drops its result. */
  session: number;
  /** Moves on with every join and every end of one. */
  joins: Generation;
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

  /** The voice connection: idle, a join under way, or a joined room; what a phase holds exists only in it. */
  link: VoiceLink;
  /** A microphone or sound switch is being applied to the joined room. */
  busy: boolean;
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
  /** Moves on with every start and stop of the microphone test. */
  tests: Generation;
  testRequest: AbortController | null;
  inputTest: MicrophoneTest | null;

  /** Moves on with every change of the desktop hotkeys: an older answer no longer counts. */
  hotkeyChanges: Generation;
  hotkeyError: string;
  /** The room was ended by a removal whose reason the next directory answer tells (another device took over). */
  removalPending: boolean;
}

/** The voice state before anyone signed in; `storedToken` reads the stored session's token. */
export function createVoiceState(storedToken: TokenGetter): VoiceState {
  return {
    active: false,
    session: 0,
    joins: createGeneration(),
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
    link: IDLE_LINK,
    busy: false,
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
    tests: createGeneration(),
    testRequest: null,
    inputTest: null,
    hotkeyChanges: createGeneration(),
    hotkeyError: '',
    removalPending: false,
  };
}

/** A channel is current from the start of its join until it is left. */
export function isVoiceBusy(state: VoiceState): boolean {
  return state.link.phase !== 'idle';
}

export function isJoining(state: VoiceState): boolean {
  return state.link.phase === 'joining';
}

export function isConnected(state: VoiceState): boolean {
  return connectionOf(state) === 'connected';
}

export function connectionOf(state: VoiceState): VoiceConnection {
  const link = state.link;
  if (link.phase === 'idle') return 'disconnected';
  if (link.phase === 'joining') return 'connecting';
  return link.reconnecting ? 'reconnecting' : 'connected';
}

export function currentChannel(state: VoiceState): ChannelRecord | null {
  return state.link.phase === 'idle' ? null : state.link.channel;
}

/** The join's or the joined room; null before a join has created it. */
export function currentRoom(state: VoiceState): Room | null {
  return state.link.phase === 'idle' ? null : state.link.room;
}

/** The room once joined; null while idle or joining. */
export function joinedRoom(state: VoiceState): Room | null {
  return state.link.phase === 'connected' ? state.link.room : null;
}

export function currentTrack(state: VoiceState): LocalAudioTrack | null {
  return state.link.phase === 'idle' ? null : state.link.track;
}

export function currentAudioContext(state: VoiceState): AudioContext | null {
  return state.link.phase === 'idle' ? null : state.link.audioContext;
}

export function currentProcessor(state: VoiceState): VoiceProcessor | null {
  return state.link.phase === 'idle' ? null : state.link.processor;
}
