import type Database from 'better-sqlite3';
import type { TripCopy, TripMeta, TripRevisionInfo, TripStore } from './trips.js';

interface TripRow {
  code: string;
  rev: number;
  updatedAt: number;
}

/** The statements of the trips' tables, prepared once per connection. */
function tripStatements(db: Database.Database) {
  const insertTrip = db.prepare(
    `INSERT INTO trips (code, event_id, rev, updated_at, created_at) VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (code) DO NOTHING`,
  );
  const insertRevision = db.prepare(
    `INSERT INTO trip_revisions (code, rev, updated_at, device_id, restored_from, event) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The swap itself: only a push based on the current revision moves it on.
  const advance = db.prepare(
    `UPDATE trips SET rev = rev + 1, updated_at = MAX(@at, updated_at + 1), event_id = @eventId
      WHERE code = @code AND rev = @baseRev
      RETURNING code, rev, updated_at AS updatedAt`,
  );
  const advanceAny = db.prepare(
    `UPDATE trips SET rev = rev + 1, updated_at = MAX(@at, updated_at + 1)
      WHERE code = @code
      RETURNING code, rev, updated_at AS updatedAt`,
  );
  const prune = db.prepare('DELETE FROM trip_revisions WHERE code = ? AND rev <= ?');
  const selectMeta = db.prepare('SELECT code, rev, updated_at AS updatedAt FROM trips WHERE code = ?');
  const selectCurrent = db.prepare(
    `SELECT t.code, t.rev, t.updated_at AS updatedAt, r.event
       FROM trips t JOIN trip_revisions r ON r.code = t.code AND r.rev = t.rev
      WHERE t.code = ?`,
  );
  const selectRevision = db.prepare(
    'SELECT code, rev, updated_at AS updatedAt, event FROM trip_revisions WHERE code = ? AND rev = ?',
  );
  const selectRevisions = db.prepare(
    `SELECT rev, updated_at AS updatedAt, device_id AS deviceId, restored_from AS restoredFrom,
            LENGTH(event) AS bytes
       FROM trip_revisions WHERE code = ? ORDER BY rev DESC`,
  );
  return {
    insertTrip,
    insertRevision,
    advance,
    advanceAny,
    prune,
    selectMeta,
    selectCurrent,
    selectRevision,
    selectRevisions,
  };
}

/** The trips of one SQLite connection; `keep` revisions of each stay, the current one included. */
export function sqliteTripStore(db: Database.Database, keep: number): TripStore {
  if (!Number.isSafeInteger(keep) || keep < 1)
    throw new Error(`trip history must keep at least 1 revision, got ${keep}`);
  const {
    insertTrip,
    insertRevision,
    advance,
    advanceAny,
    prune,
    selectMeta,
    selectCurrent,
    selectRevision,
    selectRevisions,
  } = tripStatements(db);

  const record = (trip: TripRow, deviceId: string, restoredFrom: number | null, event: Buffer): void => {
    insertRevision.run(trip.code, trip.rev, trip.updatedAt, deviceId, restoredFrom, event);
    prune.run(trip.code, trip.rev - keep);
  };

  // IMMEDIATE takes the write lock first, so another process cannot slip in between the swap and
  // the revision row.
  const create = db.transaction((code: string, eventId: string, event: Buffer, deviceId: string, at: number) => {
    if (insertTrip.run(code, eventId, at, at).changes === 0) return null;
    const trip = { code, rev: 1, updatedAt: at };
    record(trip, deviceId, null, event);
    return trip;
  });
  const push = db.transaction((p: Parameters<TripStore['pushTrip']>[0]) => {
    const trip = advance.get({ code: p.code, baseRev: p.baseRev, eventId: p.eventId, at: p.at }) as TripRow | undefined;
    if (trip) {
      record(trip, p.deviceId, null, p.event);
      return { kind: 'stored' as const, trip };
    }
    const current = selectCurrent.get(p.code) as TripCopy | undefined;
    return current ? { kind: 'conflict' as const, current } : { kind: 'unknown' as const };
  });
  const restore = db.transaction((code: string, rev: number, at: number) => {
    const old = selectRevision.get(code, rev) as TripCopy | undefined;
    if (!old) return null;
    const trip = advanceAny.get({ code, at }) as TripRow;
    record(trip, '', rev, old.event);
    return trip;
  });
  return {
    async createTrip(t) {
      return create.immediate(t.code, t.eventId, t.event, t.deviceId, t.at) as TripMeta | null;
    },
    async pushTrip(p) {
      return push.immediate(p);
    },
    async getTrip(code) {
      return (selectCurrent.get(code) as TripCopy | undefined) ?? null;
    },
    async getTripMeta(code) {
      return (selectMeta.get(code) as TripMeta | undefined) ?? null;
    },
    async listTripRevisions(code) {
      return selectRevisions.all(code) as TripRevisionInfo[];
    },
    async getTripRevision(code, rev) {
      return (selectRevision.get(code, rev) as TripCopy | undefined) ?? null;
    },
    async restoreTripRevision(code, rev, at) {
      return restore.immediate(code, rev, at);
    },
  };
}
