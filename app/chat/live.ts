// The page's one live connection as the chat modules use it: sending by event name, and the handler tables
// each feature contributes. Handlers never throw out of the socket's dispatch: a malformed payload is logged
// and dropped, the next event is handled as usual.
import type { Socket } from 'socket.io-client';
import type { ClientEventName, ClientToServerEvents, ServerEventName, ServerToClientEvents } from '../../common/events';
import { coalescedRequest } from './lib/list-requests';
import { liveSocket } from './session';

export type LiveSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The arguments of one request, as the contract types them. */
export type LiveArgs<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>;

/**
 * A feature's handlers, by server event. Payloads come from outside: a handler may take its argument as
 * unknown and check every field it reads.
 */
export type LiveHandlers = { [E in ServerEventName]?: ServerToClientEvents[E] };

/** Every feature asks for the private-chat list after each change it sees (a message of any room, a mark, ...). */
const privateChatRequests = coalescedRequest((done) => {
  const socket = liveSocket();
  socket?.emit('getPrivateChats', () => done());
  return !!socket;
});

export function send<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): void {
  if (event === 'getPrivateChats') return privateChatRequests.ask();
  liveSocket()?.emit(event, ...args);
}

/** Binds every table's handlers on the socket, each guarded, in the order of the tables. */
export function bindLiveHandlers(socket: LiveSocket, tables: readonly LiveHandlers[]): void {
  socket.on('privateChatsList', () => privateChatRequests.answered());
  socket.on('disconnect', () => privateChatRequests.reset());
  for (const table of tables) {
    for (const event of Object.keys(table) as ServerEventName[]) {
      const handler = table[event] as (...args: unknown[]) => void;
      const guarded = (...args: unknown[]) => {
        try {
          handler(...args);
        } catch (error) {
          console.warn(`[Talvo] "${event}" konnte nicht verarbeitet werden`, error);
        }
      };
      socket.on(event, guarded as ServerToClientEvents[typeof event]);
    }
  }
}
