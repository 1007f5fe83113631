// The small HTTP layer: a router with path parameters, JSON bodies with a size limit, the answer envelope.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiSuccess } from '../../common/envelope';
import { isRecord } from '../../common/guards';
import { ROUTES, type AnswerOf, type Method, type ParamNames, type PathOf, type RequestOf, type RouteName } from '../../common/rest';

/** A refusal that reaches the client as the envelope {success:false, message, code}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

/** A JSON answer: the envelope's `success: true` and the route's answer, status 200 unless given. */
export type RouteResult<Answer> = { status?: number; body: ApiSuccess & Answer };

/** A route's body as it arrives: the request's fields by name, each to be checked before use. */
export type Arrived<Request> = { readonly [K in keyof Request]?: unknown };

export interface RouteContext<N extends RouteName> extends RequestContext {
  params: Record<ParamNames<PathOf<N>>, string>;
  /** Reads the JSON body (at most once; an empty body is {}), when the handler is ready for it. */
  body(): Promise<Arrived<RequestOf<N>>>;
}

export type RouteHandler<N extends RouteName> = (ctx: RouteContext<N>) => RouteResult<AnswerOf<N>> | Promise<RouteResult<AnswerOf<N>>>;

/** A handler outside the REST table that answers the response itself (files, redirects). */
export type RawHandler = (ctx: RequestContext) => void | Promise<void>;

/** What the request handler runs: a JSON answer to send, or nothing when the handler answered itself. */
export type Handler = (ctx: RequestContext) => Promise<RouteResult<unknown> | void> | RouteResult<unknown> | void;

interface Registration {
  method: Method;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

export interface Router {
  /** A route of the REST table, with the method and path the table gives it. */
  route<N extends RouteName>(name: N, handler: RouteHandler<N>): void;
  /** A GET (and HEAD) path outside the REST table. */
  get(path: string, handler: RawHandler): void;
  /** Every request whose path starts with the prefix, any method: for modules that serve a folder. */
  prefix(prefix: string, handler: RawHandler): void;
}

/** The router over the REST table; `readBody` reads a request's JSON body. */
export function createRouter(readBody: (req: IncomingMessage) => Promise<Record<string, unknown>>) {
  const routes: Registration[] = [];
  const prefixes: { prefix: string; handler: Handler }[] = [];
  const registered = new Set<RouteName>();

  function add(method: Method, path: string, handler: Handler) {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((part) => {
        if (part.startsWith(':')) {
          names.push(part.slice(1));
          return '([^/]+)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
  }

  const router: Router = {
    route(name, handler) {
      if (registered.has(name)) throw new Error(`route ${name} registered twice`);
      registered.add(name);
      const { method, path } = ROUTES[name];
      add(method, path, (ctx) => {
        let body: Promise<Record<string, unknown>> | undefined;
        return handler({ ...ctx, params: ctx.params as RouteContext<typeof name>['params'], body: () => (body ??= readBody(ctx.req)) });
      });
    },
    get: (path, handler) => add('GET', path, handler),
    prefix: (prefix, handler) => void prefixes.push({ prefix, handler }),
  };

  /** Finds the handler for a request; `null` when no route or prefix matches. A path match with another method gives 405. */
  function match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null {
    let pathMatched = false;
    for (const route of routes) {
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => (params[name] = decodeURIComponent(m[i + 1])));
      } catch {
        return { handler: () => fail(400, 'BAD_PATH', 'Die Adresse ist ungültig.'), params: {} };
      }
      return { handler: route.handler, params };
    }
    if (pathMatched) return { handler: () => fail(405, 'METHOD_NOT_ALLOWED', 'Diese Anfrageart ist hier nicht erlaubt.'), params: {} };
    for (const p of prefixes) if (pathname === p.prefix.replace(/\/$/, '') || pathname.startsWith(p.prefix)) return { handler: p.handler, params: {} };
    return null;
  }

  return { router, match };
}

function fail(status: number, code: string, message: string): never {
  throw new ApiError(status, code, message);
}

export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  // An answer given before the body was read (too large, too slow, over a quota, or not needed) must not read
  // the rest of it.
  if (!res.req.complete) closeAfterResponse(res);
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendError(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, { ...err.extra, success: false, message: err.message, code: err.code });
}

/** How long a refused client may go on sending before its connection is dropped: time to read the answer. */
const LINGER_MS = 1000;

/**
 * Closes the connection once the answer is out, without reading the rest of the request. Node would drop a
 * "Connection: close" socket as soon as the answer is written; with unread bytes waiting, that is a reset
 * that can wipe out the answer at the client before it is read. So the socket is half-closed, stops reading,
 * and is dropped a moment later.
 */
function closeAfterResponse(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = res.req.socket;
  socket.destroySoon = () => {
    socket.end();
    // Node resumes reading once the answer is written (to drain what the handler left): pause after that.
    setImmediate(() => socket.pause());
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

/**
 * Reads a JSON object body. An empty body counts as {} so that body-less POSTs work; anything that is not a
 * JSON object, or is larger than the limit, is refused with a German message.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new ApiError(413, 'BODY_TOO_LARGE', 'Die Anfrage ist zu groß.');
  const chunks: Buffer[] = [];
  let size = 0;
  // Read by hand rather than by an async iterator, whose end would destroy the request before the refusal is sent.
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish();
        req.pause();
        reject(new ApiError(413, 'BODY_TOO_LARGE', 'Die Anfrage ist zu groß.'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      finish();
      resolve();
    };
    const onError = (err: Error) => {
      finish();
      reject(err);
    };
    const onClose = () => {
      if (req.complete) return;
      finish();
      reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    };
    const finish = () => {
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    };
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'INVALID_JSON', 'Die Anfrage ist kein gültiges JSON.');
  }
  if (!isRecord(value)) throw new ApiError(400, 'INVALID_JSON', 'Die Anfrage muss ein JSON-Objekt sein.');
  return value;
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}

/** Optional text field of a body: must be a string when present. */
export function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, 'INVALID_INPUT', 'Die Anfrage enthält ungültige Felder.');
  return value;
}
