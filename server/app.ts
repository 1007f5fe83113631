// Starts the chat server over one data folder: HTTP (REST, page, uploads), the live channel, the database.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDisposableStore } from '../common/disposables';
import { API, API_PREFIX, CLIENT_HEADER, DESKTOP_CLIENT, UPDATE_FEED_PATH, VERSION_HEADER } from '../common/rest';
import { isBelowMinimum } from '../common/version';
import { createAuth } from './accounts/auth';
import { accountStore } from './accounts/store';
import { openDatabase, runMigrations } from './core/db';
import { ApiError, createRouter, readJson, sendError, sendJson, type Handler } from './core/http';
import type { ServerContext, ServerHooks, ServerModule } from './context';
import { servePage } from './core/page';
import { createRequestGuard, isAbortedRequest } from './core/request-guard';
import { loadOrCreateSecret } from './core/secret';
import { defaultSettings, type Settings } from './core/settings';
import { bindLive, createIo, UPDATE_REQUIRED } from './live/io';
import { SocketRegistry } from './live/registry';
import { attachMediaServer, createMediaServer, type EmbeddedMediaServer, type MediaServerOptions } from './media/server';
import { defaultModules } from './modules';
import { bootstrapDataFolder, type BootstrapResult } from './bootstrap';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  dataDir: string;
  /** 0 picks any free port. Default 8080. */
  port?: number;
  host?: string;
  /** The built page folder served at "/". */
  pageDir?: string;
  settings?: Partial<Settings>;
  /** Replaces the default module list (tests that need fewer or extra modules). */
  modules?: readonly ServerModule[];
  /** Log sink; defaults to the console. */
  log?: (line: string) => void;
  /** Give an empty data folder its administrator and public rooms before listening (npm start does). */
  bootstrap?: boolean;
  /** Serve the embedded media server on this server's port (/rtc, /twirp), with this key pair and network (its media on a worker thread unless `inWorker` is false). */
  media?: Omit<MediaServerOptions, 'log'>;
}

export interface RunningServer {
  url: string;
  port: number;
  context: ServerContext;
  /** What the start-up created, when `bootstrap` was asked for. */
  bootstrap?: BootstrapResult;
  close(): Promise<void>;
}

const INTERNAL = new ApiError(500, 'INTERNAL_ERROR', 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuche es erneut.');
const NOT_FOUND = new ApiError(404, 'NOT_FOUND', 'Diese Adresse gibt es nicht.');

/** Paths an outdated desktop client must still reach: the policy and the update feed lead it to the new release. */
const isPolicyExempt = (pathname: string) => pathname === API.clientPolicy || pathname.startsWith(UPDATE_FEED_PATH);

interface RequestRouting {
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null;
  page(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
  settings: Settings;
  log(line: string): void;
}

/** Every HTTP request: the version policy, then the routes, then the page; refusals as the answer envelope. */
function requestHandler({ match, page, settings, log }: RequestRouting) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const pathname = url.pathname;
      if (
        req.headers[CLIENT_HEADER.toLowerCase()] === DESKTOP_CLIENT &&
        !isPolicyExempt(pathname) &&
        isBelowMinimum(req.headers[VERSION_HEADER.toLowerCase()], settings.minimumVersion)
      ) {
        throw new ApiError(426, UPDATE_REQUIRED.code, UPDATE_REQUIRED.message);
      }
      const found = match(req.method ?? 'GET', pathname);
      if (found) {
        const result = await found.handler({ req, res, url, params: found.params });
        // A handler that returns nothing has answered (or is answering) the response itself.
        if (result && !res.headersSent) sendJson(res, result.status ?? 200, result.body);
        return;
      }
      if (pathname.startsWith(API_PREFIX)) throw NOT_FOUND;
      if (page(req, res, pathname)) return;
      throw NOT_FOUND;
    } catch (err) {
      if (err instanceof ApiError) return sendError(res, err);
      const where = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      // A client that went away mid-body is no fault of the server: one line, no stack.
      if (isAbortedRequest(err, req)) {
        log(`[Server] Anfrage abgebrochen: ${where}`);
        res.destroy();
        return;
      }
      log(`[Server] Fehler bei ${where}: ${(err as Error)?.stack ?? String(err)}`);
      if (!res.headersSent) sendError(res, INTERNAL);
      else res.destroy();
    }
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pageDir = resolve(options.pageDir ?? join(repoRoot, 'dist/app'));
  const log = options.log ?? ((line: string) => console.log(line));
  const modules = options.modules ?? defaultModules();
  const host = options.host ?? '127.0.0.1';

  // Everything the start sets up registers its undo step as it goes. A failed start and close() both undo it
  // newest first: the live channel with every connection, then the modules (newest first), the database last.
  const reportFailure = (err: unknown) => log(`[Server] Fehler beim Beenden: ${(err as Error)?.message ?? String(err)}`);
  const lifetime = createDisposableStore(reportFailure);
  try {
    const db = openDatabase(dataDir);
    lifetime.add(() => void db.close());
    runMigrations(db, modules.map((m) => ({ module: m.name, migrations: m.migrations ?? [] })));
    const moduleSteps = createDisposableStore(reportFailure);
    lifetime.add(() => moduleSteps.dispose());

    const secret = loadOrCreateSecret(dataDir, settings.jwtSecret);
    const accounts = accountStore(db);
    const registry = new SocketRegistry();
    const hooks: ServerHooks = { isRoomMember: () => false, sessionsEnded: () => undefined, profileChanged: () => {} };
    const auth = createAuth(accounts, secret, settings.tokenLifetimeSeconds, registry, (userId) => hooks.sessionsEnded(userId));
    const { router, match } = createRouter((req) => readJson(req, settings.jsonBodyLimit));
    const handle = requestHandler({ match, page: servePage(pageDir, settings), settings, log });

    const media: EmbeddedMediaServer | undefined = options.media ? createMediaServer({ inWorker: true, ...options.media, log }) : undefined;
    const guard = createRequestGuard(settings);
    lifetime.add(() => guard.close());
    // A signal connection carries its join request, offer included, in the address.
    const http = createServer({ maxHeaderSize: media ? 64 * 1024 : undefined }, (req, res) => {
      if (!guard.admit(req, res)) return;
      if (media?.handleRequest(req, res)) return;
      void handle(req, res);
    });
    // A body that stalls or trickles cannot hold its connection for ever.
    http.headersTimeout = settings.headersTimeoutMs;
    http.requestTimeout = settings.requestTimeoutMs;
    http.setTimeout(settings.requestIdleMs, (socket) => socket.destroy());
    const io = createIo(http, settings);
    lifetime.add(async () => {
      const ioClosed = io.close();
      http.closeAllConnections();
      await ioClosed;
    });
    if (media) {
      attachMediaServer(http, media);
      // Closed first, so that every participant is told the server ends before the connections go.
      lifetime.add(() => media.close());
    }

    const context: ServerContext = {
      db,
      settings,
      dataDir,
      pageDir,
      io,
      registry,
      accounts,
      auth: auth.helpers,
      hooks,
      media,
      log,
    };

    for (const m of modules) {
      // Registered before the setup, so that a module whose setup fails half-way still releases what it took.
      if (m.close) moduleSteps.add(closeModule(m, log));
      await m.setup?.(context, router);
    }
    bindLive(io, context, auth, registry, modules);
    const bootstrap = options.bootstrap ? await bootstrapDataFolder(context) : undefined;
    await listen(http, options.port ?? 8080, host);

    const port = (http.address() as AddressInfo).port;
    const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${shownHost}:${port}`,
      port,
      context,
      bootstrap,
      close: () => (closing ??= lifetime.dispose()),
    };
  } catch (err) {
    await lifetime.dispose();
    throw err;
  }
}

function closeModule(m: ServerModule, log: (line: string) => void) {
  return async () => {
    try {
      await m.close?.();
    } catch (err) {
      log(`[Server] Modul ${m.name} ließ sich nicht sauber beenden: ${(err as Error).message}`);
    }
  };
}

function listen(http: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolveListen();
    });
  });
}
