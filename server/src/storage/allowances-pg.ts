import type pg from 'pg';
import { ALLOWANCE_FORGET_MS, refilled, secondsUntil, type AllowanceStore, type Bucket } from './allowances.js';

const SWEEP_EVERY = 1000;

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

export function pgAllowanceStore(q: Query): AllowanceStore {
  let takes = 0;
  return {
    async takeAllowance(key, amount, limit, now) {
      if (limit.burst <= 0) return 0;
      if (++takes % SWEEP_EVERY === 0) await q('DELETE FROM allowances WHERE at < $1', [now - ALLOWANCE_FORGET_MS]);
      const cost = Math.min(amount, limit.burst);
      // One statement: processes taking from one bucket at once are served one after the other.
      const { rowCount } = await q(
        `INSERT INTO allowances AS a (key, tokens, at) VALUES ($1, $2::float8 - $3::float8, $4)
         ON CONFLICT (key) DO UPDATE
           SET tokens = LEAST($2::float8, a.tokens + GREATEST(0, $4 - a.at) / 1000.0 * $5::float8) - $3::float8,
               at = GREATEST(a.at, $4)
         WHERE LEAST($2::float8, a.tokens + GREATEST(0, $4 - a.at) / 1000.0 * $5::float8) >= $3::float8`,
        [key, limit.burst, cost, now, limit.perSecond],
      );
      if (rowCount === 1) return 0;
      const { rows } = await q<Bucket>('SELECT tokens, at FROM allowances WHERE key = $1', [key]);
      return secondsUntil(refilled(rows[0] ?? null, limit, now), amount, limit);
    },
  };
}
