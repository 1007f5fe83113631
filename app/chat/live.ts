// Sending on the page's one live connection and registering handlers that never throw out of the
// socket's dispatch: a malformed payload is logged and dropped, the next event is handled as usual.
import type { ClientEventName, ServerEventName } from '../../common/events';
import { addLiveHandlers } from './live-handlers';
import { liveSocket } from './session';

export function send(event: ClientEventName, ...args: unknown[]): void {
  liveSocket()?.emit(event, ...args);
}

export function onLive(event: ServerEventName, handler: (payload: unknown, ...rest: unknown[]) => void): void {
  addLiveHandlers((socket) => {
    socket.on(event, (...args: unknown[]) => {
      try {
        handler(args[0], ...args.slice(1));
      } catch (error) {
        console.warn(`[Talvo] "${event}" konnte nicht verarbeitet werden`, error);
      }
    });
  });
}
