// Allowances kept in the store, as token buckets by key, so that every server process on one
// database draws on the same bucket: what one address may add (new trips an hour, push bytes a day)
// holds however many processes serve it.

export interface Allowance {
  /** What the bucket holds when full. */
  burst: number;
  /** What flows back in per second. */
  perSecond: number;
}

/** One bucket's state: what it held at `at`. */
export interface Bucket {
  tokens: number;
  at: number;
}

/** What the bucket holds at `now`, refilled since it was last touched. */
export function refilled(b: Bucket | null, limit: Allowance, now: number): number {
  if (!b) return limit.burst;
  return Math.min(limit.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * limit.perSecond);
}

/** Seconds until the bucket holds `amount` (at most its burst) again. */
export function secondsUntil(tokens: number, amount: number, limit: Allowance): number {
  const need = Math.min(amount, limit.burst);
  if (tokens >= need || limit.perSecond <= 0) return 1;
  return Math.max(1, Math.ceil((need - tokens) / limit.perSecond));
}

/** A bucket untouched this long is full again whatever it held: forgetting it changes nothing. */
export const ALLOWANCE_FORGET_MS = 24 * 3600 * 1000;

export interface AllowanceStore {
  /**
   * Takes `amount` from the key's bucket when it holds that much (a bucket whose burst is smaller
   * than `amount` is taken from only when full); answers 0 when taken, else the seconds to wait.
   */
  takeAllowance(key: string, amount: number, limit: Allowance, now: number): Promise<number>;
}
