// The media URL rule against this page: its own address and, in the desktop client, the chat server.
import { admitMediaUrl, type MediaUrlContext } from './lib/media-url';

let serverOrigin: string | null = null;

/** Set once by the page's root from the desktop adapter; a browser has none and admits only its own origin. */
export function setMediaServerOrigin(origin: string | null | undefined): void {
  serverOrigin = origin ?? null;
}

export function mediaUrlContext(): MediaUrlContext {
  return { pageHref: window.location.href, serverOrigin };
}

export function safeChatMediaUrl(value: unknown): string {
  return admitMediaUrl(value, mediaUrlContext());
}
