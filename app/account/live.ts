// Sending on the page's one live connection from the account modules: the chat client owns that connection
// and lends it through TalvoSession.emit for the few requests that refresh its lists or open a private chat.

/** Sends one request on the live connection; nothing when the page has none or it is not open. */
export function sendLive(event: string, ...args: unknown[]): void {
  window.TalvoSession?.emit(event, ...args);
}
