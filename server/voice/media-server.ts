// The LiveKit media server as the voice module needs it: who is in which room, removing a participant,
// closing a room, and access tokens.
import { AccessToken, RoomServiceClient, TrackSource, TrackType, type ParticipantInfo } from 'livekit-server-sdk';
import type { VoiceParticipant } from '../../common/records';
import type { Settings } from '../core/settings';

export interface MediaServer {
  /** The address clients connect to. */
  url: string;
  participants(room: string): Promise<VoiceParticipant[]>;
  removeParticipant(room: string, identity: string): Promise<void>;
  closeRoom(room: string): Promise<void>;
  accessToken(input: { room: string; identity: string; name: string; screenShare: boolean }): Promise<string>;
}

/** The media room that belongs to a voice channel. */
export function roomName(channelId: string): string {
  return `talvo-voice-${channelId}`;
}

function summary(p: ParticipantInfo): VoiceParticipant {
  const audio = p.tracks.filter((t) => t.type === TrackType.AUDIO && t.source === TrackSource.MICROPHONE);
  const microphoneEnabled = audio.some((t) => !t.muted);
  return {
    identity: p.identity,
    name: p.name || p.identity,
    microphoneEnabled,
    muted: !microphoneEnabled,
    deafened: p.attributes?.['talvo.deafened'] === 'true',
    screenSharing: p.tracks.some((t) => t.source === TrackSource.SCREEN_SHARE),
  };
}

/** Null when the media server is not set up (address, key or secret missing). */
export function liveKitMediaServer(settings: Settings): MediaServer | null {
  const { livekitUrl, livekitApiKey, livekitApiSecret } = settings;
  if (!livekitUrl || !livekitApiKey || !livekitApiSecret) return null;
  const apiUrl = settings.livekitApiUrl ?? livekitUrl.replace(/^ws(s?):\/\//, 'http$1://');
  const rooms = new RoomServiceClient(apiUrl, livekitApiKey, livekitApiSecret, { requestTimeout: 4, failover: false });
  const isMissingRoom = (err: unknown) => (err as { status?: number; code?: string }).status === 404 || (err as { code?: string }).code === 'not_found';

  return {
    url: livekitUrl,
    async participants(room) {
      try {
        return (await rooms.listParticipants(room)).map(summary);
      } catch (err) {
        if (isMissingRoom(err)) return [];
        throw err;
      }
    },
    async removeParticipant(room, identity) {
      try {
        await rooms.removeParticipant(room, identity);
      } catch (err) {
        if (!isMissingRoom(err)) throw err;
      }
    },
    async closeRoom(room) {
      try {
        await rooms.deleteRoom(room);
      } catch (err) {
        if (!isMissingRoom(err)) throw err;
      }
    },
    async accessToken({ room, identity, name, screenShare }) {
      const token = new AccessToken(livekitApiKey, livekitApiSecret, { identity, name, ttl: '6h' });
      token.addGrant({
        room,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        // Clients publish their deafened switch as a participant attribute.
        canUpdateOwnMetadata: true,
        canPublishSources: screenShare
          ? [TrackSource.MICROPHONE, TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO]
          : [TrackSource.MICROPHONE],
      });
      return token.toJwt();
    },
  };
}
