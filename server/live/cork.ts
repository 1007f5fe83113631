// Several packets that wait for one live connection go out in one write to its TCP socket: engine.io hands a
// WebSocket connection its waiting packets at once (the "flush" of the connection, then its "drain"), and ws
// writes each as its own frame. With the socket corked from one to the other, those frames leave in a single
// write instead of one system call each. What arrives is the same: the same frames, in the same order.
import type { Socket as NetSocket } from 'node:net';
import type { TalvoServer } from '../context';

interface EngineConnection {
  transport?: { name?: string; socket?: { _socket?: NetSocket } };
}

/** The TCP socket under a WebSocket connection (ws keeps it as `_socket`); none for long polling. */
function tcpSocketOf(conn: EngineConnection): NetSocket | undefined {
  const transport = conn.transport;
  if (transport?.name !== 'websocket') return undefined;
  const socket = transport.socket?._socket;
  return typeof socket?.cork === 'function' ? socket : undefined;
}

export function corkFlushes(io: TalvoServer): void {
  const corked = new WeakMap<EngineConnection, NetSocket>();
  io.engine.on('flush', (conn: EngineConnection, packets: unknown[]) => {
    if (packets.length < 2) return;
    const socket = tcpSocketOf(conn);
    if (!socket) return;
    socket.cork();
    corked.set(conn, socket);
    // Should the drain not come (a send that threw), the socket must not stay corked.
    process.nextTick(() => release(conn));
  });
  const release = (conn: EngineConnection) => {
    const socket = corked.get(conn);
    if (!socket) return;
    corked.delete(conn);
    socket.uncork();
  };
  io.engine.on('drain', release);
}
