// The live channel: socket.io on the HTTP server at /socket.io, with the token check at the handshake,
// session renewal, and the registry of connected sockets.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { Server } from 'socket.io';
import type { RenewAck, SocketRefusalData } from '../../common/events';
import { CODES, DESKTOP_CLIENT, LIVE_PATH } from '../../common/rest';
import { isBelowMinimum } from '../../common/version';
import type { createAuth } from '../accounts/auth';
import type { ServerContext, ServerModule, TalvoServer, TalvoSocket } from '../context';
import { createLiveAdmission, type AdmissionSettings } from './admission';
import { corkFlushes } from './cork';
import type { SocketRegistry } from './registry';

export const UPDATE_REQUIRED = {
  code: CODES.updateRequired,
  message: 'Diese Talvo-Version wird nicht mehr unterstützt. Bitte aktualisiere Talvo, um weiterzumachen.',
};

export const TOO_MANY_CONNECTIONS = {
  code: 'TOO_MANY_CONNECTIONS',
  message: 'Mit diesem Konto sind schon zu viele Verbindungen offen. Bitte schließe Talvo in anderen Fenstern oder auf anderen Geräten.',
};

/** Origins other than the server's own that may open the channel: the desktop client's page. */
const DESKTOP_ORIGINS = ['app://talvo'];

function refusal(message: string, code: string): Error & { data: SocketRefusalData } {
  return Object.assign(new Error(message), { data: { code } });
}

export function createIo(http: HttpServer, settings: AdmissionSettings): TalvoServer {
  const admission = createLiveAdmission(settings);
  const io: TalvoServer = new Server(http, {
    path: LIVE_PATH,
    serveClient: false,
    maxHttpBufferSize: 1e6,
    cors: { origin: DESKTOP_ORIGINS },
    // A connection that has not signed in within this time is closed.
    connectTimeout: settings.liveAuthTimeoutMs,
    allowRequest: admission.allowRequest,
  });
  io.engine.on('connection', (conn: { request: IncomingMessage; once(event: 'close', listener: () => void): void }) => {
    conn.once('close', () => admission.settled(conn.request));
  });
  io.on('connection', (socket) => admission.settled(socket.conn.request));
  corkFlushes(io);
  return io;
}

export function bindLive(
  io: TalvoServer,
  ctx: ServerContext,
  auth: ReturnType<typeof createAuth>,
  registry: SocketRegistry,
  modules: readonly ServerModule[],
): void {
  io.use((socket, next) => {
    const payload = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const desktop = payload.clientType === DESKTOP_CLIENT;
    if (desktop && isBelowMinimum(payload.clientVersion, ctx.settings.minimumVersion)) {
      return next(refusal(UPDATE_REQUIRED.message, UPDATE_REQUIRED.code));
    }
    const result = auth.check(payload.token);
    if ('refusal' in result) return next(refusal(result.refusal.message, result.refusal.code));
    if (registry.socketsOf(result.user.id).length >= ctx.settings.liveConnectionsPerAccount) {
      return next(refusal(TOO_MANY_CONNECTIONS.message, TOO_MANY_CONNECTIONS.code));
    }
    socket.data.user = result.user;
    socket.data.clientType = desktop ? 'desktop' : 'browser';
    if (desktop && typeof payload.clientVersion === 'string') socket.data.clientVersion = payload.clientVersion.slice(0, 40);
    socket.data.tokenExp = result.exp;
    next();
  });

  io.on('connection', (socket: TalvoSocket) => {
    const user = socket.data.user;
    /** A fresh token of this connection's session; an older token's first renewal makes it a session. */
    const renew = () => {
      const renewed = ctx.auth.renewToken(socket.data.user);
      if (renewed) socket.data.user = { ...socket.data.user, sessionId: renewed.sessionId };
      return renewed?.token;
    };
    registry.add(socket);
    socket.on('disconnect', () => {
      // The last connection's end is stored first, so that whoever hears of the user going offline reads it.
      if (registry.socketsOf(user.id).every((other) => other === socket)) ctx.accounts.markSeen(user.id);
      registry.remove(socket);
    });

    socket.on('renewSession', (...args: unknown[]) => {
      const ack = args.find((a): a is (answer: RenewAck) => void => typeof a === 'function');
      if (!ack) return;
      const row = ctx.accounts.byId(user.id);
      const renewed = row?.account_status === 'approved' ? renew() : undefined;
      if (!renewed) {
        ack({ success: false, message: 'Deine Sitzung konnte nicht verlängert werden. Bitte melde dich erneut an.' });
        return;
      }
      ack({ success: true, token: renewed, userId: user.id });
    });

    // A connection made with a token past half its life gets a fresh one straight away.
    const exp = socket.data.tokenExp ?? 0;
    if (exp * 1000 - Date.now() < (ctx.settings.tokenLifetimeSeconds * 1000) / 2) {
      const token = renew();
      if (token) socket.emit('sessionRenewed', { token, userId: user.id });
    }

    for (const m of modules) {
      try {
        m.onConnection?.(socket, ctx);
      } catch (err) {
        ctx.log(`[Server] Modul ${m.name} konnte die Verbindung nicht einrichten: ${(err as Error).message}`);
      }
    }
  });
}
