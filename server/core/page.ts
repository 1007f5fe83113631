// The client page for browsers, served from the built page folder with a content security policy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveInside, sendFile } from './static';
import type { Settings } from './settings';

/** The media server's origins the page may talk to: its signalling socket and its HTTP side. */
function mediaOrigins(livekitUrl: string | undefined): string[] {
  if (!livekitUrl) return [];
  try {
    const u = new URL(livekitUrl);
    const secure = u.protocol === 'wss:' || u.protocol === 'https:';
    return [`${secure ? 'wss' : 'ws'}://${u.host}`, `${secure ? 'https' : 'http'}://${u.host}`];
  } catch {
    return [];
  }
}

export function contentSecurityPolicy(settings: Pick<Settings, 'livekitUrl'>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Styles set by scripts (positions, progress bars) arrive as style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...mediaOrigins(settings.livekitUrl)].join(' '),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function servePage(pageDir: string, settings: Settings) {
  const csp = contentSecurityPolicy(settings);
  return (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const found = resolveInside(pageDir, pathname);
    if (!found) return false;
    const html = found.file.endsWith('.html');
    sendFile(req, res, found.file, found.stats, {
      headers: html ? { 'Content-Security-Policy': csp } : {},
      // Every file is re-checked (the names carry no version), which its validators answer with a bodiless
      // 304 while it is unchanged; the service worker must never be served stale either.
      cacheControl: 'no-cache',
      compress: true,
    });
    return true;
  };
}
