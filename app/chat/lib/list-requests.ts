// A request whose answer replaces the whole of what the last answer gave (the private-chat list): while one is
// on its way, any number of further asks become one queued request, sent when the answer comes. The list so
// still follows every change, at the cost of one request per round trip instead of one per change.
export interface CoalescedRequest {
  ask(): void;
  /** The answer arrived (as its own event). */
  answered(): void;
  /** The connection ended: what was on its way will not be answered, and the next connection asks afresh. */
  reset(): void;
}

/**
 * `send` sends one request and calls `done` when the server acknowledged it (answer or refusal); it gives false
 * when there was no connection to send it on.
 */
export function coalescedRequest(send: (done: () => void) => boolean): CoalescedRequest {
  let sent = 0;
  let outstanding = 0;
  let queued = false;
  const settle = (ticket: number) => {
    if (ticket !== outstanding) return;
    outstanding = 0;
    if (queued) fire();
  };
  const fire = () => {
    const ticket = ++sent;
    outstanding = ticket;
    queued = false;
    if (!send(() => settle(ticket))) outstanding = 0;
  };
  return {
    ask: () => (outstanding ? void (queued = true) : fire()),
    answered: () => settle(outstanding),
    reset: () => {
      outstanding = 0;
      queued = false;
    },
  };
}
