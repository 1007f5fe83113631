// Which arrivals and departures of the other participants are announced. Announcements are for what people
// do, not for what the network does: a participant who vanishes because the own link dropped, or whose own
// link dropped, and who is back within a short while, is announced neither gone nor arrived.
//
// livekit-client's order of events matters here. A full reconnect reports every remote participant as gone
// and only then, in the same turn, "reconnecting"; its re-join reports them as connected again after
// "reconnected". A resume keeps them, but reports those who left meanwhile while it runs.

export type PresenceSound = 'user_joined' | 'user_left';

/** How long a participant who vanished with a link counts as coming back, not as arriving. */
export const RETURN_MS = 10_000;

export interface PresenceTimers {
  set(action: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PresenceAnnouncerOptions {
  announce(sound: PresenceSound): void;
  /** Whether arrivals and departures are announced now (connected, no join under way). */
  announcing(): boolean;
  timers?: PresenceTimers;
}

export interface PresenceAnnouncer {
  /** The participants present when the join completed: known, not announced. */
  seed(identities: Iterable<string>): void;
  /** `byLink`: the server says the participant's connection, not the participant, ended it. */
  left(identity: string, byLink: boolean): void;
  joined(identity: string): void;
  /** The own link dropped: whoever goes from now until it is back is not announced. */
  linkLost(): void;
  /** The own link is back with these participants; those still missing may return for a while. */
  linkRestored(identities: Iterable<string>): void;
  /** The room is gone: nothing pending plays. */
  clear(): void;
}

const realTimers: PresenceTimers = {
  set: (action, ms) => setTimeout(action, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createPresenceAnnouncer(options: PresenceAnnouncerOptions): PresenceAnnouncer {
  const timers = options.timers ?? realTimers;
  let known = new Set<string>();
  /** Departures not announced yet: they play when their timer runs out, unless the participant returns. */
  const held = new Map<string, unknown>();
  /** Participants who vanished with the own link; a timer while the link is back, none while it is down. */
  const returning = new Map<string, unknown>();
  let linkDown = false;

  function forget(map: Map<string, unknown>, identity: string): boolean {
    if (!map.has(identity)) return false;
    const handle = map.get(identity);
    if (handle !== undefined) timers.clear(handle);
    map.delete(identity);
    return true;
  }

  function clear(): void {
    for (const identity of [...held.keys()]) forget(held, identity);
    for (const identity of [...returning.keys()]) forget(returning, identity);
    linkDown = false;
  }

  function hold(identity: string, ms: number): void {
    forget(held, identity);
    held.set(
      identity,
      timers.set(() => {
        held.delete(identity);
        if (!linkDown && options.announcing()) options.announce('user_left');
      }, ms),
    );
  }

  function awaitReturn(identity: string, ms: number | null): void {
    forget(returning, identity);
    returning.set(identity, ms === null ? undefined : timers.set(() => returning.delete(identity), ms));
  }

  return {
    seed(identities) {
      clear();
      known = new Set(identities);
    },
    left(identity, byLink) {
      if (!known.delete(identity)) return;
      if (linkDown) {
        awaitReturn(identity, null);
        return;
      }
      // Even a plain departure waits for the end of the turn: a full reconnect says "reconnecting" only after
      // it has reported everyone gone.
      hold(identity, byLink ? RETURN_MS : 0);
    },
    joined(identity) {
      if (known.has(identity)) return;
      known.add(identity);
      const back = forget(held, identity) || forget(returning, identity);
      if (!back && !linkDown && options.announcing()) options.announce('user_joined');
    },
    linkLost() {
      linkDown = true;
      for (const identity of [...held.keys()]) {
        forget(held, identity);
        awaitReturn(identity, null);
      }
    },
    linkRestored(identities) {
      linkDown = false;
      known = new Set(identities);
      for (const identity of [...returning.keys()]) {
        if (known.has(identity)) forget(returning, identity);
        else awaitReturn(identity, RETURN_MS);
      }
    },
    clear,
  };
}
