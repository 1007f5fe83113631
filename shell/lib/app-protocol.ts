// The private address app://talvo/: serves the page folder of the installation and forwards the page's API and
// media requests ("/api/", "/uploads/") to the one chat server, so the page uses the same relative paths as the
// browser version served by the server itself. On the way it adds the client headers, keeps the file system
// closed outside the page folder, sets the page's content security policy and notices update demands.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { isUpdateDemandCode } from '../../common/envelope';
import { isRecord } from '../../common/guards';
import { API_PREFIX, CLIENT_HEADER, DESKTOP_CLIENT, UPLOADS_PREFIX, VERSION_HEADER } from '../../common/rest';

export interface AppProtocolOptions {
  /** The page folder of the installation. */
  directory: string;
  /** The chat server's origin. */
  serverUrl: string;
  /** The client version, sent as "X-TALVO-Version". */
  version: string;
  fetchImpl: typeof fetch;
  /** Receives the server's JSON answer when it demands a newer client. */
  onUpdateRequired: (payload: Record<string, unknown>) => void;
  /** How long the server may take to answer a forwarded request. */
  forwardTimeoutMs?: number;
}

export type AppProtocolHandler = (request: Request) => Promise<Response>;

export const APP_SCHEME = 'app';
export const APP_HOST = 'talvo';
export const FORWARD_TIMEOUT_MS = 30000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

const FORWARDED_REQUEST_HEADERS = ['authorization', 'content-type', 'accept', 'range'];
const RETURNED_RESPONSE_HEADERS = ['content-type', 'content-disposition', 'content-range', 'accept-ranges', 'cache-control'];
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Statuses whose answer never has a body; a Response refuses one for them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
/** What fs answers for a path that does not lead to a file. */
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR']);

const UNREACHABLE = JSON.stringify({ success: false, message: 'Der Talvo-Server ist gerade nicht erreichbar.' });

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

const forbidden = () => plain(403, 'Forbidden');
const notFound = () => plain(404, 'Not found');
const methodNotAllowed = () => plain(405, 'Method not allowed');
const unreachable = () => new Response(UNREACHABLE, { status: 502, headers: { 'Content-Type': 'application/json' } });

function parseServerOrigin(serverUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error('Ungültige Serveradresse.');
  }
  const local = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  if (url.protocol !== 'https:' && !local) throw new Error('Ungültige Serveradresse.');
  return new URL(url.origin);
}

function contentSecurityPolicy(origin: URL): string {
  const socketOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  const web = origin.origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${web} data: blob:`,
    `media-src 'self' ${web} blob:`,
    `connect-src 'self' ${web} ${socketOrigin}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
  ].join('; ');
}

function isErrno(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

export function createAppProtocol(options: AppProtocolOptions): AppProtocolHandler {
  const origin = parseServerOrigin(options.serverUrl);
  const policy = contentSecurityPolicy(origin);
  const root = resolve(options.directory);
  const timeoutMs = options.forwardTimeoutMs ?? FORWARD_TIMEOUT_MS;
  const { fetchImpl, onUpdateRequired, version } = options;

  function noticeUpdateDemand(body: ReadableStream<Uint8Array>): void {
    new Response(body)
      .text()
      .then((text) => {
        let parsed: unknown = {};
        try {
          parsed = JSON.parse(text);
        } catch {
          // an unreadable answer counts as an empty record
        }
        const record = isRecord(parsed) ? parsed : {};
        if (isUpdateDemandCode(record.code)) onUpdateRequired(record);
      })
      .catch(() => undefined);
  }

  async function forward(request: Request, url: URL, decodedPath: string): Promise<Response> {
    const method = request.method.toUpperCase();
    const bodyless = method === 'GET' || method === 'HEAD';
    if (decodedPath.startsWith(UPLOADS_PREFIX) && !bodyless) return methodNotAllowed();

    const headers = new Headers({ [CLIENT_HEADER]: DESKTOP_CLIENT, [VERSION_HEADER]: version });
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers.get(name);
      if (value) headers.set(name, value);
    }
    const body = bodyless ? undefined : await request.arrayBuffer();

    // The path goes on as the page encoded it: decoding it first would let "%3F" or "%23" turn part of the path
    // into a query or fragment, and would make the server decode names twice.
    const target = new URL(url.pathname + url.search, origin);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('timeout')), timeoutMs);
    const pageGone = () => abort.abort(new Error('aborted by the page'));
    request.signal?.addEventListener('abort', pageGone, { once: true });
    let answer: Response;
    try {
      answer = await fetchImpl(target, { method, headers, body, redirect: 'error', signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
    if (REDIRECT_STATUSES.has(answer.status) || answer.type === 'opaqueredirect') {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error('redirect refused');
    }

    const passedBack = new Headers();
    for (const name of RETURNED_RESPONSE_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) passedBack.set(name, value);
    }
    // A compressed answer arrives decompressed, so its compressed length would cut the body short.
    const length = answer.headers.get('content-length');
    if (length !== null && !answer.headers.has('content-encoding')) passedBack.set('content-length', length);

    let pageBody = answer.body;
    if (pageBody && (NULL_BODY_STATUSES.has(answer.status) || method === 'HEAD')) {
      await pageBody.cancel().catch(() => undefined);
      pageBody = null;
    }
    const demandsUpdate = answer.status === 426 || (answer.status === 503 && decodedPath.startsWith(API_PREFIX));
    if (demandsUpdate && pageBody) {
      const [toPage, toCheck] = pageBody.tee();
      pageBody = toPage;
      noticeUpdateDemand(toCheck);
    }
    return new Response(pageBody, { status: answer.status, statusText: answer.statusText, headers: passedBack });
  }

  async function serveFile(method: string, decodedPath: string): Promise<Response> {
    if (method !== 'GET' && method !== 'HEAD') return methodNotAllowed();
    if (decodedPath !== '/' && decodedPath.endsWith('/')) return notFound();
    const file = resolve(join(root, decodedPath === '/' ? '/index.html' : decodedPath));
    if (!file.startsWith(root + sep)) return notFound();
    let contents: Buffer | null = null;
    try {
      // Resolving links as well keeps a link inside the folder from reaching a file outside it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!realFile.startsWith(realRoot + sep) || !(await stat(realFile)).isFile()) return notFound();
      if (method === 'GET') contents = await readFile(realFile);
    } catch (error) {
      if (isErrno(error) && error.code && NOT_FOUND_CODES.has(error.code)) return notFound();
      throw error;
    }
    const headers = {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? DEFAULT_CONTENT_TYPE,
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    // A plain byte array: a body type that Node's and the DOM's typings of Response both accept.
    return new Response(contents && new Uint8Array(contents), { status: 200, headers });
  }

  return async function handleAppRequest(request: Request): Promise<Response> {
    try {
      const url = new URL(request.url);
      if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || url.username || url.password) return forbidden();
      const decodedPath = decodeURIComponent(url.pathname);
      if (/[\\\0:]/.test(decodedPath)) return forbidden();
      if (decodedPath.startsWith(API_PREFIX) || decodedPath.startsWith(UPLOADS_PREFIX)) return await forward(request, url, decodedPath);
      return await serveFile(request.method.toUpperCase(), decodedPath);
    } catch {
      return unreachable();
    }
  };
}
