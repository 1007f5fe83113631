// Whether an address from the server may be shown as a picture: only stored media ("/uploads/…") of the
// page's own origin or, in the desktop client, of the chat server's origin, without credentials.
// The chat client has the same rule; this copy keeps the account modules independent of its load order.

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'app:']);

/** The admitted absolute address, or "" when the value is refused. */
export function mediaUrlFor(value: unknown, pageHref: string, serverUrl?: string): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageHref);
    url = new URL(value, page);
  } catch {
    return '';
  }
  if (!ALLOWED_SCHEMES.has(url.protocol) || url.username || url.password) return '';
  const origins = [originOf(page)];
  if (serverUrl) {
    try {
      origins.push(originOf(new URL(serverUrl)));
    } catch {
      // an unreadable server address admits nothing beyond the page's own origin
    }
  }
  if (!origins.includes(originOf(url))) return '';
  if (!url.pathname.startsWith('/uploads/')) return '';
  return url.href;
}

// URL.origin is "null" for schemes the URL parser does not know (such as app:), so compare scheme and host.
function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}
