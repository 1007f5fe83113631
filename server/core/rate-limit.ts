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
  /** How many keys it holds now. */
  readonly size: number;
}

export interface RateLimiterOptions {
  now?: () => number;
  /**
   * Keys held before the limiter makes room. Room is made from keys with nothing left to remember, then from
   * keys with the fewest recent attempts; a key at half its limit or more is never dropped, so that no flood
   * of other keys can wipe out the count of one that is being guessed at.
   */
  maxKeys?: number;
}

export function createRateLimiter(max: number, windowMs: number, options: RateLimiterOptions = {}): RateLimiter {
  const { now = Date.now, maxKeys = 50_000 } = options;
  /** Times of the recent attempts per key, oldest first; never more than `max` of them. */
  const hits = new Map<string, number[]>();
  const keep = Math.max(1, Math.ceil(max / 2));
  /** The size at which room is made next: when the kept keys alone fill the limiter, not again at every hit. */
  let roomAt = maxKeys;
  const countSince = (list: readonly number[], cutoff: number) => list.length - list.filter((t) => t <= cutoff).length;
  const recent = (key: string) => {
    const cutoff = now() - windowMs;
    const list = (hits.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list;
  };

  function makeRoom() {
    const cutoff = now() - windowMs;
    for (const [key, list] of hits) if (list[list.length - 1] <= cutoff) hits.delete(key);
    const target = Math.floor(maxKeys * 0.9);
    if (hits.size <= target) return;
    const expendable = [...hits]
      .map(([key, list]) => ({ key, count: countSince(list, cutoff), last: list[list.length - 1] }))
      .filter((entry) => entry.count < keep)
      .sort((a, b) => a.count - b.count || a.last - b.last);
    for (const entry of expendable.slice(0, hits.size - target)) hits.delete(entry.key);
  }

  return {
    blocked: (key) => recent(key).length >= max,
    hit(key) {
      const list = recent(key);
      list.push(now());
      if (list.length > max) list.shift();
      hits.set(key, list);
      if (hits.size > roomAt) {
        makeRoom();
        roomAt = Math.max(maxKeys, hits.size + Math.ceil(maxKeys / 10));
      }
    },
    clear: (key) => void hits.delete(key),
    release(key) {
      const list = recent(key);
      list.pop();
      if (!list.length) hits.delete(key);
    },
    get size() {
      return hits.size;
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
      // A clock set back refills nothing, and takes nothing either.
      tokens = Math.min(burst, tokens + (Math.max(0, at - last) / 1000) * perSecond);
      last = at;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

/** One token bucket per key (an account, say), made on first use; a full bucket has nothing to remember and goes. */
export function createKeyedBuckets(perSecond: number, burst: number, now: () => number = Date.now) {
  const buckets = new Map<string, { tokens: number; last: number }>();
  /** The size at which full buckets are swept out next; it grows with what must be kept. */
  let sweepAt = 10_000;
  return {
    take(key: string): boolean {
      const at = now();
      const bucket = buckets.get(key) ?? { tokens: burst, last: at };
      bucket.tokens = Math.min(burst, bucket.tokens + (Math.max(0, at - bucket.last) / 1000) * perSecond);
      bucket.last = at;
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      buckets.set(key, bucket);
      if (buckets.size > sweepAt) {
        for (const [k, b] of buckets) if (b.tokens + ((at - b.last) / 1000) * perSecond >= burst) buckets.delete(k);
        sweepAt = Math.max(10_000, buckets.size * 2);
      }
      return true;
    },
  };
}
