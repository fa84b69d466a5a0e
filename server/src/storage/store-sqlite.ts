import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteAllowanceStore } from './allowances-sqlite.js';
import { lockWaitLine, wrapMethods } from './available.js';
import { sqliteFxStore } from './fx-sqlite.js';
import { migrate, SQLITE_MIGRATIONS } from './migrations-sqlite.js';
import { sqliteRelayStore } from './relay-sqlite.js';
import { DEFAULT_LOCK_WAIT_MS, historyPolicyOf, StoreUnusableError, type Store, type StoreConfig } from './store.js';
import { sqliteTripStore } from './trips-sqlite.js';
import { sqlitePhotoStore } from './photos-sqlite.js';

// The store in one SQLite file, the default: the trips, the relay's tables and the rate set.

/**
 * Proves at start that the file is a sound database the server may write: a damaged or read-only
 * store would otherwise surface only as failures of the first requests that touch it.
 */
export function checkSqliteStore(db: Database.Database): void {
  const problems = db.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>;
  const bad = problems.map((r) => r.quick_check).filter((m) => m !== 'ok');
  if (bad.length) throw new Error(`integrity check failed: ${bad.slice(0, 3).join('; ')}`);
  db.prepare(
    `INSERT INTO store_check (id, checked_at) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  ).run(Date.now());
}

export function openSqliteStore(file: string, opts: Omit<StoreConfig, 'databaseFile'> = {}): Store {
  const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  let db: Database.Database;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = new Database(file);
  } catch (err) {
    throw new StoreUnusableError(file, reason(err));
  }
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut: sync the log on every commit.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db, SQLITE_MIGRATIONS);
    checkSqliteStore(db);
    // From now on a lock held by another process never blocks the event loop: the call fails at
    // once and is tried again after a pause (lockWaitLine below).
    db.pragma('busy_timeout = 0');
  } catch (err) {
    db.close();
    throw new StoreUnusableError(file, reason(err));
  }

  const trips = sqliteTripStore(db, historyPolicyOf(opts));

  const store: Store = {
    backend: 'sqlite',
    ...trips,
    ...sqliteRelayStore(db),
    ...sqliteFxStore(db),
    ...sqliteAllowanceStore(db),
    ...sqlitePhotoStore(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async storeBytes() {
      return (
        (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)
      );
    },
    async schemaVersion() {
      return (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
    },
    async close() {
      if (db.open) db.close();
    },
  };
  const waitLine = lockWaitLine(opts.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS);
  return wrapMethods(store, (call) => waitLine(call));
}
