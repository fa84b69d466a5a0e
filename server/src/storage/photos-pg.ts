/*
 * Stores trip pictures in PostgreSQL and ties each to the revision snapshots that mention its
 * hash. Storing runs in one transaction that holds the trip's row while it checks and inserts,
 * whereas reads go straight to the pool. Pruning takes two calls around the caller's own delete of
 * revisions: the first picks candidate hashes while the old snapshots can still be read, the
 * second deletes the candidates that nothing left mentions. Both must get the client of the
 * caller's transaction, or they would not see its uncommitted delete.
 */
import type pg from 'pg';
import { photosToCheck, type PhotoStore } from './photos.js';
import { inTransaction } from './transaction-pg.js';

/** The trip's pictures that pruning the revisions `gone` may leave unnamed; read before they go. */
export async function pgPhotosAtStake(c: pg.PoolClient, code: string, gone: readonly number[], current: Buffer) {
  const have = (await c.query<{ hash: string }>('SELECT hash FROM trip_photos WHERE code = $1', [code])).rows;
  // A trip without pictures stops here, so its prune reads no snapshots.
  if (!have.length) return [];
  const events = await c.query<{ event: string }>(
    'SELECT event FROM trip_revisions WHERE code = $1 AND rev = ANY($2::bigint[])',
    [code, gone],
  );
  return photosToCheck(
    have.map((r) => r.hash),
    events.rows.map((r) => r.event),
    current.toString('utf8'),
  );
}

/** Removes those of the pictures that no kept revision names any more; after the prune, in its write. */
export async function pgDropUnnamedPhotos(c: pg.PoolClient, code: string, hashes: readonly string[]): Promise<void> {
  for (const h of hashes) {
    await c.query(
      `DELETE FROM trip_photos WHERE code = $1 AND hash = $2
         AND NOT EXISTS (SELECT 1 FROM trip_revisions WHERE code = $1 AND strpos(event, $2) > 0)`,
      [code, h],
    );
  }
}

export function pgPhotoStore(pool: pg.Pool): PhotoStore {
  return {
    putPhoto(p) {
      return inTransaction(pool, async (c) => {
        // The trip's row lock lines up the pictures of one trip, so two together cannot both pass its budget.
        const trip = await c.query('SELECT 1 FROM trips WHERE code = $1 FOR UPDATE', [p.code]);
        // FOR UPDATE locks nothing when the row is missing, so the work ends here for an unknown
        // trip.
        if (!trip.rows.length) return 'unknown' as const;
        const present = await c.query('SELECT 1 FROM trip_photos WHERE code = $1 AND hash = $2', [p.code, p.hash]);
        // Tested before the budget, so sending a stored picture again answers 'present' even when
        // the trip is full.
        if (present.rows.length) return 'present' as const;
        const named = await c.query(
          'SELECT 1 FROM trip_revisions WHERE code = $1 AND strpos(event, $2) > 0 ORDER BY rev DESC LIMIT 1',
          [p.code, p.hash],
        );
        if (!named.rows.length) return 'unnamed' as const;
        const used = await c.query<{ n: number }>(
          'SELECT COALESCE(SUM(size), 0)::bigint AS n FROM trip_photos WHERE code = $1',
          [p.code],
        );
        // Filling the budget exactly is allowed: with 900 bytes used and a budget of 1000, a
        // picture of 100 is stored and one of 101 is refused.
        if (Number(used.rows[0].n) + p.bytes.byteLength > p.tripBudget) return 'full' as const;
        await c.query('INSERT INTO trip_photos (code, hash, bytes, size, created_at) VALUES ($1, $2, $3, $4, $5)', [
          p.code,
          p.hash,
          p.bytes,
          p.bytes.byteLength,
          p.at,
        ]);
        return 'stored' as const;
      });
    },
    async getPhoto(code, hash) {
      const { rows } = await pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM trip_photos WHERE code = $1 AND hash = $2',
        [code, hash],
      );
      return rows[0]?.bytes ?? null;
    },
    async tripPhotoBytes(code) {
      const { rows } = await pool.query<{ n: number }>(
        'SELECT COALESCE(SUM(size), 0)::bigint AS n FROM trip_photos WHERE code = $1',
        [code],
      );
      return Number(rows[0].n);
    },
  };
}
