// The embedded media server: a small selective forwarding unit that speaks LiveKit's signal protocol at /rtc
// (the address livekit-client connects to) and its room service API at /twirp. It answers on an HTTP server it
// is given, the chat server's own, so that the page reaches it under the origin it already talks to.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DisconnectReason, LeaveRequest, LeaveRequest_Action, SignalRequest, SignalResponse, type JoinRequest } from '@livekit/protocol';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TokenError, verifyJoinToken, type JoinGrant } from './access-token';
import type { MediaKeys } from './keys';
import type { Participant, SessionTimes } from './participant';
import type { PeerOptions } from './peer';
import { handleRoomService, ROOM_SERVICE_PREFIX } from './room-service';
import { MediaService } from './service';
import { decodeJoinRequest, decodeRequest, encodeResponse, MAX_SIGNAL_MESSAGE_BYTES, SignalInputError } from './signal-codec';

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
}

export const DEFAULT_SESSION_TIMES: SessionTimes = {
  resumeWindowMs: 15_000,
  mediaRecoveryMs: 20_000,
  tokenRefreshMs: 5 * 60_000,
  tokenTtlS: 10 * 60,
};

export interface EmbeddedMediaServer {
  readonly keys: MediaKeys;
  readonly service: MediaService;
  /** Answers the request and gives true when it is the media server's (signal, validation, room service). */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes over the upgrade and gives true when it is a signal connection. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends every session and closes the signal connections (the HTTP server stays its owner's). */
  close(): void;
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

export function createMediaServer(options: MediaServerOptions): EmbeddedMediaServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys: MediaKeys = { apiKey: options.apiKey, apiSecret: options.apiSecret };
  const service = new MediaService({
    peer: options.network ?? { hostAddresses: ['127.0.0.1'], loopbackOnly: true },
    keys,
    log,
    connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
    times: { ...DEFAULT_SESSION_TIMES, ...options.times },
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_MESSAGE_BYTES });

  /** The checks of a join, shared by the socket upgrade and the client's follow-up question at …/validate. */
  function checkJoin(url: URL): JoinGrant {
    const grant = verifyJoinToken(url.searchParams.get('access_token'), keys);
    if (service.isRevoked(grant)) throw new TokenError('invalid token: token was revoked');
    return grant;
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const url = requestUrl(req);
    if (!isMediaPath(url.pathname)) return false;
    const path = pathOf(url);
    if (url.pathname.startsWith(ROOM_SERVICE_PREFIX)) {
      void handleRoomService(req, res, url.pathname.slice(ROOM_SERVICE_PREFIX.length), service, keys);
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
    let request: JoinRequest | undefined;
    try {
      grant = checkJoin(url);
      const joinParam = url.searchParams.get('join_request');
      if (joinParam) request = decodeJoinRequest(joinParam);
    } catch (err) {
      if (err instanceof TokenError) {
        log(`[Media] Beitritt abgelehnt: ${err.message}`);
        refuseUpgrade(socket, err.status, err.message);
      } else {
        refuseUpgrade(socket, 400, err instanceof SignalInputError ? err.message : 'invalid request');
      }
      return true;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws, grant, request));
    return true;
  }

  function accept(ws: WebSocket, grant: JoinGrant, request: JoinRequest | undefined): void {
    let participant: Participant | null = null;
    // Requests are handled one after another, so a candidate never overtakes the offer it belongs to.
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (step: () => Promise<void>) => {
      queue = queue.then(step).catch((err: unknown) => log(`[Media] Fehler bei einer Anfrage von ${grant.identity}: ${(err as Error).message}`));
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const current = participant;
      if (!current || current.isGone) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      try {
        const request = decodeRequest(bytes, isBinary);
        enqueue(() => current.handle(request));
      } catch (err) {
        // Whoever sends what livekit-client never would is not a client this server can serve.
        log(`[Media] Unlesbare Nachricht von ${grant.identity} in ${grant.room}; Verbindung getrennt.`);
        ws.close(1007, err instanceof SignalInputError ? err.message : 'invalid message');
      }
    });
    ws.on('close', () => participant?.signalLost(ws));
    ws.on('error', () => ws.terminate());
    if (request?.reconnect) {
      participant = service.resumable(grant, request.participantSid) ?? null;
      if (participant) {
        participant.resume(ws);
      } else {
        // The session is over (its window passed, or the server restarted): the client joins afresh.
        log(`[Media] ${grant.identity} kann die Sitzung in ${grant.room} nicht wieder aufnehmen und tritt neu bei.`);
        const leave = new LeaveRequest({ reason: DisconnectReason.STATE_MISMATCH, action: LeaveRequest_Action.RECONNECT, canReconnect: true });
        ws.send(encodeResponse(new SignalResponse({ message: { case: 'leave', value: leave } }), false), () => ws.close(1000, 'rejoin'));
      }
      return;
    }
    participant = service.join(ws, grant, false);
    const offer = request?.publisherOffer;
    if (offer) {
      const joined = participant;
      enqueue(() => joined.handle(new SignalRequest({ message: { case: 'offer', value: offer } })));
    }
  }

  return {
    keys,
    service,
    handleRequest,
    handleUpgrade,
    close() {
      service.closeAll();
      for (const ws of sockets.clients) ws.terminate();
    },
  };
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

export interface RunningMediaServer {
  /** The address for clients (ws://…). */
  url: string;
  /** The same server's HTTP address (room service, validation, the fallback's pages). */
  apiUrl: string;
  port: number;
  media: EmbeddedMediaServer;
  close(): Promise<void>;
}

/** The media server on an HTTP server of its own: for tests and tools that have no chat server around it. */
export async function startMediaServer(options: StandaloneMediaOptions): Promise<RunningMediaServer> {
  const media = createMediaServer(options);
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
      media.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections?.();
    },
  };
}
