// The bridges' one way to the shell: a request with one argument that answers one result or fails with the
// shell's own message, and subscriptions whose handlers get the payload alone, never the raw IPC event.
import type { IpcRenderer } from 'electron';

export interface BridgeIpc {
  invoke(channel: string, value: unknown): Promise<unknown>;
  /** Calls the listener with each payload sent on the channel; answers the remover. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What Electron puts before the message of an error thrown by a handler in the main process. */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The shell's own message of a failed request, without the platform's wrapping. */
export function shellError(error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return new Error(message.replace(REMOTE_PREFIX, ''));
}

export function electronIpc(renderer: Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'>): BridgeIpc {
  return {
    invoke: (channel, value) => renderer.invoke(channel, value),
    subscribe(channel, listener) {
      const forward = (_event: unknown, payload: unknown) => listener(payload);
      renderer.on(channel, forward);
      return () => void renderer.removeListener(channel, forward);
    },
  };
}

/** A request operation: its failure carries the shell's message alone. */
export const requester =
  (ipc: BridgeIpc, channel: string) =>
  (value?: unknown): Promise<unknown> =>
    ipc.invoke(channel, value).catch((error: unknown) => {
      throw shellError(error);
    });

/** Runs a page handler; one that throws is the page's fault and disturbs neither the bridge nor the next handler. */
export function callPage(handler: (payload: never) => unknown, payload: unknown): void {
  try {
    (handler as (payload: unknown) => unknown)(payload);
  } catch {
    // the page's own failure
  }
}

/** A subscription operation for the page. A handler that is not a function registers nothing. */
export const subscriber =
  (ipc: BridgeIpc, channel: string) =>
  (handler: unknown): (() => void) => {
    if (typeof handler !== 'function') return () => undefined;
    return ipc.subscribe(channel, (payload) => callPage(handler as (payload: never) => unknown, payload));
  };
