// What a session needs of its client's signal connection. The WebSocket may live on this thread, or on the
// chat server's thread while the media runs in a worker (then every call is relayed to it).
import type { WebSocket } from 'ws';

export interface SignalSocket {
  readonly isOpen: boolean;
  send(data: Uint8Array | string): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

export function webSocketSignal(ws: WebSocket): SignalSocket {
  return {
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  };
}
