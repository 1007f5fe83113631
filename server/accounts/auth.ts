// Turns a session token into the signed-in user, for REST requests and for the live channel alike.
import type { IncomingMessage } from 'node:http';
import { ApiError, bearerToken } from '../core/http';
import type { AuthHelpers, AuthedUser } from '../context';
import type { SocketRegistry } from '../live/registry';
import type { AccountStore, UserRow } from './store';
import { signToken, verifyToken } from './tokens';

/**
 * What the client gets when access is denied: the HTTP status, a code for programs and the German
 * sentence for people.
 */
export interface Refusal {
  status: number;
  code: string;
  message: string;
}

/**
 * The keys invalid and expired double as verifyToken's failure reasons, which check uses as an
 * index; satisfies keeps the exact keys, so the compiler can check that lookup. invalid and ended
 * share the code INVALID_TOKEN and differ in the message alone.
 */
export const REFUSALS = {
  missing: { status: 401, code: 'AUTH_REQUIRED', message: 'Bitte melde dich an.' },
  invalid: { status: 401, code: 'INVALID_TOKEN', message: 'Deine Anmeldung ist ungültig. Bitte melde dich erneut an.' },
  expired: { status: 401, code: 'TOKEN_EXPIRED', message: 'Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.' },
  pending: { status: 403, code: 'ACCOUNT_PENDING', message: 'Dein Konto wartet noch auf die Freigabe durch einen Administrator.' },
  rejected: { status: 403, code: 'ACCOUNT_REJECTED', message: 'Deine Registrierung wurde abgelehnt.' },
  notAdmin: { status: 403, code: 'FORBIDDEN', message: 'Dafür fehlen dir die Rechte eines Administrators.' },
  ended: { status: 401, code: 'INVALID_TOKEN', message: 'Diese Anmeldung wurde beendet, weil das Passwort geändert wurde. Bitte melde dich erneut an.' },
} satisfies Record<string, Refusal>;

/**
 * An empty display name falls back to the user name as well, because || is used and not ??.
 */
export function toAuthedUser(row: UserRow): AuthedUser {
  return { id: row.id, username: row.username, displayName: row.display_name || row.username, role: row.role };
}

export function createAuth(accounts: AccountStore, secret: string, lifetimeSeconds: number, registry: SocketRegistry, sessionsEnded: (userId: string) => void = () => undefined) {
  // Date.now() counts in milliseconds, token lifetimes in seconds.
  const lifetimeMs = lifetimeSeconds * 1000;

  /**
   * The user of a token, or why the token is refused. The account and the session are read afresh, so approval
   * changes and ended sessions apply at once.
   */
  function check(token: unknown): { user: AuthedUser; exp: number } | { refusal: Refusal } {
    const result = verifyToken(token, secret);
    if (!result.ok) return { refusal: REFUSALS[result.reason] };
    const { id, sid, iat, exp } = result.payload;
    const row = accounts.byId(id);
    if (!row) return { refusal: REFUSALS.invalid };
    if (row.account_status === 'pending') return { refusal: REFUSALS.pending };
    if (row.account_status === 'rejected') return { refusal: REFUSALS.rejected };
    // A token with a session id lives as long as its session is stored. One without is measured by
    // its issue time, in seconds, against sessions_valid_from in milliseconds: iat 1000 becomes
    // 1000000 and is refused if the limit is 1000500.
    const live = sid ? accounts.hasSession(row.id, sid) : row.sessions_valid_from === null || iat * 1000 >= row.sessions_valid_from;
    if (!live) return { refusal: REFUSALS.ended };
    return { user: { ...toAuthedUser(row), ...(sid ? { sessionId: sid } : {}) }, exp };
  }

  const startSession = (userId: string) => {
    const at = Date.now();
    // The third argument lies one token lifetime back; a token signed before that moment has
    // expired.
    const sessionId = accounts.startSession(userId, at, at - lifetimeMs);
    return { token: signToken(userId, secret, lifetimeSeconds, sessionId), sessionId };
  };

  const helpers: AuthHelpers = {
    requireUser(req: IncomingMessage) {
      const result = check(bearerToken(req));
      if ('refusal' in result) throw new ApiError(result.refusal.status, result.refusal.code, result.refusal.message);
      return result.user;
    },
    requireAdmin(req: IncomingMessage) {
      const user = helpers.requireUser(req);
      if (user.role !== 'admin') throw new ApiError(REFUSALS.notAdmin.status, REFUSALS.notAdmin.code, REFUSALS.notAdmin.message);
      return user;
    },
    issueToken: (userId) => startSession(userId).token,
    renewToken(user) {
      // A token from before sessions were kept becomes a session of its own at its first renewal.
      if (!user.sessionId) return startSession(user.id);
      // The session may have ended since the user was checked; undefined then tells the caller
      // that there is no new token.
      if (!accounts.hasSession(user.id, user.sessionId)) return undefined;
      accounts.touchSession(user.sessionId, Date.now());
      return { token: signToken(user.id, secret, lifetimeSeconds, user.sessionId), sessionId: user.sessionId };
    },
    // Ends the stored sessions before closing connections, since a client that reconnects at once
    // would otherwise still pass the check. With keep given, sockets of that session stay open; a
    // socket without a session id doesn't match it and is closed.
    endSessions(userId, keep) {
      accounts.endSessions(userId, keep, Date.now());
      // Closing the transport (not the socket) lets the client reconnect, and the handshake then refuses it.
      for (const socket of registry.socketsOf(userId)) if (!keep || socket.data.user.sessionId !== keep) socket.conn.close();
      sessionsEnded(userId);
    },
  };

  return { check, helpers };
}
