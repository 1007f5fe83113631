// The one rule that decides whether an address from the server may be shown as a picture, an avatar or an
// audio source: only stored uploads of our own origin (or, in the desktop client, of the chat server).
import { UPLOADS_PREFIX } from '../../common/rest';

export interface MediaUrlContext {
  /** The page's own address, against which relative paths resolve. */
  pageHref: string;
  /** In the desktop client the chat server's origin as the bridge reports it; absent in a browser. */
  serverOrigin?: string | null;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'app:']);

/**
 * Scheme and host with port. URL.origin is "null" for schemes the URL parser does not know (app:), so the
 * origin is spelled out from its parts to compare those too.
 */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function parse(value: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return null;
  }
}

/** The admitted absolute address, or the empty text when the address is refused. */
export function admitMediaUrl(value: unknown, context: MediaUrlContext): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const page = parse(context.pageHref);
  const url = parse(value, context.pageHref);
  if (!page || !url) return '';
  if (!ALLOWED_SCHEMES.has(url.protocol)) return '';
  if (url.username || url.password) return '';
  const origin = originOf(url);
  const server = context.serverOrigin ? parse(context.serverOrigin) : null;
  const sameOrigin = origin === originOf(page) || (server !== null && origin === originOf(server));
  if (!sameOrigin) return '';
  if (!url.pathname.startsWith(UPLOADS_PREFIX)) return '';
  return url.href;
}

/**
 * Whether the image viewer may offer "Bild speichern" for an address: it must resolve to an upload of the
 * page's own origin, or to a secure upload address on the chat server.
 */
export function savableMediaUrl(value: unknown, context: MediaUrlContext): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  const page = parse(context.pageHref);
  const url = parse(value, context.pageHref);
  if (!page || !url || !url.pathname.startsWith(UPLOADS_PREFIX)) return null;
  if (originOf(url) === originOf(page)) return url;
  const server = context.serverOrigin ? parse(context.serverOrigin) : null;
  if (server && url.protocol === 'https:' && originOf(url) === originOf(server)) return url;
  return null;
}

/** The file name under which a saved picture is stored: the last segment of its path. */
export function saveFileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'bild';
  } catch {
    return last || 'bild';
  }
}

/** The media rule bound to this page: its own address and, in the desktop client, the chat server's origin. */
export interface MediaUrls {
  context(): MediaUrlContext;
  /** The admitted absolute address, or the empty text when the address is refused. */
  admit(value: unknown): string;
}

/** A browser has no server origin of its own and admits only the page's origin. */
export function createMediaUrls(page: { href(): string; serverOrigin: string | null | undefined }): MediaUrls {
  const context = (): MediaUrlContext => ({ pageHref: page.href(), serverOrigin: page.serverOrigin ?? null });
  return Object.freeze({ context, admit: (value: unknown) => admitMediaUrl(value, context()) });
}
