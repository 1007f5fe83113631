/**
 * Everything a lifetime set up (a server start, a signed-in session), undone in one place.
 * Undo steps run in the reverse order of their registration, each at most once; a failing step is
 * reported and does not keep the later ones from running. Steps that return nothing run synchronously
 * one after the other, so a page can rely on its resets having happened when dispose() returns; a step
 * that returns a promise is awaited before the next one starts (a server closes its sockets before its port).
 */
export type Disposer = () => void | Promise<void>;

export interface DisposableStore {
  /** Registers an undo step and returns it, so that a caller may keep it as a handle. */
  add(dispose: Disposer): Disposer;
  /** Runs every step registered so far, newest first, and empties the store for the next lifetime. */
  dispose(): Promise<void>;
  /** The number of steps registered and not yet run. */
  readonly size: number;
}

export function createDisposableStore(onError: (error: unknown) => void): DisposableStore {
  let steps: Disposer[] = [];

  async function finish(pending: Promise<void>, rest: Disposer[]): Promise<void> {
    try {
      await pending;
    } catch (error) {
      onError(error);
    }
    await runAll(rest);
  }

  function runAll(queue: Disposer[]): Promise<void> {
    while (queue.length) {
      const step = queue.shift()!;
      try {
        const result = step();
        if (result && typeof result.then === 'function') return finish(result, queue);
      } catch (error) {
        onError(error);
      }
    }
    return Promise.resolve();
  }

  return {
    add(dispose) {
      steps.push(dispose);
      return dispose;
    },
    dispose() {
      const queue = steps.reverse();
      steps = [];
      return runAll(queue);
    },
    get size() {
      return steps.length;
    },
  };
}
