// The media server as the voice module needs it: who is in which room, removing a participant, closing a room,
// and access tokens. Either the embedded one on this server's own port, or a LiveKit deployment.
import type { IncomingMessage } from 'node:http';
import { AccessToken, RoomServiceClient, TrackSource, TrackType, type ParticipantInfo } from 'livekit-server-sdk';
import { DEAFENED_ATTRIBUTE, type VoiceParticipant } from '../../common/records';
import type { Settings } from '../core/settings';
import type { ServerContext } from '../context';
import type { EmbeddedMediaServer } from '../media/server';

export interface MediaServer {
  /** The address a client connects to, given the request that asks to join. */
  clientUrl(req: IncomingMessage): string;
  participants(room: string): Promise<VoiceParticipant[]>;
  removeParticipant(room: string, identity: string): Promise<void>;
  closeRoom(room: string): Promise<void>;
  accessToken(input: { room: string; identity: string; name: string; screenShare: boolean }): Promise<string>;
  /**
   * Ends voice for a user whose sessions end (sign-out revocation, password change, an administrator's reset):
   * its participants leave every room, told that they were removed, and the voice tokens it holds stop working.
   */
  endSessionsOf(identity: string): Promise<void>;
}

/**
 * How long a voice token lives. Connected clients get fresh ones from the media server before it runs out, so
 * a short life costs nothing and bounds how long a token taken from an ended session could still be used.
 */
export const VOICE_TOKEN_TTL_S = 10 * 60;

type TokenInput = Parameters<MediaServer['accessToken']>[0];

function publishSources(screenShare: boolean): TrackSource[] {
  return screenShare ? [TrackSource.MICROPHONE, TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO] : [TrackSource.MICROPHONE];
}

/** The grants of a voice token; clients publish their deafened switch as a participant attribute. */
const VOICE_GRANT = { roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true, canUpdateOwnMetadata: true };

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
    deafened: p.attributes?.[DEAFENED_ATTRIBUTE] === 'true',
    screenSharing: p.tracks.some((t) => t.source === TrackSource.SCREEN_SHARE),
  };
}

/** The embedded media server on this server's port when it runs one, else the configured LiveKit deployment. */
export function mediaServerFor(ctx: ServerContext): MediaServer | null {
  return ctx.media ? embeddedMediaServer(ctx.media, ctx.settings) : liveKitMediaServer(ctx.settings);
}

/** `ws://` or `wss://` with the host of an http(s) or ws(s) address. */
function socketAddress(origin: string): string {
  const url = new URL(origin);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return `${secure ? 'wss' : 'ws'}://${url.host}`;
}

const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The socket origin of this server as the client reached it: the configured public origin (behind a TLS proxy),
 * else the request's own host, secure when a proxy says it received the request over TLS.
 */
export function ownSocketOrigin(req: IncomingMessage, publicOrigin: string | undefined): string {
  if (publicOrigin) return socketAddress(publicOrigin);
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase();
  const host = req.headers.host;
  if (host && HOST_HEADER.test(host)) return `${forwarded === 'https' ? 'wss' : 'ws'}://${host}`;
  const local = req.socket.localAddress ?? '127.0.0.1';
  return `ws://${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
}

function isMissing(err: unknown): boolean {
  return (err as { status?: number }).status === 404 || (err as { code?: string }).code === 'not_found';
}

/** The embedded media server, asked directly: it lives in this process. */
export function embeddedMediaServer(media: EmbeddedMediaServer, settings: Settings): MediaServer {
  return {
    clientUrl: (req) => ownSocketOrigin(req, settings.publicOrigin),
    async participants(room) {
      return (await media.participants(room)).map(summary);
    },
    async removeParticipant(room, identity) {
      await media.removeParticipant(room, identity);
    },
    async closeRoom(room) {
      await media.deleteRoom(room);
    },
    // Signed by the media server itself, which dates it after any revocation of the same second.
    async accessToken({ room, identity, name, screenShare }) {
      const sources = publishSources(screenShare).map((s) => TRACK_SOURCE_NAMES[s]!);
      const video = { ...VOICE_GRANT, room, canPublishSources: sources };
      return media.issueToken({ room, identity, name, metadata: '', attributes: {}, video, validFrom: 0, expiresAt: 0 }, VOICE_TOKEN_TTL_S);
    },
    async endSessionsOf(identity) {
      await media.endSessionsOf(identity);
    },
  };
}

/** Source names as tokens carry them. */
const TRACK_SOURCE_NAMES: Record<number, string> = {
  [TrackSource.MICROPHONE]: 'microphone',
  [TrackSource.SCREEN_SHARE]: 'screen_share',
  [TrackSource.SCREEN_SHARE_AUDIO]: 'screen_share_audio',
};

function voiceToken(keys: { apiKey: string; apiSecret: string }, { room, identity, name, screenShare }: TokenInput): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity, name, ttl: VOICE_TOKEN_TTL_S });
  token.addGrant({ ...VOICE_GRANT, room, canPublishSources: publishSources(screenShare) });
  return token.toJwt();
}

/** Null when the media server is not set up (address, key or secret missing). */
export function liveKitMediaServer(settings: Settings): MediaServer | null {
  const { livekitUrl, livekitApiKey, livekitApiSecret } = settings;
  if (!livekitUrl || !livekitApiKey || !livekitApiSecret) return null;
  const apiUrl = settings.livekitApiUrl ?? livekitUrl.replace(/^ws(s?):\/\//, 'http$1://');
  const rooms = new RoomServiceClient(apiUrl, livekitApiKey, livekitApiSecret, { requestTimeout: 4, failover: false });

  return {
    clientUrl: () => livekitUrl,
    async participants(room) {
      try {
        return (await rooms.listParticipants(room)).map(summary);
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async removeParticipant(room, identity) {
      try {
        await rooms.removeParticipant(room, identity);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
    async closeRoom(room) {
      try {
        await rooms.deleteRoom(room);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
    accessToken: (input) => voiceToken({ apiKey: livekitApiKey, apiSecret: livekitApiSecret }, input),
    // LiveKit has no revocation: the participants go, and what the token still allows runs out with its short life.
    async endSessionsOf(identity) {
      const all = await rooms.listRooms();
      await Promise.all(
        all.map(async (r) => {
          try {
            await rooms.removeParticipant(r.name, identity);
          } catch (err) {
            if (!isMissing(err)) throw err;
          }
        }),
      );
    },
  };
}
