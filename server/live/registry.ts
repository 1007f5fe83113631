// Which sockets each user has open. A user is online while at least one socket is connected.
import type { ServerEventName, ServerToClientEvents } from '../../common/events';
import type { TalvoSocket } from '../context';

export type PresenceListener = (userId: string, online: boolean) => void;

export class SocketRegistry {
  private readonly byUser = new Map<string, Set<TalvoSocket>>();
  private readonly listeners = new Set<PresenceListener>();

  add(socket: TalvoSocket): void {
    const userId = socket.data.user.id;
    let set = this.byUser.get(userId);
    const wasOnline = !!set?.size;
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(socket);
    if (!wasOnline) this.notify(userId, true);
  }

  remove(socket: TalvoSocket): void {
    const userId = socket.data.user.id;
    const set = this.byUser.get(userId);
    if (!set?.delete(socket)) return;
    if (!set.size) {
      this.byUser.delete(userId);
      this.notify(userId, false);
    }
  }

  socketsOf(userId: string): TalvoSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return !!this.byUser.get(userId)?.size;
  }

  onlineUserIds(): string[] {
    return [...this.byUser.keys()];
  }

  /** Sends an event to every socket of the user; false when none is connected. */
  emitToUser<E extends ServerEventName>(userId: string, event: E, ...args: Parameters<ServerToClientEvents[E]>): boolean {
    const sockets = this.socketsOf(userId);
    for (const s of sockets) s.emit(event, ...args);
    return sockets.length > 0;
  }

  /** Called on the first connect and the last disconnect of a user; returns an unsubscribe function. */
  onPresence(listener: PresenceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(userId: string, online: boolean) {
    for (const l of this.listeners) {
      try {
        l(userId, online);
      } catch (err) {
        console.error('[Server] Fehler in einem Präsenz-Empfänger:', (err as Error).message);
      }
    }
  }
}
