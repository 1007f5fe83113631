// Sending on the page's one live connection from the account modules. The chat client owns that
// connection; these modules load before it and only ever send the few requests that refresh its lists or
// open a private chat.
import type { TalvoSessionApi } from '../chat/types';

interface LiveSender {
  emit(event: string, ...args: unknown[]): unknown;
}

let liveConnection: LiveSender | null = null;

/**
 * Remembers the live connection when the chat client creates it. It is created once per page with the
 * socket.io client's `io`, so the first socket that `io` hands out is the page's connection.
 */
export function watchForLiveConnection(): void {
  const io = window.io;
  if (!io || (io as { talvoWatched?: boolean }).talvoWatched) return;
  const watched = function (this: unknown, ...args: Parameters<typeof io>) {
    const socket = io.apply(this, args);
    liveConnection ??= socket;
    return socket;
  };
  Object.assign(watched, io, { talvoWatched: true });
  window.io = watched as unknown as typeof io;
}

/** Sends one request on the live connection; nothing when the page has none. */
export function sendLive(event: string, ...args: unknown[]): void {
  const session = window.TalvoSession as (TalvoSessionApi & Partial<LiveSender>) | undefined;
  if (typeof session?.emit === 'function') {
    session.emit(event, ...args);
    return;
  }
  liveConnection?.emit(event, ...args);
}
