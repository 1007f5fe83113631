// A scripted chat server for browser tests of protocol edges that the real server would never produce:
// it serves the built page (dist/app) over http, speaks real socket.io at /socket.io, answers the sign-in,
// records every live event the page sends, and lets a test send crafted events and script answers.
// It sends no content security policy on purpose: markup that the page wrongly injects would run here.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, normalize, resolve, sep } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface ScriptedUser {
  userId: string;
  username: string;
  password: string;
  displayName?: string;
}

export interface ReceivedEvent {
  user: ScriptedUser;
  event: string;
  /** The payload arguments, without an acknowledgement function. */
  args: unknown[];
  at: number;
}

export interface EventContext {
  user: ScriptedUser;
  socket: Socket;
  args: unknown[];
  /** The page's acknowledgement, when it asked for one. */
  ack?: (...answer: unknown[]) => void;
}

export type RouteHandler = (request: IncomingMessage, url: URL, user: ScriptedUser | null) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export interface ScriptedServer {
  url: string;
  io: Server;
  received: ReceivedEvent[];
  addUser(user: Omit<ScriptedUser, 'password'> & { password?: string }): ScriptedUser;
  /** Scripts the answer to a live event of the page (several handlers per event run in order). */
  on(event: string, handler: (context: EventContext) => void): void;
  /** Sends an event to every connected page, or only to the pages of one user. */
  emit(event: string, ...args: unknown[]): void;
  emitTo(username: string, event: string, ...args: unknown[]): void;
  /** Resolves with the first recorded event (also one already recorded) that matches. */
  waitFor(event: string, match?: (received: ReceivedEvent) => boolean, timeoutMs?: number): Promise<ReceivedEvent>;
  /** The recorded events of one name, optionally of one user. */
  sent(event: string, username?: string): ReceivedEvent[];
  /** Drops every live connection as a lost network would: the pages reconnect by themselves. */
  dropConnections(): void;
  route(method: string, path: string, handler: RouteHandler): void;
  /** A file served under its path, e.g. a picture under /uploads/. */
  file(path: string, body: Buffer | string, contentType: string): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

export const PAGE_DIR = resolve(import.meta.dirname, '../../dist/app');

/** A 1×1 PNG for pictures in tests. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export async function startScriptedServer(options: { pageDir?: string } = {}): Promise<ScriptedServer> {
  const pageDir = options.pageDir ?? PAGE_DIR;
  const users = new Map<string, ScriptedUser>(); // by user name
  const tokens = new Map<string, ScriptedUser>();
  const handlers = new Map<string, ((context: EventContext) => void)[]>();
  const routes = new Map<string, RouteHandler>();
  const files = new Map<string, { body: Buffer; contentType: string }>();
  const received: ReceivedEvent[] = [];
  const waiters: { event: string; match: (r: ReceivedEvent) => boolean; resolve: (r: ReceivedEvent) => void }[] = [];

  function json(res: ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  function bearerUser(req: IncomingMessage): ScriptedUser | null {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? (tokens.get(header.slice(7)) ?? null) : null;
  }

  async function login(req: IncomingMessage, res: ServerResponse) {
    let body: { username?: unknown; password?: unknown };
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return json(res, 400, { success: false, message: 'Ungültige Anfrage.' });
    }
    const user = typeof body.username === 'string' ? users.get(body.username) : undefined;
    if (!user || user.password !== body.password) return json(res, 401, { success: false, message: 'Benutzername oder Passwort ist falsch.' });
    const token = `t-${randomUUID()}`;
    tokens.set(token, user);
    json(res, 200, { success: true, token, userId: user.userId, username: user.username, displayName: user.displayName ?? '' });
  }

  async function servePage(res: ServerResponse, pathname: string) {
    const relative = normalize(decodeURIComponent(pathname === '/' ? '/index.html' : pathname)).replace(/^([/\\])+/, '');
    const file = resolve(pageDir, relative);
    if (!file.startsWith(pageDir + sep)) return json(res, 404, { success: false, message: 'Nicht gefunden.' });
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(body);
    } catch {
      json(res, 404, { success: false, message: 'Nicht gefunden.' });
    }
  }

  // Byte ranges as a media server answers them: audio is seekable only when its server takes ranges.
  function serveStored(req: IncomingMessage, res: ServerResponse, stored: { body: Buffer; contentType: string }) {
    const size = stored.body.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range || (range[1] === '' && range[2] === '')) {
      res.writeHead(200, { 'Content-Type': stored.contentType, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      return res.end(stored.body);
    }
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return res.end();
    }
    res.writeHead(206, { 'Content-Type': stored.contentType, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    return res.end(stored.body.subarray(start, end + 1));
  }

  const http = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const method = req.method ?? 'GET';
      const route = routes.get(`${method} ${url.pathname}`);
      if (route) {
        const answer = await route(req, url, bearerUser(req));
        return json(res, answer.status ?? 200, answer.body);
      }
      if (method === 'POST' && url.pathname === '/api/auth/login') return login(req, res);
      const stored = files.get(url.pathname);
      if (stored) return serveStored(req, res, stored);
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/uploads/')) {
        return json(res, 404, { success: false, message: 'Nicht gefunden.' });
      }
      return servePage(res, url.pathname);
    })().catch((error) => {
      console.error('[scripted server]', error);
      if (!res.headersSent) json(res, 500, { success: false, message: 'Serverfehler.' });
    });
  });

  // Long keep-alive intervals: tests that move the page's clock forward by minutes must not make the page
  // think the connection was lost.
  const io = new Server(http, { path: '/socket.io', maxHttpBufferSize: 50e6, pingInterval: 30 * 60_000, pingTimeout: 30 * 60_000 });
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const user = typeof token === 'string' ? tokens.get(token) : undefined;
    if (!user) {
      const error = new Error('Bitte melde dich erneut an.') as Error & { data?: unknown };
      error.data = { code: 'INVALID_TOKEN' };
      return next(error);
    }
    socket.data.user = user;
    void socket.join(`user:${user.username}`);
    next();
  });
  io.on('connection', (socket) => {
    const user = socket.data.user as ScriptedUser;
    socket.onAny((event: string, ...all: unknown[]) => {
      const ack = typeof all[all.length - 1] === 'function' ? (all.pop() as EventContext['ack']) : undefined;
      const entry: ReceivedEvent = { user, event, args: all, at: Date.now() };
      received.push(entry);
      for (const waiter of [...waiters]) {
        if (waiter.event === event && waiter.match(entry)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(entry);
        }
      }
      for (const handler of handlers.get(event) ?? []) {
        try {
          handler({ user, socket, args: all, ack });
        } catch (error) {
          console.error(`[scripted server] handler of "${event}" failed`, error);
        }
      }
    });
  });

  await new Promise<void>((ready) => http.listen(0, '127.0.0.1', ready));
  const { port } = http.address() as AddressInfo;

  const server: ScriptedServer = {
    url: `http://127.0.0.1:${port}`,
    io,
    received,
    addUser(user) {
      const full = { password: 'passwort123', ...user };
      users.set(full.username, full);
      return full;
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    emit(event, ...args) {
      io.emit(event, ...args);
    },
    emitTo(username, event, ...args) {
      io.to(`user:${username}`).emit(event, ...args);
    },
    waitFor(event, match = () => true, timeoutMs = 5000) {
      const done = received.find((r) => r.event === event && match(r));
      if (done) return Promise.resolve(done);
      return new Promise((resolvePromise, reject) => {
        const waiter = { event, match, resolve: (r: ReceivedEvent) => (clearTimeout(timer), resolvePromise(r)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`the page did not send "${event}" within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    sent(event, username) {
      return received.filter((r) => r.event === event && (!username || r.user.username === username));
    },
    dropConnections() {
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
    },
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    file(path, body, contentType) {
      files.set(path, { body: typeof body === 'string' ? Buffer.from(body) : body, contentType });
    },
    async close() {
      io.disconnectSockets(true);
      http.closeAllConnections();
      await new Promise<void>((done) => io.close(() => done()));
    },
  };
  return server;
}
