// What a server module is and what it receives. app.ts runs every module's migrations in order, then calls
// `setup` (routes, hooks), and for every authenticated live connection `onConnection`. The context joins the
// infrastructure of core/ with the services of the modules every other module uses (the accounts).
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../common/events';
import type { Role } from '../common/records';
import type { AccountStore } from './accounts/store';
import type { Db, Migration } from './core/db';
import type { Router } from './core/http';
import type { Settings } from './core/settings';
import type { SocketRegistry } from './live/registry';
import type { EmbeddedMediaServer } from './media/server';

/** The signed-in user of a request or live connection, as read from the accounts table at authentication. */
export interface AuthedUser {
  id: string;
  username: string;
  displayName: string;
  role: Role;
  /** The sign-in session of the token (absent for tokens issued before sessions were kept). */
  sessionId?: string;
}

export interface SocketData {
  user: AuthedUser;
  clientType: 'desktop' | 'browser';
  clientVersion?: string;
  /** When the handshake's token expires (seconds since 1970), so that the connection can renew it early. */
  tokenExp?: number;
}

/** Server-side events between server instances: none, there is only one. */
type NoInterServerEvents = Record<never, never>;
export type TalvoServer = Server<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;
export type TalvoSocket = Socket<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;

/**
 * Functions one module offers others, filled in by the module that owns the data. Defaults are the safe
 * answer ("no"), so that a missing module denies rather than allows.
 */
export interface ServerHooks {
  /** Whether the user belongs to the room (public rooms: every approved user; private chats: the two partners). */
  isRoomMember(roomId: string, userId: string): boolean;
  /** The user's sessions were ended (a changed or reset password): what the user holds besides them ends too. */
  sessionsEnded(userId: string): void;
  /** Tells the modules that keep views of users that this user's name or picture changed. */
  profileChanged(userId: string): void;
}

export interface AuthHelpers {
  /** The approved user of a request's bearer token; throws a 401/403 ApiError otherwise. */
  requireUser(req: IncomingMessage): AuthedUser;
  /** As requireUser, and the user must be an administrator (403 otherwise). */
  requireAdmin(req: IncomingMessage): AuthedUser;
  /** A token for a new sign-in session of the user. */
  issueToken(userId: string): string;
  /** A fresh token for the same session (and that session's id); undefined when the session has ended. */
  renewToken(user: AuthedUser): { token: string; sessionId: string } | undefined;
  /**
   * Ends every session of the user except `keep` (a changed or reset password): their tokens are refused from
   * now on and their live connections are closed, so that they come back to a refusal.
   */
  endSessions(userId: string, keep?: string): void;
}

export interface ServerContext {
  db: Db;
  settings: Settings;
  dataDir: string;
  /** The folder the page is served from: the built page (dist/app) unless the start names another. */
  pageDir: string;
  io: TalvoServer;
  registry: SocketRegistry;
  accounts: AccountStore;
  auth: AuthHelpers;
  hooks: ServerHooks;
  /** The embedded media server on this server's port, when voice uses it rather than a LiveKit deployment. */
  media?: EmbeddedMediaServer;
  /** Log line with a bracketed tag; never pass secrets. */
  log(message: string): void;
}

export interface ServerModule {
  /** Unique name; also the key under which its migrations are recorded, so never rename a shipped module. */
  name: string;
  migrations?: readonly Migration[];
  /** Registers routes and fills hooks; runs once per start, after all migrations. */
  setup?(ctx: ServerContext, router: Router): void | Promise<void>;
  /** Binds live event handlers for one authenticated connection (already in the registry). */
  onConnection?(socket: TalvoSocket, ctx: ServerContext): void;
  /** Releases timers and other resources; runs before the database is closed. */
  close?(): void | Promise<void>;
}
