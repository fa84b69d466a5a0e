/*
 * Keeps the latest exchange rate set in a single SQLite row, with the rates stored as JSON text
 * and parsed on reading.
 */
import type Database from 'better-sqlite3';
import { ratesFromText, type FxStore } from './fx.js';

/** The last good rate set of the rate proxy, in its one row of the SQLite file. */
export function sqliteFxStore(db: Database.Database): FxStore {
  // Prepared once for the life of the store, so `fx_rates` must already exist when this function
  // is called.
  const selectFx = db.prepare('SELECT fetched_at AS fetchedAt, rates_date AS date, rates FROM fx_rates WHERE id = 1');
  const upsertFx = db.prepare(
    `INSERT INTO fx_rates (id, fetched_at, rates_date, rates) VALUES (1, @fetchedAt, @date, @rates)
     ON CONFLICT (id) DO UPDATE SET fetched_at = excluded.fetched_at, rates_date = excluded.rates_date,
                                    rates = excluded.rates`,
  );
  return {
    async getFxSnapshot() {
      const row = selectFx.get() as { fetchedAt: number; date: string; rates: string } | undefined;
      if (!row) return null;
      const rates = ratesFromText(row.rates);
      // Text that is not a JSON object gives null, the same answer as an empty table; the next put
      // overwrites it.
      return rates ? { fetchedAt: row.fetchedAt, date: row.date, rates } : null;
    },
    async putFxSnapshot(snapshot) {
      upsertFx.run({ fetchedAt: snapshot.fetchedAt, date: snapshot.date, rates: JSON.stringify(snapshot.rates) });
    },
  };
}
