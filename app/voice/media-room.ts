// The one way the voice client reaches livekit-client: its browser build (window.LivekitClient) is handed in by
// the page's root, and everything used of it is named here, typed with livekit-client's own types, so that a
// stand-in used by tests has to match the real API.
import type {
  AudioCaptureOptions,
  DisconnectReason,
  LocalAudioTrack,
  RemoteParticipant,
  RemoteTrackPublication,
  Room,
  RoomEventCallbacks,
  TrackPublication,
} from 'livekit-client';

export type LivekitModule = Pick<typeof import('livekit-client'), 'Room' | 'RoomEvent' | 'Track' | 'DisconnectReason' | 'createLocalAudioTrack'>;

export type RoomHandlers = Partial<RoomEventCallbacks>;

export interface MediaRoomClient {
  createMicrophoneTrack(options: AudioCaptureOptions): Promise<LocalAudioTrack>;
  /** A room whose remote audio is mixed through the join's audio context. */
  createRoom(capture: AudioCaptureOptions, audioContext: AudioContext): Room;
  /** Connects without automatic subscription: the voice client subscribes microphones itself. */
  connect(room: Room, url: string, token: string): Promise<void>;
  isMicrophone(publication: TrackPublication): boolean;
  /** Subscribes every remote microphone that is published now. */
  subscribeMicrophones(room: Room): void;
  publishMicrophone(room: Room, track: LocalAudioTrack): Promise<void>;
  /** Registers the handlers on the room; each one under its event name. */
  bind(room: Room, handlers: RoomHandlers): void;
  /** Calls `handler` with each fresh access token the media server hands the room (it renews them before they expire). */
  onTokenRefreshed(room: Room, handler: (token: string) => void): void;
  /** Another connection with the same identity replaced this one. */
  isTakeover(reason: DisconnectReason | undefined): boolean;
  /** The server removed this participant (an administrator, a session that ended, a takeover elsewhere). */
  isRemoval(reason: DisconnectReason | undefined): boolean;
  /** A remote participant's departure that its connection caused, not the participant (it may come back). */
  isLinkLoss(reason: DisconnectReason | undefined): boolean;
}

export function createMediaRoomClient(lk: LivekitModule): MediaRoomClient {
  const R = lk.DisconnectReason;
  // A server going down reports each participant gone (to those it has not told yet) before it drops the rest.
  const linkLosses = new Set<DisconnectReason>([R.SIGNAL_CLOSE, R.MEDIA_FAILURE, R.CONNECTION_TIMEOUT, R.JOIN_FAILURE, R.STATE_MISMATCH, R.MIGRATION, R.DUPLICATE_IDENTITY, R.SERVER_SHUTDOWN]);
  const isMicrophone = (publication: TrackPublication) => publication.kind === lk.Track.Kind.Audio && publication.source === lk.Track.Source.Microphone;
  return {
    createMicrophoneTrack: (options) => lk.createLocalAudioTrack(options),
    createRoom(capture, audioContext) {
      return new lk.Room({
        audioCaptureDefaults: capture,
        webAudioMix: { audioContext },
        dynacast: true,
        adaptiveStream: false,
        publishDefaults: { dtx: true, red: true },
        stopLocalTrackOnUnpublish: true,
      });
    },
    connect: (room, url, token) => room.connect(url, token, { autoSubscribe: false }),
    isMicrophone,
    subscribeMicrophones(room) {
      for (const participant of room.remoteParticipants.values() as IterableIterator<RemoteParticipant>) {
        for (const publication of participant.audioTrackPublications.values() as IterableIterator<RemoteTrackPublication>) {
          if (isMicrophone(publication)) publication.setSubscribed(true);
        }
      }
    },
    async publishMicrophone(room, track) {
      await room.localParticipant.publishTrack(track, { source: lk.Track.Source.Microphone });
    },
    bind(room, handlers) {
      for (const [event, handler] of Object.entries(handlers) as [keyof RoomEventCallbacks, RoomEventCallbacks[keyof RoomEventCallbacks]][]) {
        if (handler) room.on(event, handler);
      }
    },
    // The room keeps its renewed token in its engine, which the room makes when it is made and says so only there.
    onTokenRefreshed: (room, handler) => void room.engine.on('tokenRefreshed', handler),
    isTakeover: (reason) => reason === lk.DisconnectReason.DUPLICATE_IDENTITY,
    isRemoval: (reason) => reason === lk.DisconnectReason.PARTICIPANT_REMOVED,
    isLinkLoss: (reason) => reason !== undefined && linkLosses.has(reason),
  };
}
