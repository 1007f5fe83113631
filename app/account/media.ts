// The media URL rule as the account modules apply it in this page.
import { mediaUrlFor } from './lib/media-url';

/** The admitted absolute address of a picture from the server, or "" when it must not be shown. */
export function safeMediaUrl(value: unknown): string {
  return mediaUrlFor(value, window.location.href, window.TalvoDesktop?.serverUrl);
}
