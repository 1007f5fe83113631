// Events between the page's modules: the raising side owns an Emitter, everyone else sees only its Event.
// Subscribing returns the undo step, so a lifetime registers it in its disposable store.
import type { Disposer } from './disposables';

/** Subscribes a listener; the returned step unsubscribes it (running it twice does nothing more). */
export type Event<T> = (listener: (value: T) => void) => Disposer;

export interface Emitter<T> {
  readonly event: Event<T>;
  /** Calls every listener subscribed when it starts, in subscription order; a throwing listener is reported and the rest still run. */
  fire(value: T): void;
  /** The number of listeners subscribed now. */
  readonly size: number;
}

export function createEmitter<T = void>(onError: (error: unknown) => void): Emitter<T> {
  const listeners = new Set<{ call: (value: T) => void }>();
  return {
    event(listener) {
      // A wrapper per subscription: the same function subscribed twice is called twice and undone one at a time.
      const entry = { call: listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    fire(value) {
      for (const entry of [...listeners]) {
        if (!listeners.has(entry)) continue;
        try {
          entry.call(value);
        } catch (error) {
          onError(error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
