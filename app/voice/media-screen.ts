// What screen sharing uses of livekit-client, beside the voice room's own seam (media-room.ts): creating the
// screen capture, publishing it with the motion-first presets, and a viewer's choices on a remote publication.
// Typed with livekit-client's own types, so that a stand-in has to match the real API.
import type { LocalTrack, LocalVideoTrack, Participant, RemoteTrackPublication, Room, RoomEventCallbacks, TrackPublication } from 'livekit-client';

export type ScreenLivekitModule = Pick<typeof import('livekit-client'), 'Track' | 'RoomEvent' | 'VideoPreset' | 'VideoQuality' | 'createLocalScreenTracks'>;

export type ScreenLayer = 'low' | 'medium' | 'high';

/** The room events after which sharing and watching are looked at again. */
export type ScreenRoomEvent = keyof Pick<
  RoomEventCallbacks,
  'trackPublished' | 'trackUnpublished' | 'localTrackPublished' | 'localTrackUnpublished' | 'trackSubscribed' | 'trackUnsubscribed' | 'trackMuted' | 'trackUnmuted' | 'participantDisconnected' | 'reconnected'
>;

export interface ScreenMedia {
  /** Asks the platform for a screen or window (video only) and answers its video track, or null without one. */
  captureScreen(): Promise<LocalVideoTrack | null>;
  publishScreen(room: Room, track: LocalVideoTrack): Promise<void>;
  unpublish(room: Room, track: LocalVideoTrack): Promise<void>;
  /** The participant's screen publication, if it has one. */
  screenPublication(participant: Participant): TrackPublication | undefined;
  requestLayer(publication: RemoteTrackPublication, layer: ScreenLayer): void;
  /** Subscribes or unsubscribes every one of `events` on the room. */
  listen(room: Room, events: readonly ScreenRoomEvent[], handler: () => void, on: boolean): void;
  readonly events: readonly ScreenRoomEvent[];
}

const CAPTURE = { width: 1920, height: 1080, frameRate: 30 } as const;

export function createScreenMedia(lk: ScreenLivekitModule): ScreenMedia {
  const layers = () => [new lk.VideoPreset(640, 360, 1_000_000, 30, 'medium'), new lk.VideoPreset(1280, 720, 5_000_000, 30, 'medium')];
  const quality: Record<ScreenLayer, import('livekit-client').VideoQuality> = { low: lk.VideoQuality.LOW, medium: lk.VideoQuality.MEDIUM, high: lk.VideoQuality.HIGH };
  const events: ScreenRoomEvent[] = [
    lk.RoomEvent.TrackPublished,
    lk.RoomEvent.TrackUnpublished,
    lk.RoomEvent.LocalTrackPublished,
    lk.RoomEvent.LocalTrackUnpublished,
    lk.RoomEvent.TrackSubscribed,
    lk.RoomEvent.TrackUnsubscribed,
    lk.RoomEvent.TrackMuted,
    lk.RoomEvent.TrackUnmuted,
    lk.RoomEvent.ParticipantDisconnected,
    lk.RoomEvent.Reconnected,
  ] as ScreenRoomEvent[];
  return {
    events,
    async captureScreen() {
      let tracks: LocalTrack[];
      try {
        tracks = await lk.createLocalScreenTracks({ audio: false, video: true, resolution: CAPTURE });
      } catch (error) {
        // livekit-client refuses a capture that brought no picture; for the user nothing was shared.
        if (error instanceof Error && error.name === 'TrackInvalidError') return null;
        throw error;
      }
      const video = tracks.find((t): t is LocalVideoTrack => t.kind === lk.Track.Kind.Video) ?? null;
      for (const t of tracks) if (t !== video) t.stop();
      // The standalone capture leaves the hint to the caller; "motion" keeps the frame rate up over sharpness.
      if (video) video.mediaStreamTrack.contentHint = 'motion';
      return video;
    },
    async publishScreen(room, track) {
      await room.localParticipant.publishTrack(track, {
        source: lk.Track.Source.ScreenShare,
        videoCodec: 'vp8',
        simulcast: true,
        screenShareSimulcastLayers: layers(),
        videoSimulcastLayers: layers(),
        screenShareEncoding: { maxBitrate: 8_000_000, maxFramerate: 30 },
        degradationPreference: 'maintain-framerate',
      });
    },
    async unpublish(room, track) {
      await room.localParticipant.unpublishTrack(track, true);
    },
    screenPublication(participant) {
      return (
        participant.getTrackPublication(lk.Track.Source.ScreenShare) ??
        [...participant.videoTrackPublications.values()].find((p) => p.source === lk.Track.Source.ScreenShare)
      );
    },
    requestLayer(publication, layer) {
      publication.setVideoQuality(quality[layer]);
    },
    listen(room, names, handler, on) {
      for (const name of names) {
        if (on) room.on(name, handler);
        else room.off(name, handler);
      }
    },
  };
}
