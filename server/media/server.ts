// The embedded media server: a small selective forwarding unit that speaks LiveKit's signal protocol at /rtc
// (the address livekit-client connects to) and its room service API at /twirp. It answers on an HTTP server it
// is given, the chat server's own, so that the page reaches it under the origin it already talks to.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ParticipantInfo } from '@livekit/protocol';
import { WebSocketServer } from 'ws';
import { TokenError, verifyJoinToken, type JoinGrant } from './access-token';
import { inlineEngine, type MediaEngine } from './engine';
import type { MediaKeys } from './keys';
import type { SessionTimes } from './participant';
import type { PeerOptions } from './peer';
import { Revocations } from './revocations';
import { handleRoomService, ROOM_SERVICE_PREFIX } from './room-service';
import { MediaService, type MediaServiceOptions } from './service';
import { decodeJoinRequest, MAX_SIGNAL_MESSAGE_BYTES, SignalInputError } from './signal-codec';
import { workerEngine } from './worker-engine';

export { ensureDevelopmentMediaKeys, type MediaKeys } from './keys';

export interface MediaServerOptions {
  apiKey: string;
  apiSecret: string;
  log?: (line: string) => void;
  /** Which addresses and ports the media connections use; loopback only by default. */
  network?: PeerOptions;
  /** How long a client may take to complete its media connection after joining. */
  connectTimeoutMs?: number;
  /** Resume window, media recovery and token renewal; the defaults suit real networks. */
  times?: Partial<SessionTimes>;
  /** Run the rooms and their media on worker threads, away from the chat server's event loop. */
  inWorker?: boolean;
  /** With `inWorker`: one worker thread per room (the default), or one for all rooms. */
  workerPerRoom?: boolean;
  /**
   * With a worker per room: a room spreads over another worker thread (shard) once each of its shards holds
   * this many participants (0: every room stays on one thread). Unset: TALVO_MEDIA_ROOM_SHARD_SIZE, else 12.
   */
  roomShardSize?: number;
  /** The most worker threads one room spreads over. Unset: TALVO_MEDIA_MAX_ROOM_SHARDS, else 4. */
  maxRoomShards?: number;
}

/**
 * A room spreads over another thread from its 13th participant: one thread forwards a 12-person room at about a
 * quarter of a core, a 25-person one at about 80 % (too little margin); spread 12 + 12 + 1, the busiest thread
 * stays near 50 %.
 */
export const DEFAULT_ROOM_SHARD_SIZE = 12;
export const DEFAULT_MAX_ROOM_SHARDS = 4;

/**
 * A whole number from the environment (TALVO_MEDIA_ROOM_SHARD_SIZE, TALVO_MEDIA_MAX_ROOM_SHARDS), where an option
 * does not say; anything else is reported and the default kept.
 */
function countSetting(name: string, fallback: number, log: (line: string) => void): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (Number.isInteger(value) && value >= 0 && value <= 1000) return value;
  log(`[Media] ${name}=„${text}“ ist keine ganze Zahl von 0 bis 1000; es gilt ${fallback}.`);
  return fallback;
}

export const DEFAULT_SESSION_TIMES: SessionTimes = {
  resumeWindowMs: 15_000,
  mediaRecoveryMs: 20_000,
  tokenRefreshMs: 5 * 60_000,
  tokenTtlS: 10 * 60,
};

export interface EmbeddedMediaServer {
  readonly keys: MediaKeys;
  /** Answers the request and gives true when it is the media server's (signal, validation, room service). */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes over the upgrade and gives true when it is a signal connection. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  participants(room: string): Promise<ParticipantInfo[]>;
  /** False when there is no such participant or room. */
  removeParticipant(room: string, identity: string): Promise<boolean>;
  deleteRoom(room: string): Promise<boolean>;
  /** A token for the grant, dated after any revocation of its identity (for the refresh lifetime by default). */
  issueToken(grant: JoinGrant, ttlSeconds?: number): string;
  /** Removes the identity's participants from every room and refuses every token it holds now. */
  endSessionsOf(identity: string): Promise<void>;
  /** Ends every session and closes the signal connections (the HTTP server stays its owner's). */
  close(): Promise<void>;
}

/** The media server with its rooms on this thread, open to inspection. */
export interface InlineMediaServer extends EmbeddedMediaServer {
  readonly service: MediaService;
}

/** The single peer connection path of livekit-client 2.x; the older path with two connections is refused. */
export const SIGNAL_PATH = '/rtc/v1';
const LEGACY_SIGNAL_PATH = '/rtc';
const DUAL_PC_REFUSAL = 'this server supports only the single peer connection signal path (/rtc/v1)';

/** Whether a path belongs to the media server; the chat server leaves these to it. */
export function isMediaPath(pathname: string): boolean {
  return pathname === LEGACY_SIGNAL_PATH || pathname.startsWith(`${LEGACY_SIGNAL_PATH}/`) || pathname.startsWith(ROOM_SERVICE_PREFIX);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function pathOf(url: URL): string {
  return url.pathname.replace(/\/+$/, '') || '/';
}

function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://media.invalid');
}

export function createMediaServer(options: MediaServerOptions & { inWorker?: false }): InlineMediaServer;
export function createMediaServer(options: MediaServerOptions): EmbeddedMediaServer;
export function createMediaServer(options: MediaServerOptions): EmbeddedMediaServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys: MediaKeys = { apiKey: options.apiKey, apiSecret: options.apiSecret };
  const settings: Omit<MediaServiceOptions, 'log'> = {
    peer: options.network ?? { hostAddresses: ['127.0.0.1'], loopbackOnly: true },
    keys,
    connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
    times: { ...DEFAULT_SESSION_TIMES, ...options.times },
  };
  let service: MediaService | undefined;
  let engine: MediaEngine;
  let revocations: Revocations;
  if (options.inWorker) {
    // Each worker keeps its own copy for the tokens it renews; joins are checked here, against this one.
    const known = new Revocations(keys);
    revocations = known;
    engine = workerEngine(settings, log, {
      perRoom: options.workerPerRoom ?? true,
      shardSize: options.roomShardSize ?? countSetting('TALVO_MEDIA_ROOM_SHARD_SIZE', DEFAULT_ROOM_SHARD_SIZE, log),
      maxShards: options.maxRoomShards ?? countSetting('TALVO_MEDIA_MAX_ROOM_SHARDS', DEFAULT_MAX_ROOM_SHARDS, log),
      revoked: () => known.entries(),
    });
  } else {
    service = new MediaService({ ...settings, log });
    engine = inlineEngine(service, log);
    revocations = service.revocations;
  }
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_MESSAGE_BYTES });

  /** The checks of a join, shared by the socket upgrade and the client's follow-up question at …/validate. */
  function checkJoin(url: URL): JoinGrant {
    const grant = verifyJoinToken(url.searchParams.get('access_token'), keys);
    if (revocations.isRevoked(grant)) throw new TokenError('invalid token: token was revoked');
    return grant;
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const url = requestUrl(req);
    if (!isMediaPath(url.pathname)) return false;
    const path = pathOf(url);
    if (url.pathname.startsWith(ROOM_SERVICE_PREFIX)) {
      void handleRoomService(req, res, url.pathname.slice(ROOM_SERVICE_PREFIX.length), keys, engine.roomService);
      return true;
    }
    if (path === `${SIGNAL_PATH}/validate`) {
      // The client asks from the page's origin (the desktop page's is not this server's), and must be able to
      // read the refusal to tell an expired or revoked token from a server it cannot reach.
      const cors = { 'access-control-allow-origin': '*' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-max-age': '600' });
        res.end();
      } else if (req.method !== 'GET') {
        plain(res, 405, 'method not allowed', { ...cors, allow: 'GET' });
      } else {
        try {
          checkJoin(url);
          plain(res, 200, 'success', cors);
        } catch (err) {
          if (err instanceof TokenError) plain(res, err.status, err.message, cors);
          else plain(res, 400, 'invalid request', cors);
        }
      }
      return true;
    }
    if (req.method === 'GET' && path === `${LEGACY_SIGNAL_PATH}/validate`) {
      plain(res, 400, DUAL_PC_REFUSAL);
      return true;
    }
    plain(res, 404, 'not found');
    return true;
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = requestUrl(req);
    if (!isMediaPath(url.pathname)) return false;
    socket.on('error', () => socket.destroy());
    const path = pathOf(url);
    if (path === LEGACY_SIGNAL_PATH) {
      refuseUpgrade(socket, 400, DUAL_PC_REFUSAL);
      return true;
    }
    if (path !== SIGNAL_PATH) {
      refuseUpgrade(socket, 404, 'not found');
      return true;
    }
    let grant: JoinGrant;
    const joinParam = url.searchParams.get('join_request');
    try {
      grant = checkJoin(url);
      if (joinParam) decodeJoinRequest(joinParam);
    } catch (err) {
      if (err instanceof TokenError) {
        log(`[Media] Beitritt abgelehnt: ${err.message}`);
        refuseUpgrade(socket, err.status, err.message);
      } else {
        refuseUpgrade(socket, 400, err instanceof SignalInputError ? err.message : 'invalid request');
      }
      return true;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => engine.open(ws, grant, joinParam));
    return true;
  }

  const server: EmbeddedMediaServer = {
    keys,
    handleRequest,
    handleUpgrade,
    participants: (room) => engine.participants(room),
    removeParticipant: (room, identity) => engine.removeParticipant(room, identity),
    deleteRoom: (room) => engine.deleteRoom(room),
    issueToken: (grant, ttlSeconds = settings.times.tokenTtlS) => revocations.issueToken(grant, ttlSeconds),
    async endSessionsOf(identity) {
      await engine.endSessionsOf(identity, revocations.revoke(identity));
    },
    async close() {
      await engine.close();
      for (const ws of sockets.clients) ws.terminate();
    },
  };
  if (!service) return server;
  const inline: InlineMediaServer = { ...server, service };
  return inline;
}

/** Lets the media server answer its paths on an HTTP server that also serves other things. */
export function attachMediaServer(http: Server, media: EmbeddedMediaServer): void {
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    media.handleUpgrade(req, socket, head);
  });
}

export interface StandaloneMediaOptions extends MediaServerOptions {
  host: string;
  port: number;
  /** Answers every request that is not the media server's (a page, say); 404 otherwise. */
  fallback?: (req: IncomingMessage, res: ServerResponse) => void;
}

export interface RunningMediaServer<M extends EmbeddedMediaServer = InlineMediaServer> {
  /** The address for clients (ws://…). */
  url: string;
  /** The same server's HTTP address (room service, validation, the fallback's pages). */
  apiUrl: string;
  port: number;
  media: M;
  close(): Promise<void>;
}

/** The media server on an HTTP server of its own: for tests and tools that have no chat server around it. */
/** The media server on an HTTP server of its own; its rooms on this thread unless `inWorker` is set. */
export async function startMediaServer(options: StandaloneMediaOptions & { inWorker?: false }): Promise<RunningMediaServer>;
export async function startMediaServer(options: StandaloneMediaOptions): Promise<RunningMediaServer<EmbeddedMediaServer>>;
export async function startMediaServer(options: StandaloneMediaOptions): Promise<RunningMediaServer<EmbeddedMediaServer>> {
  const media = createMediaServer({ ...options, inWorker: options.inWorker ?? false });
  const http = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    if (media.handleRequest(req, res)) return;
    if (options.fallback) options.fallback(req, res);
    else plain(res, 404, 'not found');
  });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!media.handleUpgrade(req, socket, head)) refuseUpgrade(socket, 404, 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostInUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `ws://${hostInUrl}:${port}`,
    apiUrl: `http://${hostInUrl}:${port}`,
    port,
    media,
    async close() {
      await media.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections?.();
    },
  };
}
