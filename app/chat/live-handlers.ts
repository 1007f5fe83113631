// Each chat feature contributes the handlers of its live events here; the session registers all of them
// once per page, the first time it connects.
import type { Socket } from 'socket.io-client';

export type LiveBinder = (socket: Socket) => void;

const binders: LiveBinder[] = [];

export function addLiveHandlers(binder: LiveBinder): void {
  binders.push(binder);
}

export function bindAllLiveHandlers(socket: Socket): void {
  for (const bind of binders) bind(socket);
}
