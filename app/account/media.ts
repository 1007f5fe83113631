// The media URL rule, as the chat client defines it, applied against this page.
import { admitMediaUrl } from '../chat/lib/media-url';

/** The admitted absolute address of a picture from the server, or "" when it must not be shown. */
export function safeMediaUrl(value: unknown): string {
  return admitMediaUrl(value, { pageHref: window.location.href, serverOrigin: window.TalvoDesktop?.serverUrl ?? null });
}
