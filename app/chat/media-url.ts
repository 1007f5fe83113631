// The media URL rule against this page: its own address and, in the desktop client, the chat server.
import { admitMediaUrl, type MediaUrlContext } from './lib/media-url';

export function mediaUrlContext(): MediaUrlContext {
  return { pageHref: window.location.href, serverOrigin: window.TalvoDesktop?.serverUrl ?? null };
}

export function safeChatMediaUrl(value: unknown): string {
  return admitMediaUrl(value, mediaUrlContext());
}
