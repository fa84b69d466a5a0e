/*
 * Keeps trips in the same two-table shape on a single SQLite connection: `trips` holds the current
 * revision and `trip_revisions` the snapshots. The statements are prepared once, and three
 * synchronous transactions (create, push, restore) use them to change the trip row and then call
 * `record` to add the snapshot and prune. The returned methods wrap these transactions and a few
 * plain reads in promises.
 */
import type Database from 'better-sqlite3';
import {
  keptRevisions,
  personIdsOf,
  revisionsToPrune,
  safeParse,
  type HistoryPolicy,
  type RevisionRow,
} from './revision-keeping.js';
import type { TripCopy, TripMeta, TripPush, TripRevisionInfo, TripStore } from './trips.js';
import { markRestored } from './restore-mark.js';
import { sqliteDropUnnamedPhotos, sqlitePhotosAtStake } from './photos-sqlite.js';

interface TripRow {
  code: string;
  rev: number;
  updatedAt: number;
}

/** The statements of the trips' tables, prepared once per connection. */
function tripStatements(db: Database.Database) {
  // `advance` and `advanceAny` differ in the guard on `rev` and in setting `event_id`. `prune`
  // receives its revisions as one JSON array, such as "[3,4]", because a placeholder binds a
  // single value; `json_each` turns it into rows. Snapshots are bound as Buffers and so stored as
  // blobs, for which LENGTH counts bytes.
  return {
    insertTrip: db.prepare(
      `INSERT INTO trips (code, event_id, rev, updated_at, created_at, persons) VALUES (?, ?, 1, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    ),
    insertRevision: db.prepare(
      `INSERT INTO trip_revisions (code, rev, updated_at, device_id, restored_from, event) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    // The swap itself: only a push based on the current revision moves it on.
    advance: db.prepare(
      `UPDATE trips SET rev = rev + 1, updated_at = MAX(@at, updated_at + 1), event_id = @eventId, persons = @persons
        WHERE code = @code AND rev = @baseRev
        RETURNING code, rev, updated_at AS updatedAt`,
    ),
    advanceAny: db.prepare(
      `UPDATE trips SET rev = rev + 1, updated_at = MAX(@at, updated_at + 1), persons = @persons
        WHERE code = @code
        RETURNING code, rev, updated_at AS updatedAt`,
    ),
    revisionRows: db.prepare(
      `SELECT rev, updated_at AS updatedAt, device_id AS deviceId, LENGTH(event) AS bytes
         FROM trip_revisions WHERE code = ?`,
    ),
    prune: db.prepare('DELETE FROM trip_revisions WHERE code = ? AND rev IN (SELECT value FROM json_each(?))'),
    selectMeta: db.prepare('SELECT code, rev, updated_at AS updatedAt FROM trips WHERE code = ?'),
    selectPersons: db.prepare('SELECT persons FROM trips WHERE code = ?'),
    selectCurrent: db.prepare(
      `SELECT t.code, t.rev, t.updated_at AS updatedAt, r.event
         FROM trips t JOIN trip_revisions r ON r.code = t.code AND r.rev = t.rev
        WHERE t.code = ?`,
    ),
    selectRevision: db.prepare(
      'SELECT code, rev, updated_at AS updatedAt, event FROM trip_revisions WHERE code = ? AND rev = ?',
    ),
    selectRevisions: db.prepare(
      `SELECT rev, updated_at AS updatedAt, device_id AS deviceId, restored_from AS restoredFrom,
              LENGTH(event) AS bytes
         FROM trip_revisions WHERE code = ? ORDER BY rev DESC`,
    ),
  };
}

/** The trips of one SQLite connection; their revisions are kept by `policy` (revision-keeping.ts). */
export function sqliteTripStore(db: Database.Database, policy: HistoryPolicy): TripStore {
  if (!Number.isSafeInteger(policy.keep) || policy.keep < 1)
    throw new Error(`trip history must keep at least 1 revision, got ${policy.keep}`);
  // Preparing compiles the SQL against the existing schema, so the migrations must have run on
  // this connection before.
  const q = tripStatements(db);

  // Call it only inside one of the transactions below, once the trip row stands at `trip.rev`. The
  // insert comes before the listing so that the policy sees the new revision too, with the trip's
  // own time as "now".
  const record = (trip: TripRow, deviceId: string, restoredFrom: number | null, event: Buffer): void => {
    q.insertRevision.run(trip.code, trip.rev, trip.updatedAt, deviceId, restoredFrom, event);
    const rows = q.revisionRows.all(trip.code) as RevisionRow[];
    const gone = revisionsToPrune(rows, policy, trip.updatedAt);
    if (gone.length) {
      // The doomed revisions must still be present when their photos are looked up, hence before
      // `prune`.
      const atStake = sqlitePhotosAtStake(db, trip.code, gone, event);
      q.prune.run(trip.code, JSON.stringify(gone));
      sqliteDropUnnamedPhotos(db, trip.code, atStake);
    }
  };

  // IMMEDIATE takes the write lock first, so another process cannot slip in between the swap and
  // the revision row.
  const create = db.transaction((t: Parameters<TripStore['createTrip']>[0]) => {
    // Zero changes means the code was already taken; nothing has been written at that point.
    if (q.insertTrip.run(t.code, t.eventId, t.at, t.at, JSON.stringify(t.persons ?? [])).changes === 0) return null;
    // Built by hand as the insert returns no row; revision 1 has to match the literal in
    // `insertTrip`.
    const trip = { code: t.code, rev: 1, updatedAt: t.at };
    record(trip, t.deviceId, null, t.event);
    return trip;
  });
  const push = db.transaction((p: TripPush) => {
    const args = {
      code: p.code,
      baseRev: p.baseRev,
      eventId: p.eventId,
      at: p.at,
      persons: JSON.stringify(p.persons ?? []),
    };
    // Gives undefined when no row matches: a push on base 4 while the trip is at 5 changes nothing
    // and falls through to the read below.
    const trip = q.advance.get(args) as TripRow | undefined;
    if (trip) {
      record(trip, p.deviceId, null, p.event);
      return { kind: 'stored' as const, trip };
    }
    // The write lock is still held, so this is the very copy that the push lost against.
    const current = q.selectCurrent.get(p.code) as TripCopy | undefined;
    return current ? { kind: 'conflict' as const, current } : { kind: 'unknown' as const };
  });
  // The old snapshot is read into memory first, so it does no harm if `record` then prunes that
  // very revision.
  const restore = db.transaction((code: string, rev: number, at: number) => {
    const old = q.selectRevision.get(code, rev) as TripCopy | undefined;
    if (!old) return null;
    // The trip row lists the people of the current snapshot, so they are derived again from the
    // restored one.
    const persons = JSON.stringify(personIdsOf(safeParse(old.event)));
    const trip = q.advanceAny.get({ code, at, persons }) as TripRow;
    // The empty device id and `restoredFrom` set this row apart from a push; the mark needs the
    // revision just assigned.
    record(trip, '', rev, markRestored(old.event, trip));
    return trip;
  });
  return {
    async createTrip(t) {
      // A lock held by another process makes the call fail when the transaction begins, before any
      // write, so repeating the whole call is harmless. Being async, the method turns that
      // exception into a rejected promise.
      return create.immediate(t) as TripMeta | null;
    },
    async pushTrip(p) {
      return push.immediate(p);
    },
    async getTrip(code) {
      return (q.selectCurrent.get(code) as TripCopy | undefined) ?? null;
    },
    async getTripMeta(code) {
      return (q.selectMeta.get(code) as TripMeta | undefined) ?? null;
    },
    async tripPersons(code) {
      const row = q.selectPersons.get(code) as { persons: string } | undefined;
      // Null means an unknown code, whereas a trip without people gives an empty array.
      return row ? (JSON.parse(row.persons) as string[]) : null;
    },
    async listTripRevisions(code) {
      const rows = q.selectRevisions.all(code) as Omit<TripRevisionInfo, 'kept'>[];
      // Judged at the present time, while pruning used the time of the last stored revision, so
      // the reasons can change without any write.
      const kept = keptRevisions(rows, policy, Date.now());
      return rows.map((r) => ({ ...r, kept: kept.get(r.rev) ?? [] }));
    },
    async getTripRevision(code, rev) {
      return (q.selectRevision.get(code, rev) as TripCopy | undefined) ?? null;
    },
    async restoreTripRevision(code, rev, at) {
      return restore.immediate(code, rev, at);
    },
  };
}
