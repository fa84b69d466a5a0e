/*
 * Keeps the latest exchange rate set in a single PostgreSQL row, with the rates as JSON text that
 * is written by one method and parsed back by the other.
 */
import type pg from 'pg';
import { ratesFromText, type FxStore } from './fx.js';

/** The last good rate set of the rate proxy, in its one row of the PostgreSQL database. */
export function pgFxStore(pool: pg.Pool): FxStore {
  return {
    async getFxSnapshot() {
      const { rows } = await pool.query<{ fetchedAt: number; date: string; rates: string }>(
        'SELECT fetched_at AS "fetchedAt", rates_date AS date, rates FROM fx_rates WHERE id = 1',
      );
      // The table is empty until the first put, which callers see as null.
      if (!rows.length) return null;
      const rates = ratesFromText(rows[0].rates);
      // Rates that do not parse to a JSON object also give null, so a damaged row looks like a
      // missing one.
      return rates ? { fetchedAt: rows[0].fetchedAt, date: rows[0].date, rates } : null;
    },
    async putFxSnapshot(s) {
      await pool.query(
        `INSERT INTO fx_rates (id, fetched_at, rates_date, rates) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET fetched_at = excluded.fetched_at, rates_date = excluded.rates_date,
                                        rates = excluded.rates`,
        [s.fetchedAt, s.date, JSON.stringify(s.rates)],
      );
    },
  };
}
