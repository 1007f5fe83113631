import type { ClientEventName, ClientToServerEvents } from '../../common/events';

export interface TalvoSessionApi {
  /** Asks the server for a fresh token on the live connection; false when that is not possible or too slow. */
  renew(): Promise<boolean>;
  /**
   * Sends one request on the page's live connection for modules outside the chat client (profiles, account).
   * Nothing is sent, and false given, while the connection is not open: such requests are never queued.
   */
  emit<E extends ClientEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>): boolean;
}

/** What "renewSession" acknowledges and "sessionRenewed" pushes. */
export interface RenewalRecord {
  success?: boolean;
  token?: unknown;
  userId?: unknown;
}

/** What the live connection presents at every (re)connection. */
export type SocketAuth = { token: string } | { token: string; clientType: 'desktop'; clientVersion: string | undefined } | Record<string, never>;
