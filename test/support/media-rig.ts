// The embedded media server on a free port with a fresh key pair, serving beside it (on the same origin, as the
// chat server does) a bare page that loads livekit-client's own browser build; access tokens signed the way the
// chat server signs them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { startMediaServer, type RunningMediaServer, type StandaloneMediaOptions } from '../../server/media/server';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const clientBuild = join(root, 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js');

export const MEDIA_KEYS = { apiKey: 'APItestkey0001', apiSecret: 'test-media-secret-0123456789-abcdefghijklmnop' };

export const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>media</title>
<script src="/livekit-client.js"></script></head><body></body></html>`;

export interface TokenOptions {
  name?: string;
  ttl?: string | number;
  screenShare?: boolean;
  secret?: string;
  canUpdateOwnMetadata?: boolean;
}

export interface MediaRig {
  media: RunningMediaServer;
  pageOrigin: string;
  lines: string[];
  token(room: string, identity: string, options?: TokenOptions): Promise<string>;
  adminToken(grant: Record<string, unknown>): Promise<string>;
  /** Stops the media server and starts a fresh one on the same port (every session is lost, as in a restart). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Settings of the rig's media server a test may change: its addresses, times and network. */
export type MediaRigOptions = Partial<Pick<StandaloneMediaOptions, 'host' | 'times' | 'network'>> & {
  /** The rooms on worker threads, spread over shards of this many participants (the rig's `media.media.service` is then absent). */
  roomShardSize?: number;
};

export async function startMediaRig(options: MediaRigOptions = {}): Promise<MediaRig> {
  const lines: string[] = [];
  const script = readFileSync(clientBuild);
  const { roomShardSize, ...rest } = options;
  const sharded = roomShardSize ? { inWorker: true, roomShardSize } : {};
  const start = async (port: number) => (await startMediaServer({
    host: '127.0.0.1',
    ...rest,
    ...sharded,
    port,
    ...MEDIA_KEYS,
    log: (line) => lines.push(line),
    fallback(req, res) {
      if (req.url === '/livekit-client.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE_HTML);
    },
  })) as RunningMediaServer;
  let media = await start(0);
  const pageOrigin = media.apiUrl;
  const rig: MediaRig = {
    media,
    pageOrigin,
    lines,
    async token(room, identity, options = {}) {
      const token = new AccessToken(MEDIA_KEYS.apiKey, options.secret ?? MEDIA_KEYS.apiSecret, { identity, name: options.name ?? identity, ttl: options.ttl ?? '1h' });
      token.addGrant({
        room,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canUpdateOwnMetadata: options.canUpdateOwnMetadata ?? true,
        canPublishSources: options.screenShare === false ? [TrackSource.MICROPHONE] : [TrackSource.MICROPHONE, TrackSource.SCREEN_SHARE],
      });
      return token.toJwt();
    },
    async adminToken(grant) {
      const token = new AccessToken(MEDIA_KEYS.apiKey, MEDIA_KEYS.apiSecret, { ttl: '10m' });
      token.addGrant(grant);
      return token.toJwt();
    },
    async restart() {
      await media.close();
      media = await start(media.port);
      rig.media = media;
    },
    close: () => media.close(),
  };
  return rig;
}
