// Serves a folder of files (the page, uploads) with content types, byte ranges and no way out of the folder.
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { compressedFile, entityTag, isCompressible, isNotModified, negotiateCoding } from './compression';
import { SECURITY_HEADERS } from './http';

/**
 * Keys are lower-case with the dot, because `sendFile` lower-cases the extension before the
 * lookup; an extension not listed goes out as application/octet-stream.
 */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.yml': 'text/yaml; charset=utf-8',
  '.exe': 'application/octet-stream',
  '.blockmap': 'application/octet-stream',
};

/**
 * The file under `root` that a URL path names, or null. Rejects encoded separators, NUL, dot segments and
 * anything that resolves (through symbolic links too) outside the folder.
 */
export function resolveInside(root: string, urlPath: string): { file: string; stats: Stats } | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so "%2e%2e" is judged as "..". A malformed escape such as
    // "%zz" throws and ends as null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Empty segments drop out: "/a//b" names the same file as "/a/b", and "/" leaves none, which
  // leads to the root's own index.html.
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return null;
  let realRoot: string;
  try {
    // The root is resolved too, so that the comparison of real paths below still holds when the
    // root itself is a symbolic link.
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  let file = join(realRoot, ...segments);
  try {
    let stats = statSync(file);
    if (stats.isDirectory()) {
      file = join(file, 'index.html');
      stats = statSync(file);
    }
    const real = realpathSync(file);
    // The separator matters: with the root /srv/page, a link to /srv/page-old/x would pass a bare
    // prefix test.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return stats.isFile() ? { file: real, stats } : null;
  } catch {
    return null;
  }
}

export interface SendFileOptions {
  contentType?: string;
  /**
   * Without it the answer says "no-cache": a browser may keep its copy but must ask again before
   * using it.
   */
  cacheControl?: string;
  headers?: Record<string, string>;
  /** Text files go out in a coding the browser accepts (the page's own files; uploads are compressed already). */
  compress?: boolean;
}

/**
 * Sends one file, honouring a single "bytes=" range (media elements seek with them), answering a browser's
 * still-current copy with 304, and compressing text where asked and accepted.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats, options: SendFileOptions = {}): void {
  const type = options.contentType ?? CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const compressible = options.compress === true && isCompressible(type, stats.size);
  // Later entries win: the caller's headers can replace the security headers, but not the type,
  // validators or caching set after them. `Vary` is sent even when no coding is chosen, so that
  // caches keep the variants apart.
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    ...options.headers,
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Last-Modified': stats.mtime.toUTCString(),
    ETag: entityTag(stats),
    'Cache-Control': options.cacheControl ?? 'no-cache',
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (req.headers.range === undefined && isNotModified(req, stats)) {
    const { 'Content-Type': _type, 'Accept-Ranges': _ranges, ...unchanged } = headers;
    res.writeHead(304, unchanged);
    res.end();
    return;
  }
  // Ranges count bytes of the file as stored, so a request with a range gets it uncompressed.
  const coding = compressible && req.headers.range === undefined ? negotiateCoding(req.headers['accept-encoding']) : null;
  if (coding) {
    // If compressing fails, nothing has been sent yet and `headers` is unchanged, so the plain
    // file can still go out.
    compressedFile(file, stats, coding).then(
      (body) => {
        const { 'Accept-Ranges': _ranges, ...plain } = headers;
        res.writeHead(200, { ...plain, 'Content-Encoding': coding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => sendPlain(req, res, file, stats, headers),
    );
    return;
  }
  sendPlain(req, res, file, stats, headers);
}

function sendPlain(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats, headers: Record<string, string | number>): void {
  const size = stats.size;
  // Several ranges ("bytes=0-1,5-6") or another unit do not match; the whole file is then sent
  // with 200.
  const range = typeof req.headers.range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range.trim()) : null;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (req.headers.range !== undefined) {
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        // The end is inclusive and capped: of 1000 bytes, "bytes=900-2000" gives 900 to 999, a
        // length of 100.
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        // Without a start, the number counts from the end: of 1000 bytes, "bytes=-200" starts at
        // 800; one larger than the file starts at 0.
        start = Math.max(0, size - Number(range[2]));
      }
      // This also catches "bytes=-0" (the start equals the size) and any well-formed range on an
      // empty file.
      if (start > end || start >= size) {
        res.writeHead(416, { ...SECURITY_HEADERS, 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // HEAD gets the same headers as GET. An empty file has the end -1, which is no position to read
  // up to, so no stream is opened.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  // The status and length are already out, so a read error can only be shown by breaking the
  // connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
