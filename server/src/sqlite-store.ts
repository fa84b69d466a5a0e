/*
 * Opens a SQLite file as the server's store: the connection is configured, the schema migrated and
 * a test write made before the store's statements are prepared, because those name tables the
 * migrations create. The returned object merges trip, relay and exchange rate methods that share
 * the one connection. A trip is split over two tables: `trips` holds its current revision number,
 * `trip_revisions` the event bytes of the revisions still kept, and both change in one
 * transaction. Failures to open, migrate or check the file surface as `StoreUnusableError`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_RELAY_SCHEMA, sqliteRelayStore } from './relay/store-sqlite.js';
import { DEFAULT_TRIP_HISTORY, StoreUnusableError, type Store, type StoreConfig } from './store.js';
import { type TripCopy, type TripMeta, type TripRevisionInfo, type TripStore } from './trip-store.js';

/**
 * Numbered schema steps, applied in order, each once, inside its own transaction. Never edit a step
 * that has shipped: add a new one.
 */
export const SQLITE_MIGRATIONS: ReadonlyArray<readonly [number, string]> = [
  [
    1,
    `CREATE TABLE notices (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       received_at INTEGER NOT NULL,
       kind TEXT NOT NULL CHECK (kind IN ('expense', 'repayment')),
       event_id TEXT NOT NULL,
       invite_code TEXT NOT NULL DEFAULT '',
       title TEXT NOT NULL DEFAULT '',
       body TEXT NOT NULL DEFAULT '',
       payload TEXT NOT NULL
     );
     CREATE INDEX notices_event ON notices (event_id, id);`,
  ],
  [
    2,
    `CREATE TABLE fx_rates (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       fetched_at INTEGER NOT NULL,
       rates_date TEXT NOT NULL,
       rates TEXT NOT NULL
     );`,
  ],
  [
    3,
    `CREATE TABLE store_check (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       checked_at INTEGER NOT NULL
     );`,
  ],
  [
    4,
    `CREATE TABLE trips (
       code TEXT PRIMARY KEY,
       event_id TEXT NOT NULL,
       rev INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE trip_revisions (
       id INTEGER PRIMARY KEY,
       code TEXT NOT NULL REFERENCES trips (code) ON DELETE CASCADE,
       rev INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       device_id TEXT NOT NULL DEFAULT '',
       restored_from INTEGER,
       event BLOB NOT NULL,
       UNIQUE (code, rev)
     );`,
  ],
  // The relay replaces the first queue, which nothing ever read.
  [5, `DROP TABLE notices; ${SQLITE_RELAY_SCHEMA}`],
];

/**
 * Proves at start that the file is a sound database the server may write: a damaged or read-only
 * store would otherwise surface only as failures of the first requests that touch it.
 */
export function checkSqliteStore(db: Database.Database): void {
  // A sound file answers with the single row 'ok'; a damaged one gives a row per problem, of which
  // the error quotes at most three.
  const problems = db.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>;
  const bad = problems.map((r) => r.quick_check).filter((m) => m !== 'ok');
  if (bad.length) throw new Error(`integrity check failed: ${bad.slice(0, 3).join('; ')}`);
  // Reading alone would pass on a read-only file, so this write is the actual test. The fixed id 1
  // makes each start overwrite the same row.
  db.prepare(
    `INSERT INTO store_check (id, checked_at) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  ).run(Date.now());
}

/** Applies the steps the database has not seen yet; returns the versions applied now. */
export function migrate(db: Database.Database, steps: ReadonlyArray<readonly [number, string]>): number[] {
  // Versions must strictly rise: the last step is taken as the highest known version, and a
  // repeated number would be skipped as already applied. Steps 1, 2, 2 throw here, before the
  // database is touched.
  for (let i = 1; i < steps.length; i++) {
    if (steps[i][0] <= steps[i - 1][0]) throw new Error(`migration ${steps[i][0]} is out of order`);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const known = steps.length ? steps[steps.length - 1][0] : 0;
  // MAX over an empty table is null, so a fresh database counts as version 0.
  const current = (): number =>
    (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  if (current() > known) {
    // A newer server has already reshaped this file; writing to it with old code would corrupt it.
    throw new Error(`database schema version ${current()} is newer than this server supports (${known})`);
  }
  const applied: number[] = [];
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (const [version, sql] of steps) {
    // IMMEDIATE takes the write lock before the check, so two processes starting together cannot
    // both apply the same step.
    db.transaction(() => {
      // Leaves only this step's transaction; the loop goes on with the next step.
      if (isApplied.get(version)) return;
      // The schema change and its version row commit together. If a step throws, both roll back
      // while earlier steps stay, so the next start resumes at the failed one.
      db.exec(sql);
      record.run(version, Date.now());
      applied.push(version);
    }).immediate();
  }
  return applied;
}

export function openSqliteStore(file: string, opts: Omit<StoreConfig, 'databaseFile'> = {}): Store {
  const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  let db: Database.Database;
  try {
    // ':memory:' names no file, so there is no folder to create for it. For a real path the folder
    // must exist before the database can be opened.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = new Database(file);
  } catch (err) {
    throw new StoreUnusableError(file, reason(err));
  }
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut: sync the log on every commit.
    db.pragma('synchronous = FULL');
    // Waits up to five seconds for a lock held by another process before failing with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    // This is set per connection, and the cascade from `trips` to `trip_revisions` depends on it.
    db.pragma('foreign_keys = ON');
    migrate(db, SQLITE_MIGRATIONS);
    checkSqliteStore(db);
  } catch (err) {
    // Releases the file before reporting, as the caller gets no store it could close.
    db.close();
    throw new StoreUnusableError(file, reason(err));
  }

  const selectFx = db.prepare('SELECT fetched_at AS fetchedAt, rates_date AS date, rates FROM fx_rates WHERE id = 1');
  const upsertFx = db.prepare(
    `INSERT INTO fx_rates (id, fetched_at, rates_date, rates) VALUES (1, @fetchedAt, @date, @rates)
     ON CONFLICT (id) DO UPDATE SET fetched_at = excluded.fetched_at, rates_date = excluded.rates_date,
                                    rates = excluded.rates`,
  );

  const trips = sqliteTripStore(db, opts.tripHistory ?? DEFAULT_TRIP_HISTORY);

  return {
    backend: 'sqlite',
    ...trips,
    ...sqliteRelayStore(db),
    // Once the connection is closed, `prepare` throws, which the async method turns into a
    // rejected promise.
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async getFxSnapshot() {
      const row = selectFx.get() as { fetchedAt: number; date: string; rates: string } | undefined;
      if (!row) return null;
      let rates: unknown;
      try {
        rates = JSON.parse(row.rates);
      } catch {
        // Unreadable text counts as no snapshot instead of failing the caller.
        return null;
      }
      // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand. The values
      // inside are not checked.
      if (rates === null || typeof rates !== 'object' || Array.isArray(rates)) return null;
      return { fetchedAt: row.fetchedAt, date: row.date, rates: rates as Record<string, number> };
    },
    async putFxSnapshot(snapshot) {
      upsertFx.run({ fetchedAt: snapshot.fetchedAt, date: snapshot.date, rates: JSON.stringify(snapshot.rates) });
    },
    async schemaVersion() {
      return (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    },
    // A repeated close does nothing.
    async close() {
      if (db.open) db.close();
    },
  };
}

interface TripRow {
  code: string;
  rev: number;
  updatedAt: number;
}

/** The trips of one SQLite connection; `keep` revisions of each stay, the current one included. */
function sqliteTripStore(db: Database.Database, keep: number): TripStore {
  // With `keep` at 0, storing revision 5 would prune everything up to 5, the current revision
  // included, and the join in `selectCurrent` would find nothing.
  if (!Number.isSafeInteger(keep) || keep < 1)
    throw new Error(`trip history must keep at least 1 revision, got ${keep}`);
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
  // Used by restore, which names no base revision and so cannot conflict. The time still rises
  // strictly when the clock steps back: with 1000 stored and 900 given, it becomes 1001.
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
  // Lists sizes without loading the events; LENGTH of a BLOB counts bytes.
  const selectRevisions = db.prepare(
    `SELECT rev, updated_at AS updatedAt, device_id AS deviceId, restored_from AS restoredFrom,
            LENGTH(event) AS bytes
       FROM trip_revisions WHERE code = ? ORDER BY rev DESC`,
  );

  // Must run in the transaction that set `trips.rev`, or the current revision could lack its row.
  // With `keep` at 3, recording revision 7 deletes those up to 4 and leaves 5, 6 and 7.
  const record = (trip: TripRow, deviceId: string, restoredFrom: number | null, event: Buffer): void => {
    insertRevision.run(trip.code, trip.rev, trip.updatedAt, deviceId, restoredFrom, event);
    prune.run(trip.code, trip.rev - keep);
  };

  // IMMEDIATE takes the write lock first, so another process cannot slip in between the swap and
  // the revision row.
  const create = db.transaction((code: string, eventId: string, event: Buffer, deviceId: string, at: number) => {
    // Zero changes means the code is taken: the existing trip stays untouched and the caller gets
    // null.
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
    // No row was advanced, either because the base is stale or because the code does not exist;
    // this read tells them apart. A push based on revision 4 of a trip now at 5 gets revision 5
    // back as the conflict.
    const current = selectCurrent.get(p.code) as TripCopy | undefined;
    return current ? { kind: 'conflict' as const, current } : { kind: 'unknown' as const };
  });
  const restore = db.transaction((code: string, rev: number, at: number) => {
    // Read before `record` prunes, which may delete this very row: with `keep` at 3, restoring
    // revision 5 of a trip at 7 writes revision 8 and removes 5. History is never rewound; the old
    // event becomes a new revision.
    const old = selectRevision.get(code, rev) as TripCopy | undefined;
    if (!old) return null;
    // A row is certain here, since the foreign key ties the revision just found to an existing
    // trip.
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
