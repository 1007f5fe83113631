// The page's one live connection (socket.io), created closed and only opened and closed afterwards. Sending
// follows one policy, chosen at each call: `send` refuses while the connection is down, `queue` keeps the
// request until this sign-in's connection is open again. socket.io-client's own send buffer is never used:
// it would survive a sign-out and be flushed under the next sign-in. Handlers never throw out of the
// socket's dispatch: a malformed payload is logged and dropped, the next event is handled as usual.
import type { io as ioFunction, Socket } from 'socket.io-client';
import type { Disposer } from '../../common/disposables';
import type { ClientEventName, ClientToServerEvents, ServerEventName, ServerToClientEvents } from '../../common/events';
import { LIVE_PATH } from '../../common/rest';

export type LiveSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The arguments of one request, as the contract types them. */
export type LiveArgs<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>;

/**
 * A feature's handlers, by server event. Payloads come from outside: a handler may take its argument as
 * unknown and check every field it reads.
 */
export type LiveHandlers = { [E in ServerEventName]?: ServerToClientEvents[E] };

/** The connection's own events. */
export interface ConnectionEvents {
  connect: () => void;
  disconnect: () => void;
  connect_error: (error: Error & { data?: { code?: unknown } }) => void;
}

export interface LiveConnection {
  readonly connected: boolean;
  /** Whether socket.io still tries to connect by itself (a lost connection rather than a refusal). */
  readonly active: boolean;
  /** Sends now; false, and nothing sent, while the connection is not open. */
  send<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): boolean;
  /** Sends now, or once the connection is open again; dropped by `close` and `discardHeld`. */
  queue<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): void;
  /** Handles a server event, guarded; the returned step stops handling it. */
  on<E extends ServerEventName>(event: E, handler: ServerToClientEvents[E]): Disposer;
  /** Handles every table's events, in the order of the tables. */
  onTables(tables: readonly LiveHandlers[]): Disposer;
  onConnection<E extends keyof ConnectionEvents>(event: E, handler: ConnectionEvents[E]): Disposer;
  onAny(listener: (event: ServerEventName, ...args: unknown[]) => void): Disposer;
  /** The payload presented at every (re)connection from now on (after a renewal it carries the new token). */
  setAuth(auth: object): void;
  open(): void;
  /** Ends the connection and drops everything held for later. */
  close(): void;
  /** Drops everything held for later, sent or received before the connection opened. */
  discardHeld(): void;
}

export interface LiveConnectionDeps {
  io: typeof ioFunction;
  /** The server's origin in the desktop client; a browser connects to the page's own origin. */
  serverUrl?: string;
}

export function createLiveConnection(deps: LiveConnectionDeps): LiveConnection {
  let auth: object = {};
  const options = {
    autoConnect: false,
    path: LIVE_PATH,
    // A function, so that every reconnection attempt presents the payload as it is now.
    auth: (callback: (payload: object) => void) => callback(auth),
  };
  const socket: LiveSocket = deps.serverUrl !== undefined ? deps.io(deps.serverUrl, options) : deps.io(options);
  let held: Array<() => void> = [];

  // Registered first: what waited goes out before anything the other connect handlers send.
  socket.on('connect', () => {
    const waiting = held;
    held = [];
    for (const sendHeld of waiting) sendHeld();
  });

  function discardHeld(): void {
    held = [];
    socket.sendBuffer.length = 0;
    socket.receiveBuffer.length = 0;
  }

  function on<E extends ServerEventName>(event: E, handler: ServerToClientEvents[E]): Disposer {
    const call = handler as (...args: unknown[]) => void;
    const guarded = (...args: unknown[]) => {
      try {
        call(...args);
      } catch (error) {
        console.warn(`[Talvo] "${event}" konnte nicht verarbeitet werden`, error);
      }
    };
    socket.on(event, guarded as never);
    return () => void socket.off(event, guarded as never);
  }

  return Object.freeze({
    get connected() {
      return socket.connected;
    },
    get active() {
      return socket.active;
    },
    send<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): boolean {
      if (!socket.connected) return false;
      socket.emit(event, ...args);
      return true;
    },
    queue<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): void {
      if (socket.connected) socket.emit(event, ...args);
      else held.push(() => socket.emit(event, ...args));
    },
    on,
    onTables(tables: readonly LiveHandlers[]): Disposer {
      const undo: Disposer[] = [];
      for (const table of tables) {
        for (const event of Object.keys(table) as ServerEventName[]) undo.push(on(event, table[event] as never));
      }
      return () => undo.forEach((step) => void step());
    },
    onConnection<E extends keyof ConnectionEvents>(event: E, handler: ConnectionEvents[E]): Disposer {
      socket.on(event, handler as never);
      return () => void socket.off(event, handler as never);
    },
    onAny(listener: (event: ServerEventName, ...args: unknown[]) => void): Disposer {
      socket.onAny(listener);
      return () => void socket.offAny(listener);
    },
    setAuth(payload: object) {
      auth = payload;
    },
    open: () => void socket.connect(),
    close() {
      socket.disconnect();
      discardHeld();
    },
    discardHeld,
  });
}
