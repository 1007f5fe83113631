// Which channel background addresses may be shown: only the server's own voice pictures, on the page's origin or
// on the desktop client's server origin. No DOM, so every shape of address can be tested in Node.

const VOICE_IMAGE_PATH = /^\/uploads\/voice\/[0-9a-f-]+\.webp$/;
const SCHEMES = new Set(['https:', 'http:', 'app:']);

/** The absolute address of an allowed background, or "" when the value may not be shown. */
export function channelImageUrl(value: unknown, pageHref: string, serverOrigin?: string): string {
  if (typeof value !== 'string' || value === '') return '';
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageHref);
    url = new URL(value, page);
  } catch {
    return '';
  }
  // Custom schemes (app:) have no origin of their own, so the comparison is by scheme and host.
  const samePage = url.protocol === page.protocol && url.host === page.host;
  let sameServer = false;
  if (serverOrigin) {
    try {
      const server = new URL(serverOrigin);
      sameServer = url.protocol === server.protocol && url.host === server.host;
    } catch {
      sameServer = false;
    }
  }
  if (!samePage && !sameServer) return '';
  if (!SCHEMES.has(url.protocol) || url.username || url.password || url.search || url.hash) return '';
  // A bare "?" or "#" leaves search and hash empty but still marks the address as carrying one.
  if (/[?#]/.test(value)) return '';
  if (!VOICE_IMAGE_PATH.test(url.pathname)) return '';
  return url.href;
}
