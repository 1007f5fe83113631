// Work that goes out to many connections (a message to every member of a room), done in turns of bounded length.
// Between two turns the event loop reads what arrived: above the rate the server can deliver, heartbeats are
// still answered (no live connection is dropped for a late pong) and new work waits its turn in order, so
// acknowledgements slow down instead of being lost with the connection.
export interface Turns {
  /** Runs the job after every job queued before it, in a later turn of the loop when the current one is full. */
  run(job: () => void): void;
}

export function createTurns(budgetMs: number, onError: (err: unknown) => void, clock = () => performance.now()): Turns {
  const queue: (() => void)[] = [];
  let scheduled = false;
  const turn = () => {
    scheduled = false;
    const end = clock() + budgetMs;
    while (queue.length) {
      const job = queue.shift()!;
      try {
        job();
      } catch (err) {
        onError(err);
      }
      if (queue.length && clock() >= end) {
        scheduled = true;
        setImmediate(turn);
        return;
      }
    }
  };
  return {
    run(job) {
      queue.push(job);
      if (!scheduled) {
        scheduled = true;
        setImmediate(turn);
      }
    },
  };
}
