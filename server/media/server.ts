// The embedded media server: a small selective forwarding unit that speaks LiveKit's signal protocol at /rtc
// (the address livekit-client connects to) and its room service API at /twirp, on one HTTP port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DisconnectReason, SignalRequest } from '@livekit/protocol';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { TokenError, verifyJoinToken, type JoinGrant } from './access-token';
import type { MediaKeys } from './keys';
import type { Participant } from './participant';
import { handleRoomService, ROOM_SERVICE_PREFIX } from './room-service';
import { MediaService } from './service';
import { decodeJoinRequest, decodeRequest, MAX_SIGNAL_MESSAGE_BYTES, SignalInputError } from './signal-codec';

export { ensureDevelopmentMediaKeys, type MediaKeys } from './keys';

export interface MediaServerOptions {
  host: string;
  port: number;
  apiKey: string;
  apiSecret: string;
  log?: (line: string) => void;
  /** Addresses offered to clients for media besides the machine's network interfaces; loopback by default. */
  mediaAddresses?: string[];
  /** How long a client may take to complete its media connection after joining. */
  connectTimeoutMs?: number;
}

export interface RunningMediaServer {
  /** The address for clients (ws://…). */
  url: string;
  /** The address of the room service API (http://…). */
  apiUrl: string;
  port: number;
  close(): Promise<void>;
}

/** The single peer connection path of livekit-client 2.x; the older path with two connections is refused. */
const SIGNAL_PATH = '/rtc/v1';
const LEGACY_SIGNAL_PATH = '/rtc';
const DUAL_PC_REFUSAL = 'this server supports only the single peer connection signal path (/rtc/v1)';

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function pathOf(url: URL): string {
  return url.pathname.replace(/\/+$/, '') || '/';
}

export async function startMediaServer(options: MediaServerOptions): Promise<RunningMediaServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys: MediaKeys = { apiKey: options.apiKey, apiSecret: options.apiSecret };
  const service = new MediaService({
    peer: { hostAddresses: options.mediaAddresses ?? ['127.0.0.1'] },
    log,
    connectTimeoutMs: options.connectTimeoutMs ?? 20_000,
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_MESSAGE_BYTES });

  /** The checks of a join, shared by the socket upgrade and the client's follow-up question at …/validate. */
  function checkJoin(url: URL): JoinGrant {
    return verifyJoinToken(url.searchParams.get('access_token'), keys);
  }

  const http = createServer({ maxHeaderSize: 64 * 1024 }, (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://media.invalid');
    const path = pathOf(url);
    if (path.startsWith(ROOM_SERVICE_PREFIX)) {
      void handleRoomService(req, res, path.slice(ROOM_SERVICE_PREFIX.length), service, keys);
      return;
    }
    if (req.method === 'GET' && path === `${SIGNAL_PATH}/validate`) {
      try {
        checkJoin(url);
        plain(res, 200, 'success');
      } catch (err) {
        if (err instanceof TokenError) plain(res, err.status, err.message);
        else plain(res, 400, 'invalid request');
      }
      return;
    }
    if (req.method === 'GET' && path === `${LEGACY_SIGNAL_PATH}/validate`) {
      plain(res, 400, DUAL_PC_REFUSAL);
      return;
    }
    plain(res, 404, 'not found');
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://media.invalid');
    const path = pathOf(url);
    if (path === LEGACY_SIGNAL_PATH) return refuseUpgrade(socket, 400, DUAL_PC_REFUSAL);
    if (path !== SIGNAL_PATH) return refuseUpgrade(socket, 404, 'not found');
    let grant: JoinGrant;
    let offer: ReturnType<typeof decodeJoinRequest>['publisherOffer'];
    try {
      grant = checkJoin(url);
      const joinParam = url.searchParams.get('join_request');
      if (joinParam) offer = decodeJoinRequest(joinParam).publisherOffer;
    } catch (err) {
      if (err instanceof TokenError) {
        log(`[Media] Beitritt abgelehnt: ${err.message}`);
        return refuseUpgrade(socket, err.status, err.message);
      }
      return refuseUpgrade(socket, 400, err instanceof SignalInputError ? err.message : 'invalid request');
    }
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws, grant, offer));
  });

  function accept(ws: WebSocket, grant: JoinGrant, offer: ReturnType<typeof decodeJoinRequest>['publisherOffer']): void {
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
    ws.on('close', () => participant?.end(DisconnectReason.SIGNAL_CLOSE, false));
    ws.on('error', () => ws.terminate());
    participant = service.join(ws, grant, false);
    if (offer) {
      const joined = participant;
      enqueue(() => joined.handle(new SignalRequest({ message: { case: 'offer', value: offer } })));
    }
  }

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
  log(`[Media] Eingebetteter Medienserver läuft auf ws://${hostInUrl}:${port}.`);

  return {
    url: `ws://${hostInUrl}:${port}`,
    apiUrl: `http://${hostInUrl}:${port}`,
    port,
    async close() {
      service.closeAll();
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections?.();
    },
  };
}
