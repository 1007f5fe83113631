export interface TalvoSessionApi {
  /** Asks the server for a fresh token on the live connection; false when that is not possible or too slow. */
  renew(): Promise<boolean>;
  /**
   * Sends one request on the page's live connection for modules outside the chat client (profiles, account).
   * Nothing is sent, and false given, while the connection is not open: such requests are never queued.
   */
  emit(event: string, ...args: unknown[]): boolean;
}

/** What "renewSession" acknowledges and "sessionRenewed" pushes. */
export interface RenewalRecord {
  success?: boolean;
  token?: unknown;
  userId?: unknown;
}

export interface LoginAnswer {
  success?: boolean;
  message?: string;
  token?: string;
  userId?: string;
  username?: string;
  displayName?: string;
}

/** What the live connection presents at every (re)connection. */
export type SocketAuth = { token: string } | { token: string; clientType: 'desktop'; clientVersion: string | undefined } | Record<string, never>;
