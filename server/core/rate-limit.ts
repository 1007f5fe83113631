// Counts attempts per key in a sliding window; used to slow down guessing of passwords and recovery codes.

export interface RateLimiter {
  /** Whether another attempt under this key is allowed now. */
  blocked(key: string): boolean;
  /** Records one attempt (a failure, for limiters that count failures). */
  hit(key: string): void;
  /** Forgets the key (after a success). */
  clear(key: string): void;
  /** Takes back the latest attempt under the key (one counted ahead that turned out fine). */
  release(key: string): void;
}

export function createRateLimiter(max: number, windowMs: number, now: () => number = Date.now): RateLimiter {
  const hits = new Map<string, number[]>();
  const recent = (key: string) => {
    const cutoff = now() - windowMs;
    const list = (hits.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list;
  };
  return {
    blocked: (key) => recent(key).length >= max,
    hit(key) {
      const list = recent(key);
      list.push(now());
      hits.set(key, list);
      // Keeps memory bounded when someone sprays random keys.
      if (hits.size > 10_000) for (const k of [...hits.keys()].slice(0, 1000)) hits.delete(k);
    },
    clear: (key) => void hits.delete(key),
    release(key) {
      const list = recent(key);
      list.pop();
      if (!list.length) hits.delete(key);
    },
  };
}

/**
 * A token bucket: `burst` actions at once, refilled at `perSecond`. For flood limits on live events, where a
 * sliding window per key would cost too much per event.
 */
export function createTokenBucket(perSecond: number, burst: number, now: () => number = Date.now) {
  let tokens = burst;
  let last = now();
  return {
    take(): boolean {
      const at = now();
      tokens = Math.min(burst, tokens + ((at - last) / 1000) * perSecond);
      last = at;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
