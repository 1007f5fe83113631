/**
 * Orders overlapping asynchronous work: a step takes a ticket at its start and, when its result arrives,
 * keeps it only while the ticket is still the newest one. Anything that invalidates running work
 * (sign-out, a new request of the same kind) takes a new ticket.
 */
export interface Generation {
  /** Starts a new step; every earlier ticket is outdated from now on. */
  next(): number;
  /** Whether a ticket is still the newest. */
  isCurrent(ticket: number): boolean;
  /** The newest ticket, without starting a step. */
  current(): number;
}

export function createGeneration(): Generation {
  let value = 0;
  return {
    next: () => ++value,
    isCurrent: (ticket) => ticket === value,
    current: () => value,
  };
}
