// Token buckets by key (an address, a trip code), in memory. Each process keeps its own: behind
// several processes the allowance is per process, which is the price of not asking the database
// for every request.

export interface RateLimit {
  /** Requests allowed at once. */
  burst: number;
  /** Requests added back per second. */
  perSecond: number;
}

export interface RateLimiter {
  /** Takes `amount` (one request unless said) from the key's bucket; false when it holds less. */
  take(key: string, amount?: number): boolean;
  /** Seconds until the key has `amount` again. */
  retryAfterSec(key: string, amount?: number): number;
}

export function createRateLimiter(limit: RateLimit, now: () => number = Date.now, maxKeys = 100_000): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refill = (key: string): { tokens: number; at: number } => {
    const t = now();
    let b = buckets.get(key);
    if (!b) {
      if (buckets.size >= maxKeys) {
        // Forget the oldest keys rather than grow without bound under a flood of addresses.
        const drop = Math.ceil(maxKeys / 10);
        let i = 0;
        for (const k of buckets.keys()) {
          if (i++ >= drop) break;
          buckets.delete(k);
        }
      }
      b = { tokens: limit.burst, at: t };
    } else {
      b.tokens = Math.min(limit.burst, b.tokens + ((t - b.at) / 1000) * limit.perSecond);
      b.at = t;
      buckets.delete(key);
    }
    buckets.set(key, b);
    return b;
  };
  return {
    take(key, amount = 1) {
      if (limit.burst <= 0) return true;
      const b = refill(key);
      if (b.tokens < amount) return false;
      b.tokens -= amount;
      return true;
    },
    retryAfterSec(key, amount = 1) {
      const b = buckets.get(key);
      const need = Math.min(amount, limit.burst);
      if (!b || b.tokens >= need || limit.perSecond <= 0) return 1;
      return Math.max(1, Math.ceil((need - b.tokens) / limit.perSecond));
    },
  };
}
