import type Database from 'better-sqlite3';
import {
  ALLOWANCE_FORGET_MS,
  refilled,
  secondsUntil,
  type Allowance,
  type AllowanceStore,
  type Bucket,
} from './allowances.js';

/** How many takes between two sweeps of the buckets nobody touched for a day. */
const SWEEP_EVERY = 1000;

export function sqliteAllowanceStore(db: Database.Database): AllowanceStore {
  const select = db.prepare('SELECT tokens, at FROM allowances WHERE key = ?');
  const upsert = db.prepare(
    `INSERT INTO allowances (key, tokens, at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
  );
  const sweep = db.prepare('DELETE FROM allowances WHERE at < ?');
  let takes = 0;
  // IMMEDIATE: another process on the same file reads the bucket only after this one wrote it.
  const take = db.transaction((key: string, amount: number, limit: Allowance, now: number): number => {
    if (++takes % SWEEP_EVERY === 0) sweep.run(now - ALLOWANCE_FORGET_MS);
    const tokens = refilled((select.get(key) as Bucket | undefined) ?? null, limit, now);
    const cost = Math.min(amount, limit.burst);
    if (tokens < cost) return secondsUntil(tokens, amount, limit);
    upsert.run(key, tokens - cost, now);
    return 0;
  });
  return {
    async takeAllowance(key, amount, limit, now) {
      if (limit.burst <= 0) return 0;
      return take.immediate(key, amount, limit, now);
    },
  };
}
