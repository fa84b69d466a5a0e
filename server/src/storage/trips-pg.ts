/*
 * Keeps each trip as a row in `trips` that points at its current revision, with the snapshots
 * themselves in `trip_revisions`. Creating, pushing and restoring run in a transaction that
 * changes the `trips` row first and passes the returned code, revision and time to `record`, which
 * stores the snapshot and thins out the history. Reads go straight to the pool as single
 * statements. The current copy is found by joining both tables on the revision, so a `trips` row
 * without its matching revision row would read as an unknown trip.
 */
import type pg from 'pg';
import { inTransaction } from './transaction-pg.js';
import {
  keptRevisions,
  personIdsOf,
  revisionsToPrune,
  safeParse,
  type HistoryPolicy,
  type RevisionRow,
} from './revision-keeping.js';
import type { TripCopy, TripMeta, TripRevisionInfo, TripStore } from './trips.js';
import { markRestored } from './restore-mark.js';
import { pgDropUnnamedPhotos, pgPhotosAtStake } from './photos-pg.js';

// Shared trips on PostgreSQL. The swap is one UPDATE guarded by the revision: when several
// processes push on one revision at once, the row lock makes the others wait, re-read the row,
// find the revision moved on and update nothing, so exactly one push is stored.

const META = 'code, rev, updated_at AS "updatedAt"';

type TextCopy = Omit<TripCopy, 'event'> & { event: string };
/**
 * The column holds text here, while the contract promises UTF-8 bytes, so the string is encoded
 * again on the way out.
 */
const asCopy = (r: TextCopy): TripCopy => ({ ...r, event: Buffer.from(r.event, 'utf8') });

/**
 * Must run on the client of the caller's open transaction, after the `trips` row has moved: `trip`
 * carries the new revision, and a failure here has to undo that move too.
 */
async function record(
  policy: HistoryPolicy,
  c: pg.PoolClient,
  trip: TripMeta,
  deviceId: string,
  restoredFrom: number | null,
  event: Buffer,
): Promise<void> {
  await c.query(
    `INSERT INTO trip_revisions (code, rev, updated_at, device_id, restored_from, event)
       VALUES ($1, $2, $3, $4, $5, $6)`,
    [trip.code, trip.rev, trip.updatedAt, deviceId, restoredFrom, event.toString('utf8')],
  );
  // Read after the insert, so the new revision is weighed with the older ones. Sizes are measured
  // in the database, which spares fetching the snapshots.
  const { rows } = await c.query<RevisionRow>(
    `SELECT rev, updated_at AS "updatedAt", device_id AS "deviceId", octet_length(event) AS bytes
       FROM trip_revisions WHERE code = $1`,
    [trip.code],
  );
  const gone = revisionsToPrune(rows, policy, trip.updatedAt);
  if (gone.length) {
    // Asked before the DELETE, while the snapshots about to go are still in the table; the photos
    // are dropped after it.
    const atStake = await pgPhotosAtStake(c, trip.code, gone, event);
    await c.query('DELETE FROM trip_revisions WHERE code = $1 AND rev = ANY($2::bigint[])', [trip.code, gone]);
    await pgDropUnnamedPhotos(c, trip.code, atStake);
  }
}

async function current(q: pg.Pool | pg.PoolClient, code: string): Promise<TripCopy | null> {
  const { rows } = await q.query<TextCopy>(
    `SELECT t.code, t.rev, t.updated_at AS "updatedAt", r.event
         FROM trips t JOIN trip_revisions r ON r.code = t.code AND r.rev = t.rev
        WHERE t.code = $1`,
    [code],
  );
  return rows.length ? asCopy(rows[0]) : null;
}

export function pgTripStore(pool: pg.Pool, policy: HistoryPolicy): TripStore {
  // Zero, negative, fractional and NaN settings stop the store from being built, since the current
  // revision itself counts as one kept.
  if (!Number.isSafeInteger(policy.keep) || policy.keep < 1)
    throw new Error(`trip history must keep at least 1 revision, got ${policy.keep}`);

  return {
    createTrip(t) {
      return inTransaction(pool, async (c) => {
        const { rows } = await c.query<TripMeta>(
          `INSERT INTO trips (code, event_id, rev, updated_at, created_at, persons) VALUES ($1, $2, 1, $3, $3, $4)
           ON CONFLICT (code) DO NOTHING RETURNING ${META}`,
          [t.code, t.eventId, t.at, JSON.stringify(t.persons ?? [])],
        );
        // A taken code makes the INSERT return no row, so the transaction commits without a change
        // and the caller gets null, not an exception.
        if (!rows.length) return null;
        await record(policy, c, rows[0], t.deviceId, null, t.event);
        return rows[0];
      });
    },
    pushTrip(p) {
      return inTransaction(pool, async (c) => {
        // With revision 7 stored at time 1000, a push on base 7 at clock 900 gives revision 8 at
        // 1001; at clock 5000 it gives 5000.
        const { rows } = await c.query<TripMeta>(
          `UPDATE trips SET rev = rev + 1, updated_at = GREATEST($3::bigint, updated_at + 1), event_id = $4,
                            persons = $5
            WHERE code = $1 AND rev = $2 RETURNING ${META}`,
          [p.code, p.baseRev, p.at, p.eventId, JSON.stringify(p.persons ?? [])],
        );
        if (rows.length) {
          await record(policy, c, rows[0], p.deviceId, null, p.event);
          return { kind: 'stored' as const, trip: rows[0] };
        }
        // No row matched, either because the revision differs or because the code does not exist;
        // this read on the same client tells the two apart.
        const now = await current(c, p.code);
        return now ? { kind: 'conflict' as const, current: now } : { kind: 'unknown' as const };
      });
    },
    getTrip: (code) => current(pool, code),
    async getTripMeta(code) {
      const { rows } = await pool.query<TripMeta>(`SELECT ${META} FROM trips WHERE code = $1`, [code]);
      return rows[0] ?? null;
    },
    async tripPersons(code) {
      const { rows } = await pool.query<{ persons: string }>('SELECT persons FROM trips WHERE code = $1', [code]);
      return rows.length ? (JSON.parse(rows[0].persons) as string[]) : null;
    },
    async listTripRevisions(code) {
      const { rows } = await pool.query<Omit<TripRevisionInfo, 'kept'>>(
        `SELECT rev, updated_at AS "updatedAt", device_id AS "deviceId", restored_from AS "restoredFrom",
                octet_length(event) AS bytes
           FROM trip_revisions WHERE code = $1 ORDER BY rev DESC`,
        [code],
      );
      // Reasons are worked out against the clock at reading time, not stored; a revision without
      // one is listed with an empty array.
      const kept = keptRevisions(rows, policy, Date.now());
      return rows.map((r) => ({ ...r, kept: kept.get(r.rev) ?? [] }));
    },
    async getTripRevision(code, rev) {
      const { rows } = await pool.query<TextCopy>(
        `SELECT code, rev, updated_at AS "updatedAt", event FROM trip_revisions WHERE code = $1 AND rev = $2`,
        [code, rev],
      );
      return rows.length ? asCopy(rows[0]) : null;
    },
    restoreTripRevision(code, rev, at) {
      return inTransaction(pool, async (c) => {
        const old = await c.query<{ event: string }>('SELECT event FROM trip_revisions WHERE code = $1 AND rev = $2', [
          code,
          rev,
        ]);
        if (!old.rows.length) return null;
        // There is no revision guard: a restore goes on top of whatever is current. Restoring 9
        // while 12 is current makes 13, and `event_id` stays as it was.
        const { rows } = await c.query<TripMeta>(
          `UPDATE trips SET rev = rev + 1, updated_at = GREATEST($2::bigint, updated_at + 1), persons = $3
            WHERE code = $1 RETURNING ${META}`,
          [code, at, JSON.stringify(personIdsOf(safeParse(Buffer.from(old.rows[0].event, 'utf8'))))],
        );
        // Needs the row the UPDATE returned, because the snapshot is marked with its new revision
        // data.
        await record(policy, c, rows[0], '', rev, markRestored(Buffer.from(old.rows[0].event, 'utf8'), rows[0]));
        return rows[0];
      });
    },
  };
}
