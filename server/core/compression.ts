// What the page's text files cost on the wire: a content coding the browser accepts (brotli or gzip, from
// Node's zlib), compressed once per file version and kept, and validators, so that a browser that holds a file
// asks whether it changed and gets "304 Not Modified" without the body.
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** Below this, a compressed answer saves less than its headers cost. */
const MIN_COMPRESSIBLE_BYTES = 1024;
/** What the cache of compressed files may hold, in bytes; the page's own files are far below it. */
const CACHE_LIMIT_BYTES = 32 * 1024 * 1024;

const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

export function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_COMPRESSIBLE_BYTES && COMPRESSIBLE_TYPE.test(contentType);
}

/**
 * The coding to answer with for an "Accept-Encoding" header: brotli where it is accepted, else gzip, else
 * none. A coding listed with q=0 is refused, and "*" stands for every coding not listed.
 */
export function negotiateCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((coding) => weightOf(coding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

/** A weak validator from what changes with every new version of a file: its size and modification time. */
export function entityTag(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** Whether the browser's copy is still the current one ("If-None-Match" first, then "If-Modified-Since"). */
export function isNotModified(req: IncomingMessage, stats: Stats): boolean {
  const tags = req.headers['if-none-match'];
  if (typeof tags === 'string') {
    const current = entityTag(stats).slice(2);
    return tags.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === current;
    });
  }
  const since = req.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const time = Date.parse(since);
  return Number.isFinite(time) && Math.floor(stats.mtimeMs / 1000) <= Math.floor(time / 1000);
}

interface CachedBody {
  tag: string;
  body: Buffer;
}

const cache = new Map<string, CachedBody>();
/** Compressions under way, so that a burst of first requests compresses the file once. */
const pending = new Map<string, { tag: string; body: Promise<Buffer> }>();
let cachedBytes = 0;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Off the event loop (zlib's thread pool): the first request for a large script must not hold up the others.
function compress(data: Buffer, coding: ContentCoding, quality = 9): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(data, { level: 9 });
  return brotliAsync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

/**
 * Brotli's best level saves another 6 % on the page's scripts but takes about a second for the largest: the first
 * request gets the quick level, and the best one replaces it in the cache when it is ready (same file version).
 */
function improveLater(key: string, tag: string, data: Buffer): void {
  compress(data, 'br', 11).then(
    (best) => {
      const current = cache.get(key);
      if (current?.tag === tag && best.length < current.body.length) remember(key, tag, best);
    },
    () => undefined,
  );
}

function remember(key: string, tag: string, body: Buffer): void {
  const previous = cache.get(key);
  if (previous) {
    cachedBytes -= previous.body.length;
    cache.delete(key);
  }
  if (body.length > CACHE_LIMIT_BYTES) return;
  // The oldest entries go first when the cache is full.
  for (const [oldKey, entry] of cache) {
    if (cachedBytes + body.length <= CACHE_LIMIT_BYTES) break;
    cache.delete(oldKey);
    cachedBytes -= entry.body.length;
  }
  cache.set(key, { tag, body });
  cachedBytes += body.length;
}

/** The file's body in the coding, compressed at its first request and kept while the file stays the same. */
export function compressedFile(file: string, stats: Stats, coding: ContentCoding): Promise<Buffer> {
  const key = `${coding}:${file}`;
  const tag = entityTag(stats);
  const cached = cache.get(key);
  if (cached?.tag === tag) return Promise.resolve(cached.body);
  const running = pending.get(key);
  if (running?.tag === tag) return running.body;
  const body = readFile(file)
    .then(async (data) => {
      const compressed = await compress(data, coding);
      remember(key, tag, compressed);
      if (coding === 'br') improveLater(key, tag, data);
      return compressed;
    })
    .finally(() => {
      if (pending.get(key)?.body === body) pending.delete(key);
    });
  pending.set(key, { tag, body });
  return body;
}
